#include "http.h"

#include <ctype.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>

#include "dns.h"

size_t http_doh_request(const char *host, const char *path, size_t body_length, char *out, size_t capacity) {
  int n = snprintf(out, capacity,
                   "POST %s HTTP/1.1\r\nHost: %s\r\nContent-Type: application/dns-message\r\n"
                   "Accept: application/dns-message\r\nContent-Length: %zu\r\n\r\n",
                   path, host, body_length);
  return n > 0 && (size_t)n < capacity ? (size_t)n : 0;
}

static const uint8_t *find(const uint8_t *text, size_t length, const char *needle) {
  size_t size = strlen(needle);
  for (size_t i = 0; i + size <= length; i++) {
    if (memcmp(text + i, needle, size) == 0) return text + i;
  }
  return NULL;
}

/* The value of a header in the head, trimmed, copied into value; 0 when absent. */
static int header(const uint8_t *head, size_t length, const char *name, char *value, size_t capacity) {
  size_t size = strlen(name);
  const uint8_t *line = find(head, length, "\r\n");
  while (line != NULL && (size_t)(line - head) + 2 < length) {
    line += 2;
    const uint8_t *next = find(line, length - (size_t)(line - head), "\r\n");
    if (next == NULL) break;
    size_t line_length = (size_t)(next - line);
    if (line_length > size && line[size] == ':' && strncasecmp((const char *)line, name, size) == 0) {
      const uint8_t *start = line + size + 1;
      while (start < next && (*start == ' ' || *start == '\t')) start++;
      const uint8_t *stop = next;
      while (stop > start && (stop[-1] == ' ' || stop[-1] == '\t')) stop--;
      size_t n = (size_t)(stop - start);
      if (n >= capacity) n = capacity - 1;
      memcpy(value, start, n);
      value[n] = '\0';
      return 1;
    }
    line = next;
  }
  return 0;
}

/* Walks a chunked body; HTTP_INCOMPLETE until the last chunk has arrived. With apply set, the
 * chunks are joined in place, which only the walk over a complete body may do. */
static int dechunk(uint8_t *body, size_t length, size_t *decoded, int apply) {
  size_t in = 0, out = 0;
  for (;;) {
    const uint8_t *eol = find(body + in, length - in, "\r\n");
    if (eol == NULL) return length - in > 32 ? HTTP_BAD : HTTP_INCOMPLETE;
    char *stop = NULL;
    char size_text[24] = {0};
    size_t text_length = (size_t)(eol - (body + in));
    if (text_length == 0 || text_length >= sizeof size_text) return HTTP_BAD;
    memcpy(size_text, body + in, text_length);
    unsigned long size = strtoul(size_text, &stop, 16);
    if (stop == size_text || (*stop != '\0' && *stop != ';')) return HTTP_BAD;
    if (size > DNS_MAX_MESSAGE || out + size > DNS_MAX_MESSAGE) return HTTP_BAD;
    in += text_length + 2;
    if (size == 0) {
      *decoded = out;
      return HTTP_DONE; /* trailers, if any, are not needed */
    }
    if (length - in < size + 2) return HTTP_INCOMPLETE;
    if (apply) memmove(body + out, body + in, size);
    out += size;
    in += size + 2;
  }
}

int http_doh_response(uint8_t *response, size_t length, int at_end, const uint8_t **body, size_t *body_length, int *reusable) {
  *reusable = 0;
  const uint8_t *end = find(response, length, "\r\n\r\n");
  if (end == NULL) return at_end || length > 16384 ? HTTP_BAD : HTTP_INCOMPLETE;
  size_t head_length = (size_t)(end - response) + 4;
  if (head_length < 12 || memcmp(response, "HTTP/1.", 7) != 0 || memcmp(response + 8, " 200", 4) != 0) return HTTP_BAD;
  char value[128];
  if (header(response, head_length, "Content-Type", value, sizeof value)) {
    char *semicolon = strchr(value, ';');
    if (semicolon != NULL) *semicolon = '\0';
    for (char *c = value + strlen(value); c > value && isspace((unsigned char)c[-1]); c--) c[-1] = '\0';
    if (strcasecmp(value, "application/dns-message") != 0) return HTTP_BAD;
  }
  uint8_t *content = response + head_length;
  size_t received = length - head_length;
  if (header(response, head_length, "Transfer-Encoding", value, sizeof value) && strcasecmp(value, "chunked") == 0) {
    size_t decoded = 0;
    int state = dechunk(content, received, &decoded, 0);
    if (state == HTTP_INCOMPLETE && at_end) return HTTP_BAD;
    if (state != HTTP_DONE) return state;
    dechunk(content, received, &decoded, 1);
    *body = content;
    *body_length = decoded;
  } else if (header(response, head_length, "Content-Length", value, sizeof value)) {
    char *stop = NULL;
    unsigned long size = strtoul(value, &stop, 10);
    if (stop == value || *stop != '\0' || size > DNS_MAX_MESSAGE) return HTTP_BAD;
    if (received < size) return at_end ? HTTP_BAD : HTTP_INCOMPLETE;
    *body = content;
    *body_length = size;
    *reusable = received == size && !at_end && !(header(response, head_length, "Connection", value, sizeof value) && strcasecmp(value, "close") == 0);
  } else {
    if (!at_end) return received > DNS_MAX_MESSAGE ? HTTP_BAD : HTTP_INCOMPLETE;
    *body = content;
    *body_length = received;
  }
  return *body_length >= DNS_HEADER && *body_length <= DNS_MAX_MESSAGE ? HTTP_DONE : HTTP_BAD;
}
