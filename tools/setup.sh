#!/usr/bin/env bash
# Installs what a fresh Debian machine with Node.js 20 lacks to run and test the app:
# Debian's chromium, CJK fonts, openssl, Xvfb and xdotool (the phone's window is tested on a display
# of its own, with keys typed through the X server), nginx (the benchmarks' peer), then the npm
# packages. Does nothing that is already done: with everything present it touches no package manager
# and no network.
# Sourcing it only defines the checks (its test does that).
set -euo pipefail

have_command() {
  command -v "$1" >/dev/null 2>&1
}

# Reads fc-list's whole output instead of piping it into a reader that stops at the first match: such
# a reader (grep -q) lets fc-list die of SIGPIPE, and under pipefail a present font then counts as missing.
have_cjk_font() {
  have_command fc-list || return 1
  local families
  families=$(fc-list : family 2>/dev/null) || return 1
  [[ ${families,,} == *'noto sans cjk'* ]]
}

# The Debian packages still missing, one a line.
missing_packages() {
  have_command chromium || have_command chromium-browser || echo chromium
  have_cjk_font || echo fonts-noto-cjk
  have_command openssl || echo openssl
  have_command Xvfb || echo xvfb
  have_command xdotool || echo xdotool
  have_command nginx || echo nginx
}

main() {
  cd "$(dirname "${BASH_SOURCE[0]}")/.."
  local need
  mapfile -t need < <(missing_packages)
  if [ ${#need[@]} -gt 0 ]; then
    echo "setup: this machine lacks the Debian packages ${need[*]}"
    local sudo=()
    if [ "$(id -u)" -ne 0 ]; then
      if have_command sudo; then sudo=(sudo); else
        echo "setup: run as root: apt-get install ${need[*]}" >&2
        exit 1
      fi
    fi
    # Each long step says what it is about to do: a first setup is minutes of work otherwise silent.
    echo "setup: updating the package lists (apt-get update)…"
    "${sudo[@]}" apt-get update -qq
    echo "setup: installing ${need[*]} (apt-get install; chromium and the CJK fonts take a few minutes)…"
    DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}"
  fi

  # npm ci when the installed packages are missing or older than the lock file.
  if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "setup: installing the npm packages (npm ci; a first install compiles better-sqlite3, a few minutes)…"
    npm ci --no-audit --no-fund
    echo "setup: done"
  fi
}

if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  main "$@"
fi
