#!/usr/bin/env bash
# Exports the app: the web build to dist/ (what the browser tests and the demo serve), and with
# "all" also the Android and iOS bundles, so that a broken import fails here.
set -euo pipefail
cd "$(dirname "$0")/.."
what=${1:-web}
export EXPO_NO_TELEMETRY=1 CI=1
# Built beside dist/ and swapped in at the end, so a page being served never sees half a build.
tmp="dist-web-$$"
trap 'rm -rf "$tmp" "$tmp.old"' EXIT
npx expo export --platform web --output-dir "$tmp" --clear >/dev/null
if [ -d dist ]; then mv dist "$tmp.old"; fi
mv "$tmp" dist
echo "web build: $(du -sh dist | cut -f1) in dist/ ($(du -ch dist/_expo/static/js/web/*.js | tail -1 | cut -f1) of JavaScript)"
if [ "$what" = all ]; then
  npx expo export --platform android --output-dir dist-android >/dev/null
  echo "android bundle: ok"
  npx expo export --platform ios --output-dir dist-ios >/dev/null
  echo "ios bundle: ok"
fi
