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
