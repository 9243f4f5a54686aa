/* A TLS byte stream to an upstream, directly or through a local HTTP CONNECT proxy. One
 * implementation per system: OpenSSL (tls_openssl.c) and Network.framework (tls_network.c). */
#ifndef RESOLVER_TLS_H
#define RESOLVER_TLS_H

#include <stddef.h>
#include <stdint.h>

typedef struct tls_stream tls_stream;

struct tls_target {
  const char *name;    /* the server's host name: SNI, certificate check and the CONNECT target */
  const char *address; /* its numeric address, used when connecting directly */
  uint16_t port;
};

/* Once, before any stream. 0 on success. */
int tls_setup(void);

/* Trusts the certificates of a PEM file in addition to the system's (tests). -1 where the
 * implementation does not offer it. */
int tls_trust_test_ca(const char *pem_file);

/* Opens a verified TLS stream; proxy_port 0 connects directly, else through 127.0.0.1:proxy_port.
 * Every later call on the stream ends by the deadline of timeout_ms from now. NULL on failure,
 * with a reason in error. */
tls_stream *tls_open(const struct tls_target *target, uint16_t proxy_port, int timeout_ms, char *error, size_t error_size);

/* Sends all bytes; 0 on success. */
int tls_send(tls_stream *stream, const void *data, size_t length);

/* Receives some bytes: their count, 0 at the end of the stream, -1 on an error or the deadline. */
long tls_receive(tls_stream *stream, void *buffer, size_t capacity);

/* Moves the stream's deadline to timeout_ms from now, for another exchange on it. */
void tls_extend(tls_stream *stream, int timeout_ms);

void tls_close(tls_stream *stream);

#endif
