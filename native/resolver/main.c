/* The local encrypting resolver of the DNS protection.
 *   resolver serve [--port N] [--proxy-port N] [--marker FILE] [--upstream NAME=ADDRESS:PORT]...
 *                  [--test-ca FILE]
 *     answers DNS over UDP and TCP on 127.0.0.1 (port 53 by default) by forwarding every query as
 *     DNS-over-HTTPS, through the local HTTP CONNECT proxy on --proxy-port when it is not 0; while
 *     it serves, it refreshes the time of an "active" marker every 20 seconds.
 *   resolver health PORT [NAME]
 *     exits with 0 when 127.0.0.1:PORT answers over both UDP and TCP (with NAME: with an address
 *     for it), within 3.5 seconds.
 * --upstream and --test-ca exist for tests; without --upstream, Cloudflare and Google are used. */
#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <poll.h>
#include <pthread.h>
#include <signal.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#include "dns.h"
#include "doh.h"
#include "net.h"
#include "tls.h"

#define MAX_UPSTREAMS 8
#define MAX_IN_FLIGHT 128
#define TCP_IDLE_MS 10000
#define ATTEMPT_MS 1600
#define REFRESH_SECONDS 20
#define MARKER_MAX 150

static const struct upstream default_upstreams[] = {
    {{"cloudflare-dns.com", "1.1.1.1", 443}, "/dns-query"},
    {{"dns.google", "8.8.8.8", 443}, "/dns-query"},
    {{"cloudflare-dns.com", "1.0.0.1", 443}, "/dns-query"},
    {{"dns.google", "8.8.4.4", 443}, "/dns-query"},
};

static atomic_int in_flight;
static int udp_socket = -1;

static void usage(void) {
  fputs("usage: resolver serve [--port N] [--proxy-port N] [--marker FILE] [--upstream NAME=ADDRESS:PORT]... [--test-ca FILE]\n"
        "       resolver health PORT [NAME]\n",
        stderr);
  exit(2);
}

static int parse_port(const char *text, int allow_zero, uint16_t *port) {
  char *end = NULL;
  errno = 0;
  long value = strtol(text, &end, 10);
  if (errno != 0 || end == text || *end != '\0' || value < (allow_zero ? 0 : 1) || value > 65535) return -1;
  *port = (uint16_t)value;
  return 0;
}

/* NAME=ADDRESS:PORT, the address numeric (IPv6 in brackets). */
static int parse_upstream(char *text, struct upstream *out) {
  char *equals = strchr(text, '=');
  char *colon = strrchr(text, ':');
  if (equals == NULL || colon == NULL || colon < equals || equals == text) return -1;
  *equals = '\0';
  *colon = '\0';
  char *address = equals + 1;
  if (*address == '[' && colon[-1] == ']') {
    address++;
    colon[-1] = '\0';
  }
  unsigned char probe[16];
  if (inet_pton(AF_INET, address, probe) != 1 && inet_pton(AF_INET6, address, probe) != 1) return -1;
  if (parse_port(colon + 1, 0, &out->target.port) != 0) return -1;
  out->target.name = text;
  out->target.address = address;
  out->path = "/dns-query";
  return 0;
}

/* The reply to a query, or 0 bytes when it deserves none. udp_limit is 0 over TCP. */
static size_t answer(const uint8_t *query, size_t length, uint8_t *out, size_t capacity, int over_udp) {
  if (length < DNS_HEADER) return 0;
  size_t question_end = 0;
  int rcode = dns_check_query(query, length, &question_end);
  if (rcode != DNS_NOERROR) return dns_error_reply(query, question_end, rcode, 0, out, capacity);
  size_t size = doh_resolve(query, length, question_end, out, capacity);
  if (size == 0) return dns_error_reply(query, question_end, DNS_SERVFAIL, 0, out, capacity);
  if (over_udp && size > dns_udp_limit(query, length, question_end)) return dns_error_reply(query, question_end, DNS_NOERROR, 1, out, capacity);
  return size;
}

struct udp_job {
  struct sockaddr_storage from;
  socklen_t from_length;
  size_t length;
  uint8_t query[DNS_UDP_MAX];
};

