#!/usr/bin/env bash
# The whole check: set-up, lint, type check, unit and integration tests, the three exports, and
# the browser journeys.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
step() { printf '\n== %s\n' "$*"; }
step "lint and format"
npx eslint . --max-warnings 0
npx prettier --check . --log-level warn
step "type check"
npx tsc --noEmit
step "unit and integration tests"
npx jest --ci
step "exports (web, android, ios)"
bash scripts/export.sh all
step "browser journeys"
npx tsx e2e/run.ts
