#!/usr/bin/env bash
# The demo: set-up, the local back end (with the demo data, seeded unless the data folder holds
# it) and the web app. `npm run demo -- --dev` serves the development server instead of the build.
# Ctrl+C, SIGINT or SIGTERM stops every process it started.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh

export DATA_DIR=${DATA_DIR:-$PWD/.data}
export SERVER_PORT=${SERVER_PORT:-8787}
export HOST=${HOST:-127.0.0.1}
APP_PORT=${APP_PORT:-8081}
export EXPO_PUBLIC_BACKEND_URL=${EXPO_PUBLIC_BACKEND_URL:-http://$HOST:$SERVER_PORT}
# the password-reset page links back to the app
export APP_URL=${APP_URL:-http://127.0.0.1:$APP_PORT}
tsx=node_modules/.bin/tsx

# Each server runs in a process group of its own (job control), so that stopping it reaches the
# processes it started in turn (npx, tsx, the back end's workers, Metro).
set -m
groups=()
stopping=0
stop() {
  [ "$stopping" = 1 ] && return
  stopping=1
  local g
  for g in "${groups[@]}"; do kill -TERM -- "-$g" 2>/dev/null || true; done
  for _ in $(seq 50); do
    local alive=0
    for g in "${groups[@]}"; do kill -0 -- "-$g" 2>/dev/null && alive=1; done
    [ "$alive" = 0 ] && return
    sleep 0.1
  done
  for g in "${groups[@]}"; do kill -KILL -- "-$g" 2>/dev/null || true; done
}
trap stop EXIT
trap 'stop; exit 130' INT
trap 'stop; exit 143' TERM

# Runs a step in the background and waits for it, so that a signal stops the demo at once.
step() {
  "$@" &
  groups+=($!)
  wait $!
}

# Until the port answers; fails when the process behind it has ended.
await_port() {
  local port=$1 pid=$2 what=$3
  until (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do
    if ! kill -0 "$pid" 2>/dev/null; then
      echo "$what did not start (is port $port in use?)" >&2
      exit 1
    fi
    sleep 0.2
  done
}

signin=$("$tsx" server/backoffice.ts prepare-demo)

"$tsx" server/main.ts &
server=$!
groups+=("$server")

if [ "${1:-}" = "--dev" ]; then
  npx expo start --web --port "$APP_PORT" &
  web=$!
  groups+=("$web")
else
  # the build is made again only when the sources or the EXPO_PUBLIC_* settings changed
  build_id=$(
    {
      git rev-parse HEAD 2>/dev/null || date +%s%N
      git status --porcelain --untracked-files=all 2>/dev/null | grep -v -e ' dist/' -e ' .data/' || true
      git diff HEAD 2>/dev/null || true
      env | grep '^EXPO_PUBLIC_' | sort
    } | sha256sum | cut -c1-16
  )
  if [ "$(cat dist/.demo-build 2>/dev/null)" != "$build_id" ]; then
    echo "== Building the web app"
    step bash scripts/export.sh web
    echo "$build_id" >dist/.demo-build
  else
    echo "== The web build in dist/ is up to date"
  fi
  APP_PORT=$APP_PORT "$tsx" scripts/serve-web.ts dist &
  web=$!
  groups+=("$web")
fi

await_port "$SERVER_PORT" "$server" "The back end"
await_port "$APP_PORT" "$web" "The web server"
office="npm run backoffice --"
[ "$DATA_DIR" = "$PWD/.data" ] || office="DATA_DIR=$DATA_DIR $office"
cat <<MSG

  Tervalo is running.
    Open:        http://127.0.0.1:$APP_PORT
    Back end:    $EXPO_PUBLIC_BACKEND_URL   (data in $DATA_DIR)
    $(printf '%s\n' "$signin" | sed '2,$s/^/    /')
    Password-reset e-mails land in $DATA_DIR/outbox (their links in the back end's log too).
    Staff commands: $office help
  Press Ctrl+C to stop.

MSG
# Runs until a server ends, a signal comes, or whatever started the demo (npm) has gone.
parent=$PPID
while kill -0 "$server" 2>/dev/null && kill -0 "$web" 2>/dev/null && kill -0 "$parent" 2>/dev/null; do
  sleep 1 &
  wait $! || true
done
