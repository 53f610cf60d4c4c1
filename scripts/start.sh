#!/usr/bin/env bash
# Installs what is missing and brings the build up to date, then starts Orlith
# from the build with plain node (nothing is compiled while it runs).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node build/main/index.js "$@"
