#!/usr/bin/env bash
# Installs what the app and its tests need when it is missing: node modules, Debian's chromium
# and the CJK and emoji fonts it needs to draw the app's text.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "installing node modules (npm ci)"
  npm ci --no-audit --no-fund
fi

if [ "${1:-}" = "--browser" ]; then
  need=""
  command -v chromium >/dev/null 2>&1 || need="chromium"
  if ! fc-list 2>/dev/null | grep -qi 'Noto Sans CJK'; then need="$need fonts-noto-cjk"; fi
  if ! fc-list 2>/dev/null | grep -qi 'Noto Color Emoji'; then need="$need fonts-noto-color-emoji"; fi
  if [ -n "$need" ]; then
    if [ "$(id -u)" = "0" ]; then
      echo "installing ${need# }"
      apt-get update -qq >/dev/null
      DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $need >/dev/null
    else
      echo "missing Debian packages:$need — install them with: sudo apt-get install$need" >&2
      exit 1
    fi
  fi
fi
