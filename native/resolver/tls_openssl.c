/* TLS through OpenSSL over our own socket, tunnelled through the proxy when there is one. */
#include <openssl/err.h>
#include <openssl/ssl.h>
#include <openssl/x509v3.h>
#include <stdio.h>
#include <stdlib.h>
#include <unistd.h>

#include "net.h"
#include "tls.h"

struct tls_stream {
  int fd;
  SSL *ssl;
  int64_t deadline_ms;
};

static SSL_CTX *context;

int tls_setup(void) {
  context = SSL_CTX_new(TLS_client_method());
  if (context == NULL) return -1;
  SSL_CTX_set_min_proto_version(context, TLS1_2_VERSION);
  SSL_CTX_set_verify(context, SSL_VERIFY_PEER, NULL);
  if (SSL_CTX_set_default_verify_paths(context) != 1) return -1;
  static const unsigned char alpn[] = {8, 'h', 't', 't', 'p', '/', '1', '.', '1'};
  SSL_CTX_set_alpn_protos(context, alpn, sizeof alpn);
  return 0;
}

int tls_trust_test_ca(const char *pem_file) {
  return SSL_CTX_load_verify_locations(context, pem_file, NULL) == 1 ? 0 : -1;
}

tls_stream *tls_open(const struct tls_target *target, uint16_t proxy_port, int timeout_ms, char *error, size_t error_size) {
  int64_t deadline = net_now_ms() + timeout_ms;
  int fd = proxy_port != 0 ? net_connect("127.0.0.1", proxy_port, deadline) : net_connect(target->address, target->port, deadline);
  if (fd < 0) {
    snprintf(error, error_size, proxy_port != 0 ? "cannot reach the local proxy" : "cannot connect to %s", target->address);
    return NULL;
  }
  if (proxy_port != 0 && net_proxy_tunnel(fd, target->name, target->port, deadline) != 0) {
    snprintf(error, error_size, "the proxy refused a tunnel to %s", target->name);
    close(fd);
    return NULL;
  }
  SSL *ssl = SSL_new(context);
  if (ssl == NULL) goto fail_fd;
  SSL_set_tlsext_host_name(ssl, target->name);
  if (SSL_set1_host(ssl, target->name) != 1) goto fail_ssl;
  SSL_set_fd(ssl, fd);
  if (net_limit(fd, deadline) != 0 || SSL_connect(ssl) != 1) {
    long verify = SSL_get_verify_result(ssl);
    snprintf(error, error_size, "TLS with %s failed%s%s", target->name, verify != X509_V_OK ? ": " : "",
             verify != X509_V_OK ? X509_verify_cert_error_string(verify) : "");
    SSL_free(ssl);
    close(fd);
    ERR_clear_error();
    return NULL;
  }
  tls_stream *stream = malloc(sizeof *stream);
  if (stream == NULL) goto fail_ssl;
  stream->fd = fd;
  stream->ssl = ssl;
  stream->deadline_ms = deadline;
  return stream;
fail_ssl:
  SSL_free(ssl);
fail_fd:
  close(fd);
  ERR_clear_error();
  snprintf(error, error_size, "TLS set-up failed");
  return NULL;
}

int tls_send(tls_stream *stream, const void *data, size_t length) {
  const unsigned char *at = data;
  while (length > 0) {
    if (net_limit(stream->fd, stream->deadline_ms) != 0) return -1;
    int sent = SSL_write(stream->ssl, at, length > 65536 ? 65536 : (int)length);
    if (sent <= 0) return -1;
    at += sent;
    length -= (size_t)sent;
  }
  return 0;
}

long tls_receive(tls_stream *stream, void *buffer, size_t capacity) {
  if (net_limit(stream->fd, stream->deadline_ms) != 0) return -1;
  int got = SSL_read(stream->ssl, buffer, capacity > 65536 ? 65536 : (int)capacity);
  if (got > 0) return got;
  int reason = SSL_get_error(stream->ssl, got);
  ERR_clear_error();
  /* Only a closure the server signed ends the stream; a cut connection is an error. */
  return reason == SSL_ERROR_ZERO_RETURN ? 0 : -1;
}

void tls_extend(tls_stream *stream, int timeout_ms) { stream->deadline_ms = net_now_ms() + timeout_ms; }

void tls_close(tls_stream *stream) {
  if (stream == NULL) return;
  SSL_free(stream->ssl);
  close(stream->fd);
  free(stream);
}
