#include "doh.h"

#include <pthread.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "dns.h"
#include "http.h"
#include "net.h"

static const struct upstream *upstreams;
static size_t upstream_count;
static uint16_t proxy;
static int attempt_ms;
/* The upstream that answered last is tried first. */
static atomic_size_t preferred;

void doh_configure(const struct upstream *list, size_t count, uint16_t proxy_port, int timeout_ms) {
  upstreams = list;
  upstream_count = count;
  proxy = proxy_port;
  attempt_ms = timeout_ms;
  atomic_store(&preferred, 0);
}

/* Idle keep-alive connections, so that most queries skip the TCP, tunnel and TLS set-up. */
#define POOL_SIZE 4
#define IDLE_MS 20000

struct idle {
  tls_stream *stream;
  size_t upstream;
  int64_t since_ms;
};

static struct idle pool[POOL_SIZE];
static pthread_mutex_t pool_lock = PTHREAD_MUTEX_INITIALIZER;

static tls_stream *take_idle(size_t upstream) {
  tls_stream *found = NULL, *expired[POOL_SIZE];
  size_t expired_count = 0;
  int64_t now = net_now_ms();
  pthread_mutex_lock(&pool_lock);
  for (size_t i = 0; i < POOL_SIZE; i++) {
    if (pool[i].stream == NULL) continue;
    if (now - pool[i].since_ms >= IDLE_MS) {
      expired[expired_count++] = pool[i].stream;
      pool[i].stream = NULL;
    } else if (found == NULL && pool[i].upstream == upstream) {
      found = pool[i].stream;
      pool[i].stream = NULL;
    }
  }
  pthread_mutex_unlock(&pool_lock);
  for (size_t i = 0; i < expired_count; i++) tls_close(expired[i]);
  return found;
}

static void put_idle(tls_stream *stream, size_t upstream) {
  pthread_mutex_lock(&pool_lock);
  for (size_t i = 0; i < POOL_SIZE && stream != NULL; i++) {
    if (pool[i].stream == NULL) {
      pool[i] = (struct idle){stream, upstream, net_now_ms()};
      stream = NULL;
    }
  }
  pthread_mutex_unlock(&pool_lock);
  tls_close(stream);
}

#define RESPONSE_MAX (DNS_MAX_MESSAGE + 16384)

/* One request and its response on the stream; *keep tells whether the stream may be reused. */
static size_t exchange(tls_stream *stream, const struct upstream *upstream, const uint8_t *query, size_t length,
                       size_t question_end, uint8_t *response, uint8_t *out, size_t capacity, int *keep) {
  *keep = 0;
  char head[512];
  size_t head_length = http_doh_request(upstream->target.name, upstream->path, length, head, sizeof head);
  /* RFC 8484 asks for id 0, so that the same question gives the same request. */
  memcpy(response, query, length);
  dns_set_id(response, 0);
  if (head_length == 0 || tls_send(stream, head, head_length) != 0 || tls_send(stream, response, length) != 0) return 0;
  size_t received = 0;
  for (;;) {
    long got = received < RESPONSE_MAX ? tls_receive(stream, response + received, RESPONSE_MAX - received) : 0;
    if (got < 0) return 0;
    received += (size_t)got;
    const uint8_t *reply = NULL;
    size_t reply_length = 0;
    int reusable = 0;
    int state = http_doh_response(response, received, got == 0, &reply, &reply_length, &reusable);
    if (state == HTTP_BAD) return 0;
    if (state == HTTP_DONE) {
      if (reply_length > capacity || dns_check_reply(query, question_end, reply, reply_length) != 0) return 0;
      memcpy(out, reply, reply_length);
      dns_set_id(out, dns_id(query));
      *keep = reusable;
      return reply_length;
    }
  }
}

/* Asks one upstream: on an idle connection first, and when that one turns out to be closed by the
 * server meanwhile, on a new connection. */
static size_t ask(size_t index, const uint8_t *query, size_t length, size_t question_end, uint8_t *response, uint8_t *out, size_t capacity) {
  const struct upstream *upstream = &upstreams[index];
  for (int fresh = 0; fresh < 2; fresh++) {
    tls_stream *stream = fresh ? NULL : take_idle(index);
    int reused = stream != NULL;
    if (reused) {
      tls_extend(stream, attempt_ms);
    } else {
      char error[160];
      stream = tls_open(&upstream->target, proxy, attempt_ms, error, sizeof error);
      if (stream == NULL) {
        fprintf(stderr, "resolver: %s\n", error);
        return 0;
      }
    }
    int keep = 0;
    size_t result = exchange(stream, upstream, query, length, question_end, response, out, capacity, &keep);
    if (keep) {
      put_idle(stream, index);
    } else {
      tls_close(stream);
    }
    if (result != 0 || !reused) return result;
  }
  return 0;
}

size_t doh_resolve(const uint8_t *query, size_t length, size_t question_end, uint8_t *out, size_t capacity) {
  if (upstream_count == 0 || length > DNS_MAX_MESSAGE) return 0;
  uint8_t *response = malloc(RESPONSE_MAX);
  if (response == NULL) return 0;
  size_t first = atomic_load(&preferred) % upstream_count;
  size_t result = 0;
  /* Each upstream once, at most three: a client waits about five seconds for an answer. */
  for (size_t i = 0; i < upstream_count && i < 3 && result == 0; i++) {
    size_t index = (first + i) % upstream_count;
    result = ask(index, query, length, question_end, response, out, capacity);
    if (result != 0) atomic_store(&preferred, index);
  }
  free(response);
  return result;
}
