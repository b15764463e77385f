#!/usr/bin/env bash
# Installs whatever the player needs and is missing, then returns. Used by `npm start`, `npm test`,
# `npm run bench` and `npm run package`:
#   npm packages from package-lock.json, when node_modules is missing or older than the lock;
#   Debian packages: ffmpeg (re-encoding, media information), chromium (the kiosk screen and the
#   screen tests), x11-utils (xdpyinfo: the display's size for the kiosk window), x11-xserver-utils
#   (xset: the screen saver and power saving off; xmodmap: a key code for Select), fonts-noto-cjk (Chinese screen texts), mosquitto (MQTT tests), openssl (TLS tests), xvfb (a display for the
#   kiosk browser tests), xdotool (real key presses and taps on that display);
#   for `npm run package` only dpkg-deb (dpkg) and readelf (binutils, the runtime's libraries); for
#   `npm run test:package` also debootstrap, systemd-container, qemu-user-static, binfmt-support.
# As root they are installed with apt-get; otherwise a missing one is named in one line and, for
# the tests, the command fails rather than skipping tests.
set -euo pipefail
mode="${1:-start}"
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "lumaboard setup: installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi

missing=()
if [ "$mode" = "package" ] || [ "$mode" = "package-test" ]; then
  command -v dpkg-deb >/dev/null 2>&1 || missing+=(dpkg)
  command -v readelf >/dev/null 2>&1 || missing+=(binutils)
fi
if [ "$mode" = "package-test" ]; then
  # Fresh Debian roots (debootstrap), booted with their own systemd (systemd-nspawn), the arm64
  # package under emulation (qemu-user-static, registered through binfmt-support), and ffmpeg
  # for the demo media and for reading the screen grabs.
  command -v debootstrap >/dev/null 2>&1 || [ -x /usr/sbin/debootstrap ] || missing+=(debootstrap)
  command -v systemd-nspawn >/dev/null 2>&1 || missing+=(systemd-container)
  command -v qemu-aarch64-static >/dev/null 2>&1 || missing+=(qemu-user-static)
  command -v update-binfmts >/dev/null 2>&1 || [ -x /usr/sbin/update-binfmts ] || missing+=(binfmt-support)
  command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
elif [ "$mode" != "package" ]; then
  command -v ffmpeg >/dev/null 2>&1 && command -v ffprobe >/dev/null 2>&1 || missing+=(ffmpeg)
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
  # xdpyinfo tells the kiosk browser the display's size.
  command -v xdpyinfo >/dev/null 2>&1 || missing+=(x11-utils)
  # xset keeps the screen from blanking; xmodmap gives the Select key a key code the browser reports.
  { command -v xset >/dev/null 2>&1 && command -v xmodmap >/dev/null 2>&1; } || missing+=(x11-xserver-utils)
  if ! { command -v fc-list >/dev/null 2>&1 && fc-list :lang=zh 2>/dev/null | grep -q .; }; then missing+=(fonts-noto-cjk); fi
  if [ "$mode" != "start" ]; then
    command -v mosquitto >/dev/null 2>&1 || [ -x /usr/sbin/mosquitto ] || missing+=(mosquitto)
    command -v openssl >/dev/null 2>&1 || missing+=(openssl)
    command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
    command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
  fi
fi

if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "lumaboard setup: installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  elif [ "$mode" = "start" ]; then
    echo "lumaboard setup: missing Debian packages: ${missing[*]} (sudo apt-get install ${missing[*]}); the demo runs without them where it can" >&2
  else
    echo "lumaboard setup: missing Debian packages: ${missing[*]}; install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

mkdir -p .lumaboard/sdcard .lumaboard/data .lumaboard/cache
