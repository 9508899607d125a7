#!/usr/bin/env bash
# The browser journeys drive Debian's Chromium; a fresh machine gets it from apt, and the CJK
# fonts with it, so that screenshots show the interface's Chinese text rather than empty boxes.
set -euo pipefail
has_cjk_fonts() {
  if command -v fc-list >/dev/null 2>&1; then
    [ -n "$(fc-list :lang=zh family 2>/dev/null)" ]
  else
    dpkg-query -W -f='${Status}' fonts-noto-cjk 2>/dev/null | grep -q 'ok installed'
  fi
}
missing=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  missing+=(chromium)
fi
if ! has_cjk_fonts; then
  missing+=(fonts-noto-cjk)
fi
[ "${#missing[@]}" -eq 0 ] && exit 0
if [ "$(id -u)" -ne 0 ]; then
  echo "Missing for the browser journeys: ${missing[*]} (install Debian's packages, or set CHROMIUM_PATH)" >&2
  # Without Chinese fonts the journeys still run; only their screenshots suffer.
  [[ " ${missing[*]} " == *" chromium "* ]] && exit 1
  exit 0
fi
echo "Installing ${missing[*]} from Debian's packages..."
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
