#!/bin/sh
# Prepares a checkout: npm dependencies from the lockfile, and a Chromium for the web view.
set -eu
cd "$(dirname "$0")/.."

# npm dependencies, reinstalled from the lockfile whenever it changed since the last install.
stamp=node_modules/.corvel-lock-stamp
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

# A Chromium: CHROME_PATH, or one on PATH, or Debian's package when running as root.
find_chrome() {
  if [ -n "${CHROME_PATH:-}" ] && [ -x "$CHROME_PATH" ]; then return 0; fi
  for name in chromium chromium-browser google-chrome google-chrome-stable chrome; do
    if command -v "$name" >/dev/null 2>&1; then return 0; fi
  done
  return 1
}
if ! find_chrome; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "corvel: installing Debian's chromium"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "corvel: no Chromium found. Install one (on Debian: sudo apt-get install chromium)," >&2
    echo "corvel: or point CHROME_PATH at a Chrome or Chromium executable." >&2
    exit 1
  fi
fi
