/* Plain sockets on the loopback and elsewhere, with deadlines. */
#ifndef RESOLVER_NET_H
#define RESOLVER_NET_H

#include <stddef.h>
#include <stdint.h>

/* Milliseconds on a monotonic clock. */
int64_t net_now_ms(void);

/* A connected TCP socket to a numeric address, or -1. */
int net_connect(const char *address, uint16_t port, int64_t deadline_ms);

/* Sets the socket's send and receive time-outs to what is left until the deadline; -1 when none is left. */
int net_limit(int fd, int64_t deadline_ms);

/* Sends all bytes before the deadline; 0 on success. */
int net_send_all(int fd, const void *data, size_t length, int64_t deadline_ms);

/* Receives exactly length bytes before the deadline; 0 on success. */
int net_receive_all(int fd, void *data, size_t length, int64_t deadline_ms);

/* Opens the CONNECT tunnel on a socket connected to the proxy; 0 on success. */
int net_proxy_tunnel(int fd, const char *host, uint16_t port, int64_t deadline_ms);

#endif
