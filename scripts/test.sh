#!/usr/bin/env bash
# Installs what is missing, then runs every test inside a private D-Bus session
# with an unlocked keyring, so the real credential store is exercised.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ -n "${ORLITH_IN_KEYRING_SESSION:-}" ]; then
  exec npm test
fi
exec dbus-run-session -- bash -c '
  set -euo pipefail
  eval "$(printf "" | gnome-keyring-daemon --unlock --components=secrets 2>/dev/null)" || true
  export ORLITH_IN_KEYRING_SESSION=1
  npm test
'
