#include "doh.h"

#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "dns.h"
#include "http.h"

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

#define RESPONSE_MAX (DNS_MAX_MESSAGE + 16384)

static size_t exchange(const struct upstream *upstream, const uint8_t *query, size_t length, size_t question_end,
                       uint8_t *response, uint8_t *out, size_t capacity) {
  char error[160];
  tls_stream *stream = tls_open(&upstream->target, proxy, attempt_ms, error, sizeof error);
  if (stream == NULL) {
    fprintf(stderr, "resolver: %s\n", error);
    return 0;
  }
  size_t result = 0;
  char head[512];
  size_t head_length = http_doh_request(upstream->target.name, upstream->path, length, head, sizeof head);
  /* RFC 8484 asks for id 0, so that the same question gives the same request. */
  memcpy(response, query, length);
  dns_set_id(response, 0);
  if (head_length == 0 || tls_send(stream, head, head_length) != 0 || tls_send(stream, response, length) != 0) goto done;
  size_t received = 0;
  for (;;) {
    long got = received < RESPONSE_MAX ? tls_receive(stream, response + received, RESPONSE_MAX - received) : 0;
    if (got < 0) goto done;
    received += (size_t)got;
    const uint8_t *reply = NULL;
    size_t reply_length = 0;
    int state = http_doh_response(response, received, got == 0, &reply, &reply_length);
    if (state == HTTP_BAD) goto done;
    if (state == HTTP_DONE) {
      if (reply_length > capacity || dns_check_reply(query, question_end, reply, reply_length) != 0) goto done;
      memcpy(out, reply, reply_length);
      dns_set_id(out, dns_id(query));
      result = reply_length;
      goto done;
    }
  }
done:
  tls_close(stream);
  return result;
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
    result = exchange(&upstreams[index], query, length, question_end, response, out, capacity);
    if (result != 0) atomic_store(&preferred, index);
  }
  free(response);
  return result;
}
