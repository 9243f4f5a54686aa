#!/usr/bin/env bash
# Installs everything the application and its tests need on a fresh Debian-like machine.
set -euo pipefail
cd "$(dirname "$0")/.."

as_root() {
  if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi
}

need=()
command -v chromium >/dev/null 2>&1 || need+=(chromium)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb xauth)
# The page's screenshots need a Chinese font to be readable.
{ command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh family | grep -q .; } || need+=(fonts-wqy-microhei)
# The macOS DNS resolver's tests build it here with gcc and OpenSSL.
{ command -v gcc >/dev/null 2>&1 && [ -f /usr/include/stdio.h ] && [ -f /usr/include/openssl/ssl.h ]; } || need+=(gcc libc6-dev libssl-dev)
if [ ${#need[@]} -gt 0 ]; then
  as_root apt-get update -qq
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq "${need[@]}" >/dev/null
fi

# A real PowerShell runs every generated script against a fake Windows (test/powershell); Windows
# PowerShell itself cannot run here. The tests find it on PATH or in ~/.dotnet/tools.
pwsh_version=7.6.9
export PATH="$PATH:$HOME/.dotnet/tools"
if ! command -v pwsh >/dev/null 2>&1; then
  if ! command -v dotnet >/dev/null 2>&1; then
    echo "setup: no .NET SDK, so no PowerShell: the PowerShell tests will be skipped (and fail under CI=true)" >&2
  elif ! dotnet tool install --global PowerShell --version "$pwsh_version" >/dev/null; then
    echo "setup: installing PowerShell $pwsh_version as a .NET tool failed: the PowerShell tests will be skipped (and fail under CI=true)" >&2
  fi
fi

# better-sqlite3 builds from source against the machine's Node headers.
export npm_config_nodedir="${npm_config_nodedir:-/usr}"
npm ci --no-audit --no-fund
