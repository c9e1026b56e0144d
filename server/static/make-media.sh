#!/usr/bin/env bash
# Makes the demo media served under /static: three example pictures, a placeholder thumbnail and
# a short example video, all drawn here with ffmpeg, small enough to commit.
set -euo pipefail
cd "$(dirname "$0")"

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
text() { # label, size
  if [ -f "$FONT" ]; then
    echo ",drawtext=fontfile=$FONT:text='$1':fontsize=$2:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2"
  fi
}

picture() { # file, colour, label
  ffmpeg -loglevel error -y -f lavfi -i "color=c=$2:size=640x480" -frames:v 1 \
    -vf "drawbox=x=60:y=60:w=520:h=360:color=white@0.25:t=fill$(text "$3" 64)" -q:v 5 "$1"
}
picture demo-1.jpg 0x1f6f8b 'Example 1'
picture demo-2.jpg 0x5a6b75 'Example 2'
picture demo-3.jpg 0xc08a00 'Example 3'
ffmpeg -loglevel error -y -f lavfi -i "color=c=0xbbbbbb:size=320x240" -frames:v 1 \
  -vf "drawbox=x=120:y=80:w=80:h=80:color=0x888888:t=fill" -q:v 6 placeholder.jpg

ffmpeg -loglevel error -y -f lavfi -i "testsrc2=size=320x240:rate=15:duration=4" \
  -f lavfi -i "sine=frequency=440:duration=4" -vf "format=yuv420p$(text 'Tervalo demo' 28)" \
  -c:v libx264 -crf 32 -c:a aac -b:a 48k -movflags +faststart -shortest demo-video.mp4
ls -l demo-1.jpg demo-2.jpg demo-3.jpg placeholder.jpg demo-video.mp4
