#!/usr/bin/env bash
# One-time set-up on a Debian machine: the system packages that the app and its tests use,
# installed only when missing, then the npm packages exactly as the lock file pins them.
set -euo pipefail
cd "$(dirname "$0")/.."

# chromium: hosts the windows; espeak-ng and sox: make the speech fixtures for the capture tests;
# python3-onnx and python3-numpy: write the tiny recogniser model the engine tests run on;
# openssl: the test CA for wss:; tar and gzip: the model archives in the unpacker tests;
# tzdata: the zone database that the schedule tests check their answers against;
# zbar-tools: zbarimg, the second reader of the window's QR codes; fonts-dejavu-core: one known
# font for the pages that the browser tests screenshot; util-linux (unshare, nsenter) and
# iproute2 (ip): a network namespace of its own for the wake watcher's test; desktop-file-utils
# (desktop-file-validate) and libglib2.0-bin (gio): the login item's autostart entry, judged by both;
# pngcheck: an independent reader of the tray glyphs; xvfb: a display for the headed windows' test
# and for a person who runs the app without one; faketime (libfaketime): the whole app run under a
# wall clock moved mid-run, and
# the lane started days after its last session.
DEBIAN_PACKAGES=(chromium espeak-ng sox python3-onnx python3-numpy openssl tar gzip tzdata ca-certificates zbar-tools fonts-dejavu-core util-linux iproute2 desktop-file-utils libglib2.0-bin pngcheck xvfb faketime)

missing=()
for pkg in "${DEBIAN_PACKAGES[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed"; then
    missing+=("$pkg")
  fi
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "installing Debian packages: ${missing[*]}"
  SUDO=""
  if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
# The import and lint checks read the program through TypeScript's JavaScript API, so they keep a
# compiler of their own in tools/checks, pinned by its own lock file.
if [ ! -d tools/checks/node_modules ] || [ tools/checks/package-lock.json -nt tools/checks/node_modules/.package-lock.json ]; then
  npm ci --prefix tools/checks --no-audit --no-fund
fi
