#!/usr/bin/env bash
# Draws the logo, the app icons and the launch image (needs ImageMagick and the DejaVu fonts).
set -euo pipefail
cd "$(dirname "$0")/../assets"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
green='#008338'
# Logo: a white leaf-shaped mark and the name, white on transparent, 22:5.
convert -size 880x200 xc:none \
  -fill white -draw "roundrectangle 20,30 160,170 40,40" \
  -fill "$green" -draw "polygon 60,60 80,60 80,92 112,60 138,60 100,100 138,140 112,140 80,108 80,140 60,140" \
  -fill white -font "$font" -pointsize 120 -annotate +190+148 'KORVANE' \
  korvane-logo.png
# App icon and launch image: the logo on brand green.
convert korvane-logo.png -crop 200x200+0+0 +repage mark.png
convert -size 1024x1024 "xc:$green" \( mark.png -resize 640x \) -gravity center -composite icon.png
convert -size 1024x1024 xc:none \( mark.png -resize 440x \) -gravity center -composite adaptive-icon.png
rm mark.png
convert korvane-logo.png -resize 800x splash.png
