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
if [ ${#need[@]} -gt 0 ]; then
  as_root apt-get update -qq
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq "${need[@]}" >/dev/null
fi

# A real PowerShell checks every generated script (Windows PowerShell itself cannot run here).
pwsh_version=7.6.9
if ! command -v pwsh >/dev/null 2>&1 && ! [ -x "$HOME/.dotnet/tools/pwsh" ]; then
  if command -v dotnet >/dev/null 2>&1; then
    dotnet tool install --global PowerShell --version "$pwsh_version" >/dev/null
  else
    echo "setup: no .NET SDK, so no PowerShell: the generated-script tests will be skipped" >&2
  fi
fi

# better-sqlite3 builds from source against the machine's Node headers.
export npm_config_nodedir="${npm_config_nodedir:-/usr}"
npm ci --no-audit --no-fund
