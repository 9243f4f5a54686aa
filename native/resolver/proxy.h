/* The HTTP CONNECT exchange with a local proxy, independent of how bytes travel. */
#ifndef RESOLVER_PROXY_H
#define RESOLVER_PROXY_H

#include <stddef.h>
#include <stdint.h>

#define PROXY_REPLY_MAX 8192

/* Writes "CONNECT host:port" with its headers; returns the length, 0 when it does not fit. */
size_t proxy_connect_request(const char *host, uint16_t port, char *out, size_t capacity);

/* Reads a reply received so far: 0 while its header is incomplete, -1 when it is malformed, too
 * long or not a 2xx status, else the length of the header (bytes after it belong to the tunnel). */
long proxy_connect_reply(const char *reply, size_t length);

#endif
