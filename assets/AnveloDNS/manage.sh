#!/bin/sh
# Switches the DNS protection on and off. Run as the superuser by the application's administrator
# script, with an empty environment except PATH, from a private copy beside `network` and
# `resolver`.
#   manage.sh enable DIGEST    DIGEST: SHA-256 of the `network inspect` output the user confirmed
#   manage.sh restore ID       ID: the backup's id from the marker, or "local" for a damaged marker
#   manage.sh test DIGEST      enable, verify, restore, and compare the network before and after
# Standard output carries only the result word(s); messages for the user go to standard error.
# Exit codes: 2 invalid arguments, 3 the current state does not allow the action, 5 a check or a
# step failed (enable: the previous DNS is back and the marker says "rolledback"), 6 restore could
# not finish (the backup is kept; run restore again).
# ANVELO_DNS_TOOL_PATH and ANVELO_DNS_PREFIX (a folder standing for "/") exist for tests only; the
# administrator script's empty environment never carries them.
# Helpers run in subshells, "name() ( ... )", so that they never change their caller's variables;
# only the actions (enable, restore, run_test) and roll_back keep state.
set -u
set -f
umask 077
PATH=${ANVELO_DNS_TOOL_PATH:-/usr/bin:/bin:/usr/sbin:/sbin}
export PATH
LC_ALL=C
export LC_ALL

prefix=${ANVELO_DNS_PREFIX:-}
label=com.anvelo.claudeenvassistant.dns
root=$prefix/private/var/db/$label
state=$root/state
marker=$root/status
# The backup of the services' DNS: "servers<TAB>name" lines, the name last so that it may hold
# tabs. Backups of earlier versions are "name<TAB>servers" lines in $state/services.
saved_dns=$state/saved-dns
legacy_services=$state/services
installed=$root/bin
rules=$root/pf.rules
archive=$root/archive
plist=$prefix/Library/LaunchDaemons/$label.plist
# Sub-anchors of com.apple are evaluated by the stock /etc/pf.conf, which is left untouched.
anchor=com.apple/250.AnveloDNS
here=$(cd "$(dirname "$0")" && pwd) || exit 1
tab=$(printf '\t')
probe_name=apple.com

say() {
  printf '%s\n' "$1" >&2
}

die() {
  say "$2"
  exit "$1"
}

now() (
  date +%s
)

digest_of() (
  openssl dgst -sha256 -r "$1" | awk '{ print $1 }'
)

new_id() (
  hex=$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')
  [ "${#hex}" -eq 32 ] || return 1
  printf '%s-%s-%s-%s-%s\n' "$(printf '%s' "$hex" | cut -c1-8)" "$(printf '%s' "$hex" | cut -c9-12)" \
    "$(printf '%s' "$hex" | cut -c13-16)" "$(printf '%s' "$hex" | cut -c17-20)" "$(printf '%s' "$hex" | cut -c21-32)"
)

is_digest() (
  [ "${#1}" -eq 64 ] || return 1
  case $1 in *[!0-9a-f]*) return 1 ;; esac
  return 0
)

is_id() (
  printf '%s\n' "$1" | grep -Eq '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$'
)

# Writes a file through a temporary file in the same folder and a rename.
put() (
  file=$1 mode=$2 text=$3
  printf '%s\n' "$text" >"$file.tmp" && chmod "$mode" "$file.tmp" && mv -f "$file.tmp" "$file"
)

set_marker() (
  put "$marker" 644 "$1 $(now) $2 $3"
)

# The marker's id, or nothing when the marker is missing or damaged.
marker_id() (
  [ -f "$marker" ] && [ ! -L "$marker" ] || return 0
  id=$(awk 'NR == 1 { print $3 }' "$marker" 2>/dev/null) || return 0
  if is_id "$id"; then printf '%s' "$id" | tr 'A-F' 'a-f'; fi
)

# One backed-up service as "servers<TAB>name", from a line of either backup format.
backup_line() (
  if [ "$2" = legacy ]; then
    printf '%s\t%s\n' "${1##*"$tab"}" "${1%"$tab"*}"
  else
    printf '%s\n' "$1"
  fi
)

