#!/usr/bin/env bash
# Installs whatever this machine is missing to run Orlith: Debian packages, npm
# packages, the bundled resources and the build a start runs. Safe to run again;
# it skips what is there and current.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(chromium espeak-ng sox libsecret-1-dev gnome-keyring dbus dbus-x11 xvfb x11-utils wmctrl python3 make g++ fonts-ipafont-gothic fonts-nanum)
# The helper on an X desktop: global keys (xinput), keymap (xmodmap), typing and pasting
# (xdotool, xclip); openbox and the terminal emulators for the desktop the end-to-end tests
# bring up (about 25 small packages, seconds to install).
DEBIAN_PACKAGES+=(xinput x11-xserver-utils xdotool xclip openbox xterm rxvt-unicode kitty xfce4-terminal pterm fonts-noto-color-emoji)

missing=()
for pkg in "${DEBIAN_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing Debian packages: ${missing[*]}"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q "${missing[@]}"
fi

# onnxruntime-node's own install step fetches GPU files from outside; its CPU
# binaries ship inside the package, so the step is skipped.
export ONNXRUNTIME_NODE_INSTALL=skip
stamp=node_modules/.orlith-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  # A clean install from the lock file as it stands, so every machine gets the same tree.
  npm ci --no-audit --no-fund
  touch "$stamp"
fi

# The window pages, the bridge script and the main process, built once (again
# only when a source is newer than the build).
bash scripts/build.sh
