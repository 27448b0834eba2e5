#!/usr/bin/env bash
# Regenerates the sample media that the console's "Demo content" uploads.
# Needs ImageMagick (convert) and ffmpeg with libx264. The centre of every picture and
# video frame stays one flat colour (labels sit near the top edge), so a screenshot of a
# playing item can be checked by its centre colour.
set -euo pipefail
cd "$(dirname "$0")"

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
font_args=()
[ -f "$FONT" ] && font_args=(-font "$FONT")

# name, colour, label
image() {
  convert -size 1280x720 "xc:$2" "${font_args[@]}" -fill white -stroke black -strokewidth 3 \
    -pointsize 110 -gravity north -annotate +0+40 "$3" \
    -pointsize 40 -strokewidth 1 -gravity north -annotate +0+170 "1280 x 720" \
    -strip -quality 85 "$1"
}
image demo-red.jpg '#d02020' 'Demo image 1'
image demo-green.jpg '#20a040' 'Demo image 2'
image demo-blue.jpg '#2040d0' 'Demo image 3'

# name, colour, label, seconds
video() {
  local text=""
  if [ -f "$FONT" ]; then
    text=",drawtext=fontfile=$FONT:text='$3':fontsize=44:fontcolor=white:borderw=2:x=(w-text_w)/2:y=24"
    text+=",drawtext=fontfile=$FONT:text='%{eif\\:t\\:d}s':fontsize=32:fontcolor=white:x=(w-text_w)/2:y=84"
  fi
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=$2:s=640x360:r=25:d=$4" \
    -vf "format=yuv420p$text" -c:v libx264 -profile:v main -preset veryslow -crf 30 -pix_fmt yuv420p \
    -movflags +faststart -an "$1"
}
video demo-orange.mp4 '0xe08020' 'Demo video 1' 4
video demo-purple.mp4 '0x8030c0' 'Demo video 2' 3

ls -l demo-*.jpg demo-*.mp4
