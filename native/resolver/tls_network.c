/* TLS through Network.framework (macOS 13 and later). Without a proxy the connection goes to the
 * upstream's address; with one it goes to 127.0.0.1:proxy_port, and a framer below TLS opens the
 * CONNECT tunnel first, with the same request and reply rules as on other systems. The system's
 * trust store checks the certificate against the upstream's name. */
#include <Network/Network.h>
#include <Security/Security.h>
#include <dispatch/dispatch.h>
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "net.h"
#include "proxy.h"
#include "tls.h"

struct tunnel {
  char request[512];
  size_t request_length;
  char reply[PROXY_REPLY_MAX];
  size_t reply_length;
};

struct tls_stream {
  nw_connection_t connection;
  dispatch_queue_t queue;
  dispatch_semaphore_t signal;    /* the pending operation (opening, a send, a receive) is over */
  dispatch_semaphore_t cancelled; /* the connection has reached its cancelled state */
  int64_t deadline_ms;
  struct tunnel *tunnel;
  /* The outcome of the operation being waited for. */
  int failed;
  int ready;
  int ended;
  size_t received;
  uint8_t *buffer;
  size_t capacity;
};

int tls_setup(void) { return 0; }

int tls_trust_test_ca(const char *pem_file) {
  (void)pem_file;
  return -1;
}

/* Waits for the pending operation; at the deadline the connection is cancelled, which completes
 * every pending operation with an error, so nothing outlives the stream's memory. */
static int wait_for(tls_stream *stream) {
  int64_t left = stream->deadline_ms - net_now_ms();
  if (left > 0 && dispatch_semaphore_wait(stream->signal, dispatch_time(DISPATCH_TIME_NOW, left * NSEC_PER_MSEC)) == 0) return 0;
  nw_connection_cancel(stream->connection);
  dispatch_semaphore_wait(stream->signal, DISPATCH_TIME_FOREVER);
  return -1;
}

static nw_protocol_definition_t tunnel_definition(struct tunnel *tunnel) {
  return nw_framer_create_definition("anvelo-connect", NW_FRAMER_CREATE_FLAGS_DEFAULT, ^nw_framer_start_result_t(nw_framer_t framer) {
    nw_framer_set_input_handler(framer, ^size_t(nw_framer_t input) {
      for (;;) {
        size_t room = sizeof tunnel->reply - tunnel->reply_length;
        __block long verdict = 0;
        __block int got = 0;
        if (room == 0) {
          nw_framer_mark_failed_with_error(input, EPROTO);
          return 0;
        }
        bool parsed = nw_framer_parse_input(input, 1, room, NULL, ^size_t(uint8_t *bytes, size_t length, bool complete) {
          (void)complete;
          if (bytes == NULL || length == 0) return 0;
          memcpy(tunnel->reply + tunnel->reply_length, bytes, length);
          tunnel->reply_length += length;
          got = 1;
          verdict = proxy_connect_reply(tunnel->reply, tunnel->reply_length);
          return length;
        });
        if (!parsed || !got) return 0;
        /* Nothing of the tunnel may come before our own TLS hello. */
        if (verdict < 0 || (verdict > 0 && (size_t)verdict != tunnel->reply_length)) {
          nw_framer_mark_failed_with_error(input, ECONNREFUSED);
          return 0;
        }
        if (verdict > 0) {
          nw_framer_pass_through_input(input);
          nw_framer_pass_through_output(input);
          nw_framer_mark_ready(input);
          return 0;
        }
      }
    });
    nw_framer_set_output_handler(framer, ^(nw_framer_t output, nw_framer_message_t message, size_t length, bool complete) {
      (void)message;
      (void)complete;
      (void)nw_framer_write_output_no_copy(output, length);
    });
    nw_framer_write_output(framer, (const uint8_t *)tunnel->request, tunnel->request_length);
    return nw_framer_start_result_will_mark_ready;
  });
}

static void configure_tls(nw_protocol_options_t options, const char *name) {
  sec_protocol_options_t security = nw_tls_copy_sec_protocol_options(options);
  sec_protocol_options_set_tls_server_name(security, name);
  sec_protocol_options_set_min_tls_protocol_version(security, tls_protocol_version_TLSv12);
  sec_protocol_options_add_tls_application_protocol(security, "http/1.1");
  sec_release(security);
}

