#!/usr/bin/env bash
# Builds the window pages, the bridge script and the main process when the build
# is missing or older than any of its sources (or always, with --force).
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=build/build-stamp
SOURCES=(common main src windows i18n native/helper scripts/build.ts scripts/prepare-resources.ts package.json package-lock.json vite.config.ts tsconfig.base.json)

build_is_current() {
  [ -f "$stamp" ] && [ -f build/main/index.js ] && [ -f build/main/whisper-worker-fork.js ] && [ -f build/native/orlith-helper ] && [ -f resources/models/silero_vad_v6.onnx ] || return 1
  local newer
  newer=$(find "${SOURCES[@]}" -newer "$stamp" -type f \
    ! -name '*.test.ts' ! -name '*.test.tsx' ! -name '*.fixture.ts' -print -quit 2>/dev/null)
  [ -z "$newer" ]
}

if [ "${1:-}" != "--force" ] && build_is_current; then
  # A current build still gets its resources checked: a damaged or replaced voice model is
  # copied again from the installed package.
  node --import tsx scripts/prepare-resources.ts
  exit 0
fi
echo "Building Orlith (window pages, bridge, main process)"
node --import tsx scripts/build.ts
