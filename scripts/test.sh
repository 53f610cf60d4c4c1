#!/usr/bin/env bash
# Installs what is missing, then runs every test inside a private D-Bus session
# with an unlocked keyring, so the real credential store is exercised.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ -n "${ORLITH_IN_KEYRING_SESSION:-}" ]; then
  exec npm test
fi
# The keyring lives in a throw-away data folder with a password of its own, so the
# user's own keyrings are neither used nor touched.
exec dbus-run-session -- bash -c '
  set -euo pipefail
  export XDG_DATA_HOME="$(mktemp -d)"
  trap "rm -rf \"$XDG_DATA_HOME\"" EXIT
  eval "$(printf "orlith-test" | gnome-keyring-daemon --unlock --components=secrets)"
  export ORLITH_IN_KEYRING_SESSION=1
  npm test
'
