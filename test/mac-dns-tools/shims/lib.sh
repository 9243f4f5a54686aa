# Shared by the command shims: every call is logged as its arguments joined by tabs, counted, and
# can be made to kill the caller's whole process group (SHIM_STATE/kill-at holds the call number).
: "${SHIM_STATE:?}"
shim_log() {
  line=$(basename "$0")
  for arg in "$@"; do line="$line	$arg"; done
  printf '%s\n' "$line" >>"$SHIM_STATE/log"
  count=$(($(cat "$SHIM_STATE/count" 2>/dev/null || echo 0) + 1))
  echo "$count" >"$SHIM_STATE/count"
  if [ -f "$SHIM_STATE/kill-at" ] && [ "$(cat "$SHIM_STATE/kill-at")" = "$count" ]; then
    kill -KILL 0
  fi
  if [ -f "$SHIM_STATE/fail" ] && grep -qxF "$line" "$SHIM_STATE/fail"; then
    echo "$(basename "$0"): failing as told" >&2
    exit 1
  fi
}
# TSV lines are "key<TAB>value": the value never holds a tab, the key (a service name) may, so
# a line splits at its last tab.
# Prints the value of the line whose key is exactly $2.
tsv_get() {
  KEY=$2 awk '{ n = split($0, f, "\t"); key = substr($0, 1, length($0) - length(f[n]) - 1) }
    n > 1 && key == ENVIRON["KEY"] { print f[n]; found = 1 } END { exit !found }' "$1"
}
tsv_set() {
  KEY=$2 VALUE=$3 awk '{ n = split($0, f, "\t"); key = substr($0, 1, length($0) - length(f[n]) - 1) }
    n > 1 && key == ENVIRON["KEY"] { print key "\t" ENVIRON["VALUE"]; next } { print }' "$1" >"$1.new" && mv "$1.new" "$1"
}
