#include "proxy.h"

#include <stdio.h>
#include <string.h>

size_t proxy_connect_request(const char *host, uint16_t port, char *out, size_t capacity) {
  int n = snprintf(out, capacity, "CONNECT %s:%u HTTP/1.1\r\nHost: %s:%u\r\nProxy-Connection: keep-alive\r\n\r\n", host, port, host, port);
  return n > 0 && (size_t)n < capacity ? (size_t)n : 0;
}

static const char *find(const char *text, size_t length, const char *needle) {
  size_t size = strlen(needle);
  for (size_t i = 0; i + size <= length; i++) {
    if (memcmp(text + i, needle, size) == 0) return text + i;
  }
  return NULL;
}

long proxy_connect_reply(const char *reply, size_t length) {
  const char *end = find(reply, length, "\r\n\r\n");
  if (end == NULL) return length >= PROXY_REPLY_MAX ? -1 : 0;
  /* "HTTP/1.x 2xx" */
  if (length < 12 || memcmp(reply, "HTTP/1.", 7) != 0 || reply[8] != ' ' || reply[9] != '2') return -1;
  return (long)(end - reply) + 4;
}