static void *udp_worker(void *argument) {
  struct udp_job *job = argument;
  uint8_t *reply = malloc(DNS_MAX_MESSAGE);
  if (reply != NULL) {
    size_t size = answer(job->query, job->length, reply, DNS_MAX_MESSAGE, 1);
    if (size > 0) sendto(udp_socket, reply, size, 0, (struct sockaddr *)&job->from, job->from_length);
    free(reply);
  }
  free(job);
  atomic_fetch_sub(&in_flight, 1);
  return NULL;
}

static void *tcp_worker(void *argument) {
  int fd = (int)(intptr_t)argument;
  uint8_t *message = malloc(DNS_MAX_MESSAGE);
  uint8_t *reply = malloc(2 + DNS_MAX_MESSAGE);
  while (message != NULL && reply != NULL) {
    uint8_t prefix[2];
    if (net_receive_all(fd, prefix, 2, net_now_ms() + TCP_IDLE_MS) != 0) break;
    size_t length = (size_t)((prefix[0] << 8) | prefix[1]);
    if (length < DNS_HEADER || net_receive_all(fd, message, length, net_now_ms() + TCP_IDLE_MS) != 0) break;
    size_t size = answer(message, length, reply + 2, DNS_MAX_MESSAGE, 0);
    if (size == 0) break;
    reply[0] = (uint8_t)(size >> 8);
    reply[1] = (uint8_t)size;
    if (net_send_all(fd, reply, size + 2, net_now_ms() + TCP_IDLE_MS) != 0) break;
  }
  free(message);
  free(reply);
  close(fd);
  atomic_fetch_sub(&in_flight, 1);
  return NULL;
}

static int start_detached(void *(*body)(void *), void *argument) {
  pthread_attr_t attributes;
  pthread_t thread;
  pthread_attr_init(&attributes);
  pthread_attr_setdetachstate(&attributes, PTHREAD_CREATE_DETACHED);
  pthread_attr_setstacksize(&attributes, 512 * 1024);
  int result = pthread_create(&thread, &attributes, body, argument);
  pthread_attr_destroy(&attributes);
  return result;
}

static int bound_socket(int type, uint16_t port) {
  int fd = socket(AF_INET, type, 0);
  if (fd < 0) return -1;
  int one = 1;
  setsockopt(fd, SOL_SOCKET, SO_REUSEADDR, &one, sizeof one);
  struct sockaddr_in address = {.sin_family = AF_INET, .sin_port = htons(port)};
  address.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  if (bind(fd, (struct sockaddr *)&address, sizeof address) != 0 || (type == SOCK_STREAM && listen(fd, 64) != 0)) {
    close(fd);
    return -1;
  }
  return fd;
}

/* Rewrites the time of an "active" marker, keeping its id and port; any other marker is left. */
static void refresh_marker(const char *path) {
  char text[MARKER_MAX + 2] = {0};
  int fd = open(path, O_RDONLY | O_NOFOLLOW);
  if (fd < 0) return;
  ssize_t length = read(fd, text, MARKER_MAX + 1);
  close(fd);
  if (length <= 0 || length > MARKER_MAX) return;
  char phase[16], when[24], id[40], port[8];
  if (sscanf(text, "%15s %23s %39s %7s", phase, when, id, port) != 4 || strcmp(phase, "active") != 0) return;
  if (strlen(id) != 36 || strspn(id, "0123456789abcdefABCDEF-") != 36 || strspn(port, "0123456789") != strlen(port)) return;
  char temporary[4096];
  if (snprintf(temporary, sizeof temporary, "%s.refresh", path) >= (int)sizeof temporary) return;
  int out = open(temporary, O_WRONLY | O_CREAT | O_TRUNC | O_NOFOLLOW, 0644);
  if (out < 0) return;
  char line[MARKER_MAX + 1];
  int size = snprintf(line, sizeof line, "active %lld %s %s\n", (long long)time(NULL), id, port);
  int ok = size > 0 && size < (int)sizeof line && fchmod(out, 0644) == 0 && write(out, line, (size_t)size) == size && fsync(out) == 0;
  close(out);
  if (!ok || rename(temporary, path) != 0) unlink(temporary);
}

