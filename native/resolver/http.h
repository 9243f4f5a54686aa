/* The HTTP/1.1 side of a DNS-over-HTTPS exchange (RFC 8484, POST). */
#ifndef RESOLVER_HTTP_H
#define RESOLVER_HTTP_H

#include <stddef.h>
#include <stdint.h>

/* Writes the request head for a body of the given length; returns its length, 0 when too long. */
size_t http_doh_request(const char *host, const char *path, size_t body_length, char *out, size_t capacity);

enum { HTTP_INCOMPLETE = 0, HTTP_DONE = 1, HTTP_BAD = -1 };

/* Reads a response received so far. With at_end set no more bytes will come. On HTTP_DONE, *body
 * and *body_length give the DNS message (a chunked body is decoded in place), and *reusable says
 * whether the connection may carry another request: the body had a length, nothing came after
 * it, and the server did not ask to close. A status other than 200 or another content type is
 * HTTP_BAD. */
int http_doh_response(uint8_t *response, size_t length, int at_end, const uint8_t **body, size_t *body_length, int *reusable);

#endif
