#include "dns.h"

#include <ctype.h>
#include <string.h>

uint16_t dns_id(const uint8_t *m) { return (uint16_t)((m[0] << 8) | m[1]); }

void dns_set_id(uint8_t *m, uint16_t id) {
  m[0] = (uint8_t)(id >> 8);
  m[1] = (uint8_t)id;
}

int dns_rcode(const uint8_t *m) { return m[3] & 0x0f; }
uint16_t dns_answer_count(const uint8_t *m) { return (uint16_t)((m[6] << 8) | m[7]); }
int dns_is_response(const uint8_t *m) { return (m[2] & 0x80) != 0; }

static uint16_t count_at(const uint8_t *m, size_t offset) { return (uint16_t)((m[offset] << 8) | m[offset + 1]); }

/* Skips an uncompressed name (questions are never compressed); returns the offset after it or 0. */
static size_t skip_name(const uint8_t *m, size_t length, size_t at) {
  size_t total = 0;
  while (at < length) {
    uint8_t label = m[at];
    if (label == 0) return at + 1;
    if ((label & 0xc0) != 0) return 0;
    total += (size_t)label + 1;
    if (total > 255) return 0;
    at += (size_t)label + 1;
  }
  return 0;
}

int dns_check_query(const uint8_t *q, size_t length, size_t *question_end) {
  *question_end = 0;
  if (length < DNS_HEADER) return DNS_FORMERR;
  if (dns_is_response(q)) return DNS_FORMERR;
  size_t end = skip_name(q, length, DNS_HEADER);
  if (end == 0 || end + 4 > length) return DNS_FORMERR;
  *question_end = end + 4;
  if (((q[2] >> 3) & 0x0f) != 0) return DNS_NOTIMP;
  if (count_at(q, 4) != 1) return DNS_FORMERR;
  return DNS_NOERROR;
}

size_t dns_udp_limit(const uint8_t *q, size_t length, size_t question_end) {
  /* A query carries at most the OPT record after its question: root name, type 41, size. */
  if (count_at(q, 10) >= 1 && question_end + 11 <= length && q[question_end] == 0 && count_at(q, question_end + 1) == 41) {
    size_t size = count_at(q, question_end + 3);
    if (size < DNS_UDP_DEFAULT) return DNS_UDP_DEFAULT;
    return size > DNS_UDP_MAX ? DNS_UDP_MAX : size;
  }
  return DNS_UDP_DEFAULT;
}

size_t dns_error_reply(const uint8_t *q, size_t question_end, int rcode, int truncated, uint8_t *out, size_t capacity) {
  size_t length = question_end >= DNS_HEADER ? question_end : DNS_HEADER;
  if (length > capacity) return 0;
  memcpy(out, q, length);
  out[2] = (uint8_t)((q[2] & 0x79) | 0x80 | (truncated ? 0x02 : 0)); /* QR, keep opcode and RD */
  out[3] = (uint8_t)(0x80 | (truncated ? 0 : (rcode & 0x0f)));     /* RA */
  out[4] = 0;
  out[5] = question_end >= DNS_HEADER + 5 ? 1 : 0;
  memset(out + 6, 0, 6);
  return length;
}

int dns_check_reply(const uint8_t *q, size_t question_end, const uint8_t *r, size_t length) {
  if (length < question_end || !dns_is_response(r)) return -1;
  if (count_at(r, 4) != 1) return -1;
  /* Names compare without letter case; label lengths (at most 63) are below the letters. */
  for (size_t i = DNS_HEADER; i < question_end; i++) {
    if (tolower(q[i]) != tolower(r[i])) return -1;
  }
  return 0;
}

size_t dns_build_query(const char *name, uint16_t type, uint16_t id, uint8_t *out, size_t capacity) {
  size_t at = DNS_HEADER;
  if (capacity < DNS_HEADER + 1 + 4) return 0;
  memset(out, 0, DNS_HEADER);
  dns_set_id(out, id);
  out[2] = 0x01; /* RD */
  out[5] = 1;
  const char *label = name;
  while (*label != '\0') {
    const char *dot = strchr(label, '.');
    size_t size = dot != NULL ? (size_t)(dot - label) : strlen(label);
    if (size == 0 || size > 63 || at + size + 1 + 1 + 4 > capacity || at + size + 1 > DNS_HEADER + 254) return 0;
    out[at++] = (uint8_t)size;
    memcpy(out + at, label, size);
    at += size;
    if (dot == NULL) break;
    label = dot + 1;
  }
  out[at++] = 0;
  out[at++] = (uint8_t)(type >> 8);
  out[at++] = (uint8_t)type;
  out[at++] = 0;
  out[at++] = 1; /* IN */
  return at;
}
