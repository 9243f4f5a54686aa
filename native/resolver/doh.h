/* Forwarding one DNS query as DNS-over-HTTPS to the first upstream that answers. */
#ifndef RESOLVER_DOH_H
#define RESOLVER_DOH_H

#include <stddef.h>
#include <stdint.h>

#include "tls.h"

struct upstream {
  struct tls_target target;
  const char *path;
};

/* The upstreams to use, in order, and the local proxy port (0 for direct connections). The list
 * must outlive every doh_resolve call. */
void doh_configure(const struct upstream *list, size_t count, uint16_t proxy_port, int timeout_ms);

/* Resolves a checked query (question_end from dns_check_query); returns the reply's length in
 * out, with the query's id, or 0 when no upstream answered. */
size_t doh_resolve(const uint8_t *query, size_t length, size_t question_end, uint8_t *out, size_t capacity);

#endif