# Restores each backed-up service whose DNS is still ours; a service set by hand since is kept.
# Prints "preserved" when one was kept. A service whose DNS cannot be read fails the whole, after
# the others are restored, so that the backup stays for another try.
restore_services() (
  if [ -f "$saved_dns" ]; then
    file=$saved_dns format=current
  elif [ -f "$legacy_services" ]; then
    file=$legacy_services format=legacy
  else
    return 0
  fi
  preserved=0 unread=0
  while IFS= read -r line; do
    case $line in *"$tab"*) ;; *) continue ;; esac
    line=$(backup_line "$line" "$format")
    saved=${line%%"$tab"*}
    name=${line#*"$tab"}
    [ -n "$name" ] || continue
    # A service removed since has nothing to restore.
    status=0
    current=$("$here/network" dns "$name" </dev/null 2>/dev/null) || status=$?
    [ "$status" -ne 3 ] || continue
    if [ "$status" -ne 0 ]; then
      unread=1
      continue
    fi
    [ "$saved" != - ] || saved=''
    if [ "$current" = 127.0.0.1 ]; then
      if [ -n "$saved" ]; then
        # shellcheck disable=SC2086 # one argument per server; globbing is off
        networksetup -setdnsservers "$name" $saved </dev/null >/dev/null || return 1
      else
        networksetup -setdnsservers "$name" Empty </dev/null >/dev/null || return 1
      fi
    elif [ "$current" != "$saved" ]; then
      preserved=1
    fi
  done <"$file"
  [ "$unread" = 0 ] || return 1
  [ "$preserved" = 0 ] || printf 'preserved\n'
)

remove_rules() (
  pfctl -a "$anchor" -F all >/dev/null 2>&1 || return 1
  # Our references to pf: the one taken at enable, and any the daemon took after a restart of the
  # machine. One that a restart already dropped is not an error.
  for file in "$state/pf-token" "$state/pf-token.boot"; do
    [ -f "$file" ] || continue
    while read -r token; do
      [ -z "$token" ] || pfctl -X "$token" >/dev/null 2>&1 || :
    done <"$file"
    rm -f "$file"
  done
  rm -f "$rules"
)

remove_service() (
  if launchctl print "system/$label" >/dev/null 2>&1; then
    launchctl bootout "system/$label" >/dev/null 2>&1 || return 1
  fi
  rm -f "$plist" "$plist.tmp"
  rm -rf "$installed"
)

flush_cache() (
  dscacheutil -flushcache >/dev/null 2>&1 || :
  killall -HUP mDNSResponder >/dev/null 2>&1 || :
)

# Undoes a setup that did not pass; the backup stays for a later restore to tidy up.
roll_back() {
  remove_service || say '无法停止本地解析服务。'
  restore_services >/dev/null || say '无法恢复原 DNS。'
  remove_rules || say '无法移除防火墙规则。'
  flush_cache
  set_marker rolledback "$id" "$port" || :
  die 5 "$1"
}

quote() (
  printf "'%s'" "$(printf '%s' "$1" | sed "s/'/'\\\\''/g")"
)

# What launchd starts: after a restart of the machine pf has forgotten our rules and is off, so
# while the protection is active they are loaded again before the resolver runs.
write_start() (
  cat >"$installed/start.tmp" <<EOF || return 1
#!/bin/sh
PATH=$(quote "$PATH")
export PATH
root=$(quote "$root")
anchor=$(quote "$anchor")
if [ "\$(awk 'NR == 1 { print \$1 }' "\$root/status" 2>/dev/null)" = active ]; then
  pfctl -a "\$anchor" -s rules 2>/dev/null | grep -q 'block drop' || pfctl -a "\$anchor" -f "\$root/pf.rules" >/dev/null 2>&1
  if ! pfctl -s info 2>/dev/null | grep -q '^Status: Enabled'; then
    token=\$(pfctl -E 2>&1 | sed -n 's/^Token : *//p')
    [ -z "\$token" ] || printf '%s\\n' "\$token" >>"\$root/state/pf-token.boot"
  fi
fi
exec "\$root/bin/resolver" serve --port 53 --proxy-port $port --marker "\$root/status"
EOF
  chmod 755 "$installed/start.tmp" && mv -f "$installed/start.tmp" "$installed/start"
)

