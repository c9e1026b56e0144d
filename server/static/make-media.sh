#!/usr/bin/env bash
# Makes the demo tasks' example pictures and videos in server/static/generated/ (not committed):
# pictures drawn as SVG and rendered by ffmpeg (librsvg), videos made of those pictures and a
# sentence spoken by espeak-ng, evened out by sox. Run by scripts/setup.sh when the pictures or this
# script change; without ffmpeg, espeak-ng or sox it says so and the seed keeps the plain pictures
# committed beside this script (demo-1.jpg ... demo-video.mp4).
set -euo pipefail
cd "$(dirname "$0")"

for tool in ffmpeg espeak-ng sox; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "make-media: $tool is missing (apt-get install ffmpeg espeak-ng sox); the demo keeps its plain pictures" >&2
    exit 0
  fi
done
codecs="$(ffmpeg -hide_banner -decoders 2>/dev/null) $(ffmpeg -hide_banner -encoders 2>/dev/null)"
if [[ $codecs != *librsvg* || $codecs != *libx264* ]]; then
  echo "make-media: this ffmpeg cannot read SVG or write H.264; the demo keeps its plain pictures" >&2
  exit 0
fi
out=generated
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out.new"

FONT='font-family="DejaVu Sans, sans-serif"'
svg() { # name: reads the picture's body (640x480) from stdin, writes name.jpg
  {
    echo '<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">'
    cat
    echo '</svg>'
  } >"$tmp/$1.svg"
  ffmpeg -loglevel error -y -i "$tmp/$1.svg" -frames:v 1 -q:v 3 "$out.new/$1.jpg"
}

svg car <<EOF
<rect width="640" height="480" fill="#cfe8f7"/><circle cx="540" cy="90" r="45" fill="#ffd166"/>
<rect y="330" width="640" height="150" fill="#6b6b6b"/><rect y="395" width="640" height="10" fill="#eee" stroke-dasharray="40 30" stroke="#6b6b6b" stroke-width="10"/>
<path d="M150 235 L225 165 L405 165 L470 235 Z" fill="#c1121f"/><rect x="110" y="230" width="420" height="95" rx="28" fill="#d62828"/>
<path d="M238 178 L310 178 L310 230 L190 230 Z M325 178 L398 178 L445 230 L325 230 Z" fill="#a9d6f5"/>
<rect x="500" y="255" width="26" height="16" rx="4" fill="#ffe066"/><rect x="114" y="255" width="20" height="14" rx="4" fill="#ff6b6b"/>
<circle cx="200" cy="325" r="42" fill="#222"/><circle cx="200" cy="325" r="18" fill="#bbb"/>
<circle cx="440" cy="325" r="42" fill="#222"/><circle cx="440" cy="325" r="18" fill="#bbb"/>
EOF

svg cup <<EOF
<rect width="640" height="480" fill="#f3e9dc"/><rect y="300" width="640" height="180" fill="#a0522d"/>
<rect y="300" width="640" height="14" fill="#8b4513"/>
<ellipse cx="320" cy="345" rx="170" ry="34" fill="#fafafa" stroke="#ddd" stroke-width="3"/>
<path d="M220 200 L420 200 L400 330 Q320 350 240 330 Z" fill="#ffffff" stroke="#ccc" stroke-width="3"/>
<ellipse cx="320" cy="200" rx="100" ry="20" fill="#5b3a1e" stroke="#ccc" stroke-width="3"/>
<path d="M418 225 Q480 225 470 270 Q460 305 405 300" fill="none" stroke="#fff" stroke-width="18"/>
<path d="M290 170 Q275 140 295 115 M330 170 Q315 135 340 105 M365 170 Q350 145 370 120" fill="none" stroke="#bbb" stroke-width="6" stroke-linecap="round"/>
EOF

svg door <<EOF
<rect width="640" height="480" fill="#e9c46a"/><rect y="420" width="640" height="60" fill="#9a8c7a"/>
<rect x="200" y="60" width="240" height="360" fill="#f4f1de"/><rect x="230" y="90" width="180" height="330" fill="#2a9d8f"/>
<rect x="252" y="112" width="60" height="120" fill="#268f83"/><rect x="328" y="112" width="60" height="120" fill="#268f83"/>
<rect x="252" y="252" width="60" height="140" fill="#268f83"/><rect x="328" y="252" width="60" height="140" fill="#268f83"/>
<circle cx="392" cy="260" r="9" fill="#f4d35e"/><rect x="170" y="420" width="300" height="18" fill="#7f7566"/>
<rect x="290" y="30" width="60" height="26" rx="4" fill="#264653"/><text x="320" y="50" $FONT font-size="20" fill="#fff" text-anchor="middle">12</text>
<rect x="70" y="120" width="90" height="120" fill="#a8dadc" stroke="#f4f1de" stroke-width="10"/>
<rect x="480" y="120" width="90" height="120" fill="#a8dadc" stroke="#f4f1de" stroke-width="10"/>
EOF

