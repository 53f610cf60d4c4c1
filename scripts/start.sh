#!/usr/bin/env bash
# Installs what is missing, then starts Orlith on this machine.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec npm start -- "$@"
