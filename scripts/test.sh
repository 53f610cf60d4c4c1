#!/usr/bin/env bash
# Installs what is missing, then runs every test inside a private D-Bus session
# with an unlocked keyring, so the real credential store is exercised.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec bash scripts/keyring-session.sh npm test