static void *marker_keeper(void *argument) {
  const char *path = argument;
  for (;;) {
    sleep(REFRESH_SECONDS);
    refresh_marker(path);
  }
  return NULL;
}

static int serve(int argc, char **argv) {
  uint16_t port = 53, proxy_port = 0;
  const char *marker = NULL, *test_ca = NULL;
  static struct upstream chosen[MAX_UPSTREAMS];
  size_t chosen_count = 0;
  for (int i = 0; i < argc; i++) {
    const char *option = argv[i];
    if (i + 1 >= argc) usage();
    char *value = argv[++i];
    if (strcmp(option, "--port") == 0) {
      if (parse_port(value, 1, &port) != 0) usage();
    } else if (strcmp(option, "--proxy-port") == 0) {
      if (parse_port(value, 1, &proxy_port) != 0) usage();
    } else if (strcmp(option, "--marker") == 0) {
      marker = value;
    } else if (strcmp(option, "--upstream") == 0) {
      if (chosen_count == MAX_UPSTREAMS || parse_upstream(value, &chosen[chosen_count]) != 0) usage();
      chosen_count++;
    } else if (strcmp(option, "--test-ca") == 0) {
      test_ca = value;
    } else {
      usage();
    }
  }
  if (tls_setup() != 0) {
    fputs("resolver: TLS is not available\n", stderr);
    return 1;
  }
  if (test_ca != NULL && tls_trust_test_ca(test_ca) != 0) {
    fputs("resolver: cannot use the test certificate\n", stderr);
    return 1;
  }
  if (chosen_count > 0) {
    doh_configure(chosen, chosen_count, proxy_port, ATTEMPT_MS);
  } else {
    doh_configure(default_upstreams, sizeof default_upstreams / sizeof default_upstreams[0], proxy_port, ATTEMPT_MS);
  }
  int listener = -1;
  /* Port 0 (tests) takes a free port, the same for UDP and TCP. */
  for (int tries = 0; tries < (port == 0 ? 20 : 1) && listener < 0; tries++) {
    if (udp_socket >= 0) close(udp_socket);
    udp_socket = bound_socket(SOCK_DGRAM, port);
    uint16_t chosen_port = port;
    if (udp_socket >= 0 && port == 0) {
      struct sockaddr_in bound;
      socklen_t size = sizeof bound;
      if (getsockname(udp_socket, (struct sockaddr *)&bound, &size) != 0) break;
      chosen_port = ntohs(bound.sin_port);
    }
    if (udp_socket >= 0) listener = bound_socket(SOCK_STREAM, chosen_port);
    if (listener >= 0) port = chosen_port;
  }
  if (udp_socket < 0 || listener < 0) {
    fprintf(stderr, "resolver: cannot listen on 127.0.0.1:%u: %s\n", port, strerror(errno));
    return 1;
  }
  /* The first refresh comes before the announcement, so that a listening resolver has confirmed itself. */
  if (marker != NULL) {
    refresh_marker(marker);
    if (start_detached(marker_keeper, (void *)marker) != 0) return 1;
  }
  fprintf(stderr, "resolver: listening on 127.0.0.1:%u\n", port);

  struct pollfd waiting[2] = {{.fd = udp_socket, .events = POLLIN}, {.fd = listener, .events = POLLIN}};
  for (;;) {
    if (poll(waiting, 2, -1) < 0) {
      if (errno == EINTR) continue;
      return 1;
    }
    if (waiting[0].revents & POLLIN) {
      struct udp_job *job = malloc(sizeof *job);
      if (job == NULL) continue;
      job->from_length = sizeof job->from;
      ssize_t got = recvfrom(udp_socket, job->query, sizeof job->query, 0, (struct sockaddr *)&job->from, &job->from_length);
      if (got < DNS_HEADER || atomic_fetch_add(&in_flight, 1) >= MAX_IN_FLIGHT) {
        if (got >= DNS_HEADER) atomic_fetch_sub(&in_flight, 1);
        free(job);
        continue;
      }
      job->length = (size_t)got;
      if (start_detached(udp_worker, job) != 0) {
        free(job);
        atomic_fetch_sub(&in_flight, 1);
      }
    }
    if (waiting[1].revents & POLLIN) {
      int fd = accept(listener, NULL, NULL);
      if (fd < 0) continue;
#ifdef SO_NOSIGPIPE
      int one = 1;
      setsockopt(fd, SOL_SOCKET, SO_NOSIGPIPE, &one, sizeof one);
#endif
      if (atomic_fetch_add(&in_flight, 1) >= MAX_IN_FLIGHT || start_detached(tcp_worker, (void *)(intptr_t)fd) != 0) {
        atomic_fetch_sub(&in_flight, 1);
        close(fd);
      }
    }
  }
}

