#!/usr/bin/env bash
# Regenerates the app's own assets from their sources:
#   assets/src/logo.svg       -> assets/logo.png (1024x1024, also the app icon)
#   assets/src/coin-euro.svg  -> assets/wallet/coin-euro.png (256x256, transparent)
#   one English sentence spoken at three paces
#                             -> assets/tasks_files/Phrase2RecordTask/{fast,normal,slow}_speed.wav
#                                (16 kHz, mono, 16-bit PCM, peak-normalised)
# Needs rsvg-convert (librsvg2-bin), espeak-ng and sox:
#   apt-get install librsvg2-bin espeak-ng sox
set -euo pipefail

cd "$(dirname "$0")/.."

for tool in rsvg-convert espeak-ng sox; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "make-assets: $tool is missing (apt-get install librsvg2-bin espeak-ng sox)" >&2
    exit 1
  fi
done

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# Pictures
mkdir -p assets/wallet
rsvg-convert --width 1024 --height 1024 assets/src/logo.svg --output assets/logo.png
rsvg-convert --width 256 --height 256 assets/src/coin-euro.svg --output assets/wallet/coin-euro.png

# Sample recordings: the same sentence, words per minute per pace.
sentence="Please read this sentence aloud, clearly and at a steady pace."
samples=assets/tasks_files/Phrase2RecordTask
mkdir -p "$samples"
for pace in fast:210 normal:155 slow:105; do
  name="${pace%%:*}"
  wpm="${pace##*:}"
  espeak-ng -v en-us -s "$wpm" -w "$work/$name.wav" "$sentence"
  # 16 kHz mono 16-bit, peak at -1 dBFS, leading and trailing silence trimmed to a short pause;
  # -R makes the dither repeatable, so a rerun gives the same bytes.
  sox -R "$work/$name.wav" -r 16000 -c 1 -b 16 -e signed-integer "$samples/${name}_speed.wav" \
    silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse pad 0.2 0.2 norm -1
done

ls -l assets/logo.png assets/wallet/coin-euro.png "$samples"/*.wav
