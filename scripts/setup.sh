#!/usr/bin/env bash
# Everything a fresh checkout needs before it runs: the npm packages, once per lock file.
set -euo pipefail
cd "$(dirname "$0")/.."
stamp=node_modules/.tervalo-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
  touch "$stamp"
fi
# The demo tasks' pictures and videos, drawn again when their script changes (see the script).
media=server/static/generated
made_by=$(sha256sum server/static/make-media.sh | cut -c1-16)
if [ "$(cat "$media/.made-by" 2>/dev/null)" != "$made_by" ]; then
  bash server/static/make-media.sh || echo "make-media failed: the demo keeps its plain pictures" >&2
fi