static int good_reply(const uint8_t *query, size_t query_length, const uint8_t *reply, size_t length, int need_address) {
  size_t question_end = 0;
  if (length < DNS_HEADER || dns_id(reply) != dns_id(query)) return 0;
  if (dns_check_query(query, query_length, &question_end) != DNS_NOERROR || dns_check_reply(query, question_end, reply, length) != 0) return 0;
  return !need_address || (dns_rcode(reply) == DNS_NOERROR && dns_answer_count(reply) > 0);
}

static int health_udp(uint16_t port, const uint8_t *query, size_t length, int need_address) {
  int fd = socket(AF_INET, SOCK_DGRAM, 0);
  if (fd < 0) return 0;
  struct sockaddr_in address = {.sin_family = AF_INET, .sin_port = htons(port)};
  address.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  int ok = 0;
  int64_t deadline = net_now_ms() + 1500;
  if (connect(fd, (struct sockaddr *)&address, sizeof address) == 0 && send(fd, query, length, 0) == (ssize_t)length) {
    uint8_t reply[DNS_UDP_MAX];
    while (!ok && net_limit(fd, deadline) == 0) {
      ssize_t got = recv(fd, reply, sizeof reply, 0);
      if (got < 0 && errno != EINTR) break;
      /* The first reply to our id decides; anything else on the socket is ignored. */
      if (got >= DNS_HEADER && dns_id(reply) == dns_id(query)) {
        ok = good_reply(query, length, reply, (size_t)got, need_address);
        break;
      }
    }
  }
  close(fd);
  return ok;
}

static int health_tcp(uint16_t port, const uint8_t *query, size_t length, int need_address) {
  int64_t deadline = net_now_ms() + 1500;
  int fd = net_connect("127.0.0.1", port, deadline);
  if (fd < 0) return 0;
  uint8_t message[2 + 512];
  message[0] = (uint8_t)(length >> 8);
  message[1] = (uint8_t)length;
  memcpy(message + 2, query, length);
  int ok = 0;
  uint8_t prefix[2];
  static uint8_t reply[DNS_MAX_MESSAGE];
  if (net_send_all(fd, message, length + 2, deadline) == 0 && net_receive_all(fd, prefix, 2, deadline) == 0) {
    size_t size = (size_t)((prefix[0] << 8) | prefix[1]);
    ok = net_receive_all(fd, reply, size, deadline) == 0 && good_reply(query, length, reply, size, need_address);
  }
  close(fd);
  return ok;
}

static int health(int argc, char **argv) {
  uint16_t port = 0;
  if (argc < 1 || argc > 2 || parse_port(argv[0], 0, &port) != 0) usage();
  const char *name = argc == 2 ? argv[1] : "apple.com";
  uint8_t query[512];
  uint16_t id = (uint16_t)((unsigned)getpid() ^ (unsigned)time(NULL));
  size_t length = dns_build_query(name, 1, id, query, sizeof query);
  if (length == 0) usage();
  int udp = health_udp(port, query, length, argc == 2);
  dns_set_id(query, (uint16_t)(id + 1));
  int tcp = health_tcp(port, query, length, argc == 2);
  if (!udp || !tcp) {
    fprintf(stderr, "resolver: no answer on 127.0.0.1:%u over%s%s\n", port, udp ? "" : " UDP", tcp ? "" : " TCP");
    return 1;
  }
  return 0;
}

int main(int argc, char **argv) {
  signal(SIGPIPE, SIG_IGN);
  if (argc >= 2 && strcmp(argv[1], "serve") == 0) return serve(argc - 2, argv + 2);
  if (argc >= 2 && strcmp(argv[1], "health") == 0) return health(argc - 2, argv + 2);
  usage();
  return 2;
}
