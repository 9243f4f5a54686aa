/* DNS messages: just enough to check a query, answer a failure and check a reply. */
#ifndef RESOLVER_DNS_H
#define RESOLVER_DNS_H

#include <stddef.h>
#include <stdint.h>

#define DNS_HEADER 12
#define DNS_MAX_MESSAGE 65535
#define DNS_UDP_DEFAULT 512
#define DNS_UDP_MAX 4096

enum { DNS_NOERROR = 0, DNS_FORMERR = 1, DNS_SERVFAIL = 2, DNS_NXDOMAIN = 3, DNS_NOTIMP = 4, DNS_REFUSED = 5 };

uint16_t dns_id(const uint8_t *message);
void dns_set_id(uint8_t *message, uint16_t id);
int dns_rcode(const uint8_t *message);
uint16_t dns_answer_count(const uint8_t *message);
int dns_is_response(const uint8_t *message);

/* Checks a query: a standard query with one question. Returns DNS_NOERROR, or the rcode to answer
 * with; *question_end is the offset just after the question. */
int dns_check_query(const uint8_t *query, size_t length, size_t *question_end);

/* The largest UDP reply the asker accepts: its EDNS size, else 512. */
size_t dns_udp_limit(const uint8_t *query, size_t length, size_t question_end);

/* Writes a reply to the query with the rcode and no records; returns its length (0 if the query is
 * too short to echo). With truncated set, the reply carries the TC bit instead of an error. */
size_t dns_error_reply(const uint8_t *query, size_t question_end, int rcode, int truncated, uint8_t *out, size_t capacity);

/* Checks that a reply answers the query's question (same question bytes); 0 when it does. */
int dns_check_reply(const uint8_t *query, size_t question_end, const uint8_t *reply, size_t length);

/* Builds a query for name (dotted) and type with the id; returns its length, 0 for a bad name. */
size_t dns_build_query(const char *name, uint16_t type, uint16_t id, uint8_t *out, size_t capacity);

#endif