tls_stream *tls_open(const struct tls_target *target, uint16_t proxy_port, int timeout_ms, char *error, size_t error_size) {
  tls_stream *stream = calloc(1, sizeof *stream);
  if (stream == NULL) return NULL;
  stream->deadline_ms = net_now_ms() + timeout_ms;
  stream->signal = dispatch_semaphore_create(0);
  stream->cancelled = dispatch_semaphore_create(0);
  stream->queue = dispatch_queue_create("anvelo.resolver.tls", DISPATCH_QUEUE_SERIAL);
  char port_text[8];
  nw_parameters_t parameters = NULL;
  nw_endpoint_t endpoint = NULL;
  char *name = strdup(target->name);
  if (proxy_port != 0) {
    stream->tunnel = calloc(1, sizeof *stream->tunnel);
    if (stream->tunnel == NULL) goto fail;
    stream->tunnel->request_length = proxy_connect_request(target->name, target->port, stream->tunnel->request, sizeof stream->tunnel->request);
    if (stream->tunnel->request_length == 0) goto fail;
    parameters = nw_parameters_create_secure_tcp(NW_PARAMETERS_DISABLE_PROTOCOL, NW_PARAMETERS_DEFAULT_CONFIGURATION);
    nw_protocol_stack_t stack = nw_parameters_copy_default_protocol_stack(parameters);
    nw_protocol_definition_t definition = tunnel_definition(stream->tunnel);
    nw_protocol_options_t framer = nw_framer_create_options(definition);
    nw_protocol_options_t tls = nw_tls_create_options();
    configure_tls(tls, name);
    /* Prepending makes a protocol the top one: first the tunnel, then TLS above it. */
    nw_protocol_stack_prepend_application_protocol(stack, framer);
    nw_protocol_stack_prepend_application_protocol(stack, tls);
    nw_release(tls);
    nw_release(framer);
    nw_release(definition);
    nw_release(stack);
    snprintf(port_text, sizeof port_text, "%u", proxy_port);
    endpoint = nw_endpoint_create_host("127.0.0.1", port_text);
  } else {
    parameters = nw_parameters_create_secure_tcp(
        ^(nw_protocol_options_t tls) {
          configure_tls(tls, name);
        },
        NW_PARAMETERS_DEFAULT_CONFIGURATION);
    snprintf(port_text, sizeof port_text, "%u", target->port);
    endpoint = nw_endpoint_create_host(target->address, port_text);
  }
  stream->connection = nw_connection_create(endpoint, parameters);
  nw_release(endpoint);
  nw_release(parameters);
  nw_connection_set_queue(stream->connection, stream->queue);
  /* One handler for the connection's life: it ends the opening once, and reports the cancelled
   * state (reached exactly once, after tls_close or a deadline cancels) to tls_close. */
  nw_connection_set_state_changed_handler(stream->connection, ^(nw_connection_state_t state, nw_error_t problem) {
    (void)problem;
    int opening = !stream->ready && !stream->failed;
    if (state == nw_connection_state_ready && opening) {
      stream->ready = 1;
      dispatch_semaphore_signal(stream->signal);
    } else if ((state == nw_connection_state_failed || state == nw_connection_state_waiting || state == nw_connection_state_cancelled) && opening) {
      stream->failed = 1;
      dispatch_semaphore_signal(stream->signal);
    }
    if (state == nw_connection_state_cancelled) dispatch_semaphore_signal(stream->cancelled);
  });
  nw_connection_start(stream->connection);
  if (wait_for(stream) != 0 || !stream->ready) {
    snprintf(error, error_size, "TLS with %s failed%s", target->name, proxy_port != 0 ? " through the local proxy" : "");
    tls_close(stream);
    free(name);
    return NULL;
  }
  free(name);
  return stream;
fail:
  free(name);
  snprintf(error, error_size, "TLS set-up failed");
  free(stream->tunnel);
  dispatch_release(stream->queue);
  dispatch_release(stream->signal);
  dispatch_release(stream->cancelled);
  free(stream);
  return NULL;
}

int tls_send(tls_stream *stream, const void *data, size_t length) {
  dispatch_data_t content = dispatch_data_create(data, length, stream->queue, DISPATCH_DATA_DESTRUCTOR_DEFAULT);
  stream->failed = 0;
  nw_connection_send(stream->connection, content, NW_CONNECTION_DEFAULT_MESSAGE_CONTEXT, false, ^(nw_error_t problem) {
    stream->failed = problem != NULL;
    dispatch_semaphore_signal(stream->signal);
  });
  dispatch_release(content);
  return wait_for(stream) == 0 && !stream->failed ? 0 : -1;
}

long tls_receive(tls_stream *stream, void *buffer, size_t capacity) {
  if (stream->ended) return 0;
  stream->failed = 0;
  stream->received = 0;
  stream->buffer = buffer;
  stream->capacity = capacity;
  nw_connection_receive(stream->connection, 1, (uint32_t)(capacity > 65536 ? 65536 : capacity),
                        ^(dispatch_data_t content, nw_content_context_t context, bool complete, nw_error_t problem) {
                          if (content != NULL) {
                            dispatch_data_apply(content, ^bool(dispatch_data_t region, size_t offset, const void *bytes, size_t size) {
                              (void)region;
                              (void)offset;
                              size_t room = stream->capacity - stream->received;
                              size_t take = size < room ? size : room;
                              memcpy(stream->buffer + stream->received, bytes, take);
                              stream->received += take;
                              return true;
                            });
                          }
                          if (complete && (context == NULL || nw_content_context_get_is_final(context))) stream->ended = 1;
                          stream->failed = problem != NULL && stream->received == 0;
                          dispatch_semaphore_signal(stream->signal);
                        });
  if (wait_for(stream) != 0 || stream->failed) return -1;
  return (long)stream->received;
}

void tls_extend(tls_stream *stream, int timeout_ms) { stream->deadline_ms = net_now_ms() + timeout_ms; }

void tls_close(tls_stream *stream) {
  if (stream == NULL) return;
  if (stream->connection != NULL) {
    nw_connection_cancel(stream->connection);
    /* The handlers refer to the stream until the connection says it is cancelled. */
    dispatch_semaphore_wait(stream->cancelled, DISPATCH_TIME_FOREVER);
    nw_release(stream->connection);
  }
  free(stream->tunnel);
  dispatch_release(stream->queue);
  dispatch_release(stream->signal);
  dispatch_release(stream->cancelled);
  free(stream);
}