svg bicycle <<EOF
<rect width="640" height="480" fill="#d8f3dc"/><rect y="380" width="640" height="100" fill="#95d5b2"/>
<g fill="none" stroke="#1d3557" stroke-width="10" stroke-linecap="round">
<circle cx="190" cy="320" r="80"/><circle cx="450" cy="320" r="80"/>
<path d="M190 320 L280 200 L420 200 L450 320 M280 200 L320 320 L420 200 M320 320 L190 320 M265 175 L300 175 M420 200 L410 160 L450 150"/></g>
<circle cx="320" cy="320" r="14" fill="#1d3557"/>
EOF

svg shopping-list <<EOF
<rect width="640" height="480" fill="#bcb8b1"/>
<g transform="rotate(-4 320 240)"><rect x="170" y="40" width="300" height="400" fill="#fffdf5"/>
<g stroke="#a3c4f3" stroke-width="2">$(for y in 120 170 220 270 320 370; do echo "<line x1=\"180\" y1=\"$y\" x2=\"460\" y2=\"$y\"/>"; done)</g>
<g $FONT font-style="oblique" font-size="30" fill="#22336b">
<text x="200" y="110">milk</text><text x="200" y="160">bread</text><text x="200" y="210">6 eggs</text>
<text x="200" y="260">apples</text><text x="200" y="310">coffee</text></g></g>
EOF

svg birthday-card <<EOF
<rect width="640" height="480" fill="#cdb4db"/>
<rect x="140" y="60" width="360" height="360" rx="8" fill="#fff" stroke="#ffafcc" stroke-width="8"/>
<g stroke="#555" stroke-width="2"><line x1="250" y1="200" x2="260" y2="290"/><line x1="320" y1="180" x2="320" y2="290"/><line x1="390" y1="200" x2="380" y2="290"/></g>
<ellipse cx="250" cy="165" rx="34" ry="42" fill="#ff595e"/><ellipse cx="320" cy="145" rx="34" ry="42" fill="#ffca3a"/><ellipse cx="390" cy="165" rx="34" ry="42" fill="#1982c4"/>
<text x="320" y="350" $FONT font-style="oblique" font-size="38" fill="#6a4c93" text-anchor="middle">Happy birthday!</text>
EOF

svg train <<EOF
<rect width="640" height="480" fill="#dbe9ee"/><rect y="360" width="640" height="120" fill="#8d99ae"/>
<rect y="356" width="640" height="8" fill="#555"/><rect x="0" y="120" width="640" height="12" fill="#adb5bd"/>
<rect x="60" y="180" width="520" height="170" rx="40" fill="#e63946"/><rect x="60" y="300" width="520" height="20" fill="#f1faee"/>
$(for x in 110 210 310 410; do echo "<rect x=\"$x\" y=\"205\" width=\"80\" height=\"60\" rx=\"8\" fill=\"#a8dadc\"/>"; done)
<rect x="500" y="205" width="60" height="120" rx="6" fill="#457b9d"/>
<rect x="250" y="60" width="140" height="44" rx="6" fill="#1d3557"/><text x="320" y="90" $FONT font-size="22" fill="#ffd166" text-anchor="middle">9:00 Milano</text>
EOF

svg library <<EOF
<rect width="640" height="480" fill="#f8edeb"/><rect x="80" y="40" width="480" height="420" fill="#7f5539"/>
$(for row in 0 1 2; do
  y=$((60 + row * 135))
  echo "<rect x=\"95\" y=\"$((y + 115))\" width=\"450\" height=\"12\" fill=\"#5e3c1e\"/>"
  x=100
  for w in 30 24 36 28 40 22 34 30 26 38 32 24; do
    c=$(((x * 7 + row * 50) % 5))
    colour=("#e63946" "#2a9d8f" "#e9c46a" "#264653" "#f4a261")
    echo "<rect x=\"$x\" y=\"$((y + 10 + (x % 3) * 8))\" width=\"$((w - 4))\" height=\"$((105 - (x % 3) * 8))\" fill=\"${colour[$c]}\"/>"
    x=$((x + w))
  done
done)
EOF

hand='<rect x="250" y="210" width="150" height="170" rx="60" fill="#f1c27d"/>
<rect x="256" y="110" width="30" height="130" rx="15" fill="#f1c27d"/><rect x="292" y="90" width="30" height="150" rx="15" fill="#f1c27d"/>
<rect x="328" y="95" width="30" height="145" rx="15" fill="#f1c27d"/><rect x="364" y="120" width="28" height="120" rx="14" fill="#f1c27d"/>
<rect x="200" y="240" width="30" height="110" rx="15" fill="#f1c27d" transform="rotate(-35 215 295)"/>
<rect x="290" y="370" width="80" height="110" fill="#457b9d"/>'
svg wave <<EOF
<rect width="640" height="480" fill="#caf0f8"/><g transform="rotate(-12 320 300)">$hand</g>
<g fill="none" stroke="#0077b6" stroke-width="8" stroke-linecap="round"><path d="M430 120 Q460 150 450 190"/><path d="M460 95 Q505 140 490 200"/><path d="M200 120 Q170 150 180 190"/></g>
EOF

