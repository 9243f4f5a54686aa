#!/bin/sh
# Release step on macOS, before `npm run build` and electron-builder: builds the resolver into
# assets/AnveloDNS, signs it, and writes the integrity manifest from the tools as they will ship.
#   ANVELO_MAC_SIGN_IDENTITY  the Developer ID to sign with (ad hoc when unset: local builds only)
set -eu
cd "$(dirname "$0")/.."
[ "$(uname -s)" = Darwin ] || { echo 'build-mac-dns: run this on macOS' >&2; exit 1; }
tools=assets/AnveloDNS
sh native/resolver/build.sh "$tools/resolver.new"
# Signed here, with the hardened runtime, and left alone by electron-builder (signIgnore), so
# that the shipped bytes are the ones the manifest names.
if [ -n "${ANVELO_MAC_SIGN_IDENTITY:-}" ]; then
  codesign --force --options runtime --timestamp --sign "$ANVELO_MAC_SIGN_IDENTITY" "$tools/resolver.new"
else
  codesign --force --sign - "$tools/resolver.new"
fi
chmod 755 "$tools/resolver.new" "$tools/network" "$tools/manage.sh"
mv -f "$tools/resolver.new" "$tools/resolver"
for tool in network resolver manage.sh; do
  size=$(wc -c <"$tools/$tool")
  [ "$size" -le 4194304 ] || { echo "build-mac-dns: $tool is larger than 4 MiB" >&2; exit 1; }
done
node scripts/dns-tool-manifest.mjs --tools "$tools" --out src/core/mac-dns/tool-manifest.json