write_plist() (
  cat >"$plist.tmp" <<EOF || return 1
<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>$label</string>
  <key>ProgramArguments</key>
  <array>
    <string>/bin/sh</string>
    <string>$installed/start</string>
  </array>
  <key>RunAtLoad</key>
  <true/>
  <key>KeepAlive</key>
  <true/>
</dict>
</plist>
EOF
  chmod 644 "$plist.tmp" && mv -f "$plist.tmp" "$plist"
)

# Plain DNS may only go to the loopback, for IPv4 and IPv6 alike.
write_rules() (
  put "$rules" 644 'block drop out quick on ! lo0 proto { udp, tcp } from any to any port 53'
)

# Our rules are loaded, the main ruleset evaluates the com.apple anchors, and pf is on.
rules_loaded() (
  loaded=$(pfctl -a "$anchor" -s rules 2>/dev/null) || return 1
  case $loaded in *'block drop out quick'*'port = 53'* | *'block drop out quick'*'port = domain'*) ;; *) return 1 ;; esac
  pfctl -s rules 2>/dev/null | grep -q '^anchor "com\.apple/\*"' || return 1
  pfctl -s info 2>/dev/null | grep -q '^Status: Enabled'
)

taken_over() (
  list=$("$here/network" active) || return 1
  [ -n "$list" ] || return 1
  ! printf '%s\n' "$list" | awk -F "$tab" '$1 != "127.0.0.1" { bad = 1 } END { exit !bad }'
)

system_resolves() (
  dscacheutil -q host -a name "$probe_name" 2>/dev/null | grep -Eq '^(ip|ipv6)_address: '
)

# The resolver's UDP and TCP answers, given a few seconds to start under launchd.
resolver_answers() (
  tries=0
  while [ "$tries" -lt 6 ]; do
    "$installed/resolver" health 53 "$probe_name" >/dev/null 2>&1 && return 0
    tries=$((tries + 1))
    sleep 1
  done
  return 1
)