svg thumbs-up <<EOF
<rect width="640" height="480" fill="#d8f3dc"/>
<rect x="230" y="220" width="180" height="150" rx="40" fill="#f1c27d"/>
<rect x="285" y="70" width="56" height="190" rx="28" fill="#f1c27d" transform="rotate(8 313 165)"/>
$(for y in 232 270 308 346; do echo "<rect x=\"380\" y=\"$y\" width=\"70\" height=\"34\" rx=\"17\" fill=\"#e0ac69\"/>"; done)
<rect x="260" y="365" width="130" height="115" fill="#2d6a4f"/>
EOF

svg phone-distance <<EOF
<rect width="640" height="480" fill="#f1faee"/>
<circle cx="200" cy="210" r="110" fill="#f1c27d"/><rect x="150" y="300" width="100" height="180" fill="#f1c27d"/>
<path d="M90 170 Q100 80 200 80 Q300 80 310 170 Q260 120 200 125 Q140 120 90 170 Z" fill="#6d4c41"/>
<circle cx="240" cy="190" r="10" fill="#333"/><ellipse cx="290" cy="250" rx="16" ry="10" fill="#c0392b"/>
<rect x="440" y="150" width="80" height="150" rx="12" fill="#1d3557"/><rect x="448" y="164" width="64" height="118" rx="4" fill="#a8dadc"/>
<circle cx="480" cy="225" r="16" fill="#e63946"/><rect x="476" y="214" width="8" height="16" rx="4" fill="#fff"/>
<g stroke="#457b9d" stroke-width="4"><line x1="310" y1="340" x2="440" y2="340"/><line x1="310" y1="328" x2="310" y2="352"/><line x1="440" y1="328" x2="440" y2="352"/></g>
<text x="375" y="385" $FONT font-size="30" fill="#1d3557" text-anchor="middle">20 cm</text>
EOF

svg quiet-room <<EOF
<rect width="640" height="480" fill="#ede0d4"/><rect y="380" width="640" height="100" fill="#b08968"/>
<rect x="380" y="70" width="180" height="150" fill="#14213d" stroke="#fff" stroke-width="12"/><line x1="470" y1="70" x2="470" y2="220" stroke="#fff" stroke-width="8"/>
<circle cx="420" cy="120" r="22" fill="#fca311"/><circle cx="430" cy="113" r="20" fill="#14213d"/>
<rect x="70" y="270" width="260" height="110" rx="20" fill="#6b705c"/><rect x="90" y="230" width="220" height="70" rx="18" fill="#a5a58d"/>
<rect x="520" y="300" width="40" height="80" fill="#7f5539"/><path d="M500 300 L580 300 L560 250 L520 250 Z" fill="#ffe8d6"/>
EOF

# A spoken sample: espeak-ng in the task's language, levelled and padded by sox.
speak() { # voice, file, text
  espeak-ng -v "$1" -s 140 -w "$tmp/raw.wav" "$3"
  sox "$tmp/raw.wav" -r 44100 -c 1 "$2" norm -3 pad 0.6 0.8
}

# A clip of pictures (each shown for an equal share of the speech) with the spoken sample.
clip() { # output, audio, picture...
  local output=$1 audio=$2
  shift 2
  local length share inputs=() filters='' i=0
  length=$(sox --i -D "$audio")
  share=$(awk -v l="$length" -v n=$# 'BEGIN { printf "%.2f", l / n }')
  for picture in "$@"; do
    inputs+=(-loop 1 -t "$share" -i "$out.new/$picture.jpg")
    filters+="[$i:v]scale=640:480,setsar=1,fps=25[v$i];"
    i=$((i + 1))
  done
  for ((j = 0; j < i; j++)); do filters+="[v$j]"; done
  filters+="concat=n=$i:v=1:a=0,format=yuv420p[v]"
  ffmpeg -loglevel error -y "${inputs[@]}" -i "$audio" -filter_complex "$filters" \
    -map '[v]' -map "$i:a" -c:v libx264 -crf 30 -preset veryfast -c:a aac -b:a 64k \
    -movflags +faststart -shortest "$output"
}

speak it "$tmp/reading.wav" \
  "Tieni il telefono a venti centimetri dalla bocca, in una stanza silenziosa. Premi il microfono, leggi la frase, e premi di nuovo per fermarti."
clip "$out.new/reading-demo.mp4" "$tmp/reading.wav" phone-distance quiet-room
speak it "$tmp/gestures.wav" \
  "Tieni la mano tutta nell'inquadratura, saluta la telecamera per tre secondi, poi fai il pollice in su."
clip "$out.new/gestures-demo.mp4" "$tmp/gestures.wav" wave thumbs-up

# what setup.sh compares to know whether these are the pictures of this script
sha256sum make-media.sh | cut -c1-16 >"$out.new/.made-by"
rm -rf "$out"
mv "$out.new" "$out"
echo "make-media: $(find "$out" -type f ! -name '.*' | wc -l) files, $(du -sh "$out" | cut -f1) in server/static/$out/"
