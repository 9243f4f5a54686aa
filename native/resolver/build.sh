#!/bin/sh
# Builds the resolver: build.sh OUTPUT
#   on Linux with gcc and OpenSSL (libssl-dev), for the tests (CFLAGS adds flags, e.g. sanitizers);
#   on macOS with clang and Network.framework, as one binary for x86_64 and arm64, macOS 13 and later.
set -eu
[ $# -eq 1 ] || { echo 'usage: build.sh OUTPUT' >&2; exit 2; }
here=$(cd "$(dirname "$0")" && pwd)
output=$1
shared="$here/main.c $here/dns.c $here/proxy.c $here/http.c $here/net.c $here/doh.c"
warnings='-Wall -Wextra -Werror'
case $(uname -s) in
  Darwin)
    # shellcheck disable=SC2086 # word lists
    clang -std=gnu11 -O2 $warnings -arch x86_64 -arch arm64 -mmacosx-version-min=13.0 \
      -o "$output" $shared "$here/tls_network.c" -framework Network -framework Security
    ;;
  *)
    # shellcheck disable=SC2086 # word lists
    ${CC:-gcc} -std=c11 -D_DEFAULT_SOURCE -D_POSIX_C_SOURCE=200809L -O2 $warnings ${CFLAGS:-} \
      -o "$output" $shared "$here/tls_openssl.c" -lssl -lcrypto -lpthread
    ;;
esac