enable() {
  [ ! -e "$state" ] && [ ! -L "$state" ] && [ ! -e "$marker" ] && [ ! -L "$marker" ] ||
    die 3 '已有配置备份，请先恢复原 DNS。'
  mkdir -p "$root" && chmod 755 "$root" || die 5 '无法创建 DNS 备份目录。'
  snapshot=$root/snapshot.$$
  "$here/network" inspect >"$snapshot" || { rm -f "$snapshot"; die 5 '无法读取本机 DNS。'; }
  seen=$(digest_of "$snapshot")
  # The last match is the snapshot's own field, whatever a service name contains.
  port=$(sed -n 's/.*"proxyPort":\([0-9][0-9]*\).*/\1/p' "$snapshot")
  rm -f "$snapshot"
  [ "$seen" = "$1" ] || die 3 '网络或备份已变化，请刷新并重新确认。'
  [ -n "$port" ] || die 5 '无法读取本机代理设置。'
  list=$("$here/network" active) || die 5 '无法读取本机 DNS。'
  [ -n "$list" ] || die 3 '请先连接 Wi-Fi 或以太网。'
  id=$(new_id) || die 5 '无法生成备份标识。'

  # The backup and the marker come first, so that an interruption at any later point can be
  # undone by restore.
  mkdir "$state" && chmod 755 "$state" || die 5 '无法创建 DNS 备份目录。'
  put "$saved_dns" 600 "$list" || die 5 '无法写入 DNS 备份。'
  put "$state/id" 600 "$id" || die 5 '无法写入 DNS 备份。'
  set_marker setup "$id" "$port" || die 5 '无法写入 DNS 状态。'

  mkdir -p "$installed" && chmod 755 "$installed" || roll_back '无法安装本地解析服务。'
  cp "$here/resolver" "$installed/resolver.tmp" && chmod 755 "$installed/resolver.tmp" &&
    mv -f "$installed/resolver.tmp" "$installed/resolver" || roll_back '无法安装本地解析服务。'
  write_start || roll_back '无法安装本地解析服务。'
  write_plist || roll_back '无法安装本地解析服务。'
  launchctl bootstrap system "$plist" >/dev/null 2>&1 || roll_back '无法启动本地解析服务。'

  while IFS= read -r line; do
    name=${line#*"$tab"}
    networksetup -setdnsservers "$name" 127.0.0.1 </dev/null >/dev/null || roll_back "无法设置 $name 的 DNS。"
  done <<EOF
$list
EOF

  write_rules || roll_back '无法写入防火墙规则。'
  pfctl -a "$anchor" -f "$rules" >/dev/null 2>&1 || roll_back '无法加载防火墙规则。'
  token=$(pfctl -E 2>&1 | sed -n 's/^Token : *//p')
  [ -n "$token" ] || roll_back '无法启用防火墙。'
  put "$state/pf-token" 600 "$token" || roll_back '无法写入 DNS 备份。'
  flush_cache

  resolver_answers || roll_back '本地加密解析服务未通过 UDP 和 TCP 查询检查。'
  rules_loaded || roll_back '明文 DNS 拦截规则未生效。'
  taken_over || roll_back '系统 DNS 未切换到本地解析服务。'
  system_resolves || roll_back '系统解析检查未通过。'

  set_marker active "$id" "$port" || roll_back '无法写入 DNS 状态。'
  printf 'ENABLED\n'
}

restore() {
  [ -d "$state" ] && [ ! -L "$state" ] || [ -e "$marker" ] || die 3 '当前没有可恢复的配置。'
  known=$(marker_id)
  [ -n "$known" ] || [ ! -f "$state/id" ] || known=$(cat "$state/id")
  wanted=$(printf '%s' "$1" | tr 'A-F' 'a-f')
  if [ "$wanted" != local ] && [ "$wanted" != "$known" ]; then
    die 3 '网络或备份已变化，请刷新并重新确认。'
  fi
  id=${known:-local}

  remove_service || die 6 '无法停止本地解析服务，请重试恢复。'
  unrestored=0
  kept=$(restore_services) || unrestored=1
  # Plain DNS goes out again even then: the services that are back need it.
  remove_rules || die 6 '无法移除防火墙规则，请重试恢复。'
  flush_cache
  [ "$unrestored" = 0 ] || die 6 '无法恢复原 DNS，请重试恢复。'

  # The marker goes before the backup: a restore interrupted between the two still finds the
  # backup (as a damaged marker) and finishes.
  set +f
  rm -f "$marker" "$marker.tmp" "$marker.refresh" "$root/snapshot".* "$root/before".*
  set -f
  if [ -n "$kept" ]; then
    mkdir -p "$archive" && chmod 700 "$archive" &&
      mv "$state" "$archive/$id-$(now)" || die 6 '无法归档原 DNS 备份，请重试恢复。'
    printf 'PRESERVED\n'
  else
    rm -rf "$state" || die 6 '无法删除原 DNS 备份，请重试恢复。'
    printf 'RESTORED\n'
  fi
}

run_test() {
  before=$root/before.$$
  enabled=$(enable "$1") || exit $?
  printf '%s\n' "$enabled"
  id=$(marker_id)
  restored=$(restore "$id") || exit $?
  printf '%s\n' "$restored"
  [ "$restored" = RESTORED ] || die 5 '恢复时保留了手动修改的 DNS，无法核对。'
  "$here/network" inspect >"$before" || { rm -f "$before"; die 5 '无法读取本机 DNS。'; }
  after=$(digest_of "$before")
  rm -f "$before"
  [ "$after" = "$1" ] || die 5 '恢复后的网络配置与开启前不一致。'
  printf 'VERIFIED\n'
}

[ $# -eq 2 ] || die 2 '无效的 DNS 操作参数。'
case $1 in
  enable)
    is_digest "$2" || die 2 '无效的 DNS 操作参数。'
    enable "$2"
    ;;
  restore)
    [ "$2" = local ] || is_id "$2" || die 2 '无效的 DNS 操作参数。'
    restore "$2"
    ;;
  test)
    is_digest "$2" || die 2 '无效的 DNS 操作参数。'
    run_test "$2"
    ;;
  *)
    die 2 '无效的 DNS 操作参数。'
    ;;
esac
