#!/usr/bin/env bash
# Runs a command inside a private D-Bus session with an unlocked, throw-away keyring, so
# the real credential store is used without touching the user's own keyrings. Inside such
# a session already, it runs the command as it is.
set -euo pipefail
if [ -n "${ORLITH_IN_KEYRING_SESSION:-}" ]; then
  exec "$@"
fi
# The keyring lives in a throw-away data folder with a password of its own.
exec dbus-run-session -- bash -c '
  set -euo pipefail
  export XDG_DATA_HOME="$(mktemp -d)"
  trap "rm -rf \"$XDG_DATA_HOME\"" EXIT
  eval "$(printf "orlith-test" | gnome-keyring-daemon --unlock --components=secrets)"
  export ORLITH_IN_KEYRING_SESSION=1
  "$@"
' bash "$@"
