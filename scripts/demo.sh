#!/usr/bin/env bash
# The demo: set-up, the local back end (seeded with the demo data when its data folder is new)
# and the web app. `npm run demo -- --dev` serves the development server instead of the build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

export DATA_DIR=${DATA_DIR:-$PWD/.data}
export SERVER_PORT=${SERVER_PORT:-8787}
export HOST=${HOST:-127.0.0.1}
APP_PORT=${APP_PORT:-8081}
export EXPO_PUBLIC_BACKEND_URL=${EXPO_PUBLIC_BACKEND_URL:-http://$HOST:$SERVER_PORT}

if [ ! -d "$DATA_DIR" ] || [ -z "$(ls -A "$DATA_DIR" 2>/dev/null)" ]; then
  echo "== New data folder $DATA_DIR: seeding the demo data"
  npx tsx server/backoffice.ts seed-demo
fi

pids=()
cleanup() { kill "${pids[@]}" 2>/dev/null || true; }
trap cleanup EXIT INT TERM

npx tsx server/main.ts &
pids+=($!)

if [ "${1:-}" = "--dev" ]; then
  npx expo start --web --port "$APP_PORT" &
  pids+=($!)
else
  echo "== Building the web app"
  bash scripts/export.sh web
  APP_PORT=$APP_PORT npx tsx scripts/serve-web.ts dist &
  pids+=($!)
fi

sleep 2
cat <<MSG

  Tervalo is running.
    Open:        http://127.0.0.1:$APP_PORT
    Back end:    $EXPO_PUBLIC_BACKEND_URL   (data in $DATA_DIR)
    Sign in as:  ${DEMO_EMAIL:-demo@tervalo.example} with ${DEMO_PASSWORD:+the password $DEMO_PASSWORD, or }the password printed when
                 the data folder was seeded (set DEMO_PASSWORD before the first run to choose it).
                 "npm run backoffice -- user ${DEMO_EMAIL:-demo@tervalo.example}" shows that account.
    Password-reset e-mails land in $DATA_DIR/outbox.
  Press Ctrl+C to stop.

MSG
wait
