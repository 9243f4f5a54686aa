#include "net.h"

#include <arpa/inet.h>
#include <errno.h>
#include <fcntl.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <string.h>
#include <sys/socket.h>
#include <sys/time.h>
#include <time.h>
#include <unistd.h>

#include "proxy.h"

int64_t net_now_ms(void) {
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  return (int64_t)now.tv_sec * 1000 + now.tv_nsec / 1000000;
}

static int fill_address(const char *address, uint16_t port, struct sockaddr_storage *out, socklen_t *size) {
  memset(out, 0, sizeof *out);
  struct sockaddr_in *v4 = (struct sockaddr_in *)out;
  struct sockaddr_in6 *v6 = (struct sockaddr_in6 *)out;
  if (inet_pton(AF_INET, address, &v4->sin_addr) == 1) {
    v4->sin_family = AF_INET;
    v4->sin_port = htons(port);
    *size = sizeof *v4;
    return 0;
  }
  if (inet_pton(AF_INET6, address, &v6->sin6_addr) == 1) {
    v6->sin6_family = AF_INET6;
    v6->sin6_port = htons(port);
    *size = sizeof *v6;
    return 0;
  }
  return -1;
}

int net_limit(int fd, int64_t deadline_ms) {
  int64_t left = deadline_ms - net_now_ms();
  if (left <= 0) return -1;
  struct timeval tv = {.tv_sec = (time_t)(left / 1000), .tv_usec = (suseconds_t)((left % 1000) * 1000)};
  if (setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &tv, sizeof tv) != 0) return -1;
  if (setsockopt(fd, SOL_SOCKET, SO_SNDTIMEO, &tv, sizeof tv) != 0) return -1;
  return 0;
}

int net_connect(const char *address, uint16_t port, int64_t deadline_ms) {
  struct sockaddr_storage target;
  socklen_t size = 0;
  if (fill_address(address, port, &target, &size) != 0) return -1;
  int fd = socket(target.ss_family, SOCK_STREAM, 0);
  if (fd < 0) return -1;
#ifdef SO_NOSIGPIPE
  int one = 1;
  setsockopt(fd, SOL_SOCKET, SO_NOSIGPIPE, &one, sizeof one);
#endif
  int flags = fcntl(fd, F_GETFL, 0);
  fcntl(fd, F_SETFL, flags | O_NONBLOCK);
  if (connect(fd, (struct sockaddr *)&target, size) != 0) {
    if (errno != EINPROGRESS) goto fail;
    struct pollfd p = {.fd = fd, .events = POLLOUT};
    int64_t left = deadline_ms - net_now_ms();
    if (left <= 0 || poll(&p, 1, (int)left) != 1) goto fail;
    int problem = 0;
    socklen_t length = sizeof problem;
    if (getsockopt(fd, SOL_SOCKET, SO_ERROR, &problem, &length) != 0 || problem != 0) goto fail;
  }
  fcntl(fd, F_SETFL, flags);
  int nodelay = 1;
  setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &nodelay, sizeof nodelay);
  return fd;
fail:
  close(fd);
  return -1;
}

int net_send_all(int fd, const void *data, size_t length, int64_t deadline_ms) {
  const uint8_t *at = data;
  while (length > 0) {
    if (net_limit(fd, deadline_ms) != 0) return -1;
#ifdef MSG_NOSIGNAL
    ssize_t sent = send(fd, at, length, MSG_NOSIGNAL);
#else
    ssize_t sent = send(fd, at, length, 0);
#endif
    if (sent < 0 && errno == EINTR) continue;
    if (sent <= 0) return -1;
    at += sent;
    length -= (size_t)sent;
  }
  return 0;
}

int net_receive_all(int fd, void *data, size_t length, int64_t deadline_ms) {
  uint8_t *at = data;
  while (length > 0) {
    if (net_limit(fd, deadline_ms) != 0) return -1;
    ssize_t got = recv(fd, at, length, 0);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) return -1;
    at += got;
    length -= (size_t)got;
  }
  return 0;
}

int net_proxy_tunnel(int fd, const char *host, uint16_t port, int64_t deadline_ms) {
  char request[512];
  size_t size = proxy_connect_request(host, port, request, sizeof request);
  if (size == 0 || net_send_all(fd, request, size, deadline_ms) != 0) return -1;
  /* Byte by byte, so that nothing of the tunnel is read past the reply's header. */
  char reply[PROXY_REPLY_MAX];
  size_t length = 0;
  while (length < sizeof reply) {
    if (net_receive_all(fd, reply + length, 1, deadline_ms) != 0) return -1;
    length++;
    long state = proxy_connect_reply(reply, length);
    if (state < 0) return -1;
    if (state > 0) return 0;
  }
  return -1;
}
