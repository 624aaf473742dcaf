#!/usr/bin/env bash
# Regenerates Wendora's binary media: the raster pins, poster and error picture of the client,
# and the demo photos, sign-language stand-in videos, value illustrations and the access-guide
# PDF of the directory server. Everything is drawn here from scratch; nothing is downloaded.
#
# Usage:  bash scripts/make-media.sh            (from anywhere; writes into the work tree)
#
# Needs, at development time only (the results are committed, so neither build nor run time
# needs them): ImageMagick 6 `convert` with the PNG and JPEG coders, ffmpeg with libx264,
# fontconfig's `fc-match` and a bold sans font (Debian: imagemagick, ffmpeg, fonts-dejavu-core).
# Only the PNG, JPEG and H.264 encoders are used; the PDF is written by hand below, so a
# restrictive ImageMagick security policy (no PDF, SVG or MVG coders) does not matter.
#
# The vector assets (logos, icons, the toilet pin, facility and section icons) are hand-written
# SVG files kept in the tree as their own source; this script does not touch them.
#
# Photos: the pixel data of entrance-o3, ramp-o6 and toilet-o8 is stored turned, with the EXIF
# Orientation tag (3, 6, 8) that turns it back; shown upright, each has an orange band across
# its top with a white arrow and "UP" at the band's left end. The other photos carry
# Orientation 1. The EXIF block is a minimal big-endian TIFF IFD holding only that tag.
#
# Output is deterministic for a given tool version (no time stamps in PNG, JPEG or PDF).
set -euo pipefail
export LC_ALL=C

ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
CLIENT="$ROOT/app/public/assets"
MEDIA="$ROOT/server/assets/media"
DEMO="$ROOT/server/assets/demo"

for tool in convert ffmpeg fc-match; do
  command -v "$tool" >/dev/null || { echo "make-media: '$tool' is missing (see the header of this script)" >&2; exit 1; }
done
FONT=$(fc-match -f '%{file}' 'DejaVu Sans:style=Bold')
[ -r "$FONT" ] || { echo "make-media: no bold sans font found through fc-match" >&2; exit 1; }

TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
mkdir -p "$CLIENT/kvo" "$MEDIA/values" "$MEDIA/videos" "$DEMO/photos" "$DEMO/videos" "$DEMO/docs"

NAVY='#1d3557' ACCENT='#e76f51' WHITE='#ffffff' TINT='#f4f6fa' TINT2='#dfe6f0' MID='#457b9d'

# ---------------------------------------------------------------------------------------------
# Drawing helpers. MVG (ImageMagick's vector language) is passed inline to -draw.

# raster W H BACKGROUND SUPERSAMPLE OUT MVG: draws MVG given in W x H units on a canvas
# SUPERSAMPLE times larger, then scales down for clean edges.
raster() {
  local w=$1 h=$2 bg=$3 ss=$4 out=$5 mvg=$6
  convert -size "$((w * ss))x$((h * ss))" "xc:$bg" -font "$FONT" \
    -draw "affine $ss,0,0,$ss,0,0
$mvg" -resize "${w}x${h}!" -strip -define png:exclude-chunks=date,time "PNG32:$out"
}

# Pictograms drawn in a 24-unit box; glyph NAME COLOUR X Y SIZE [ROTATION] places one.
glyph_body() {
  local c=$2
  case $1 in
    wheelchair) cat <<EOF
fill '$c' stroke none
circle 10,3.6 12.2,3.6
fill none stroke '$c' stroke-width 2.6 stroke-linecap round stroke-linejoin round
path 'M9.6 7.6 V13.4 H15.2 L17.6 19.6 H20'
stroke-width 2.2
path 'M9.6 10.3 H14'
stroke-width 2
path 'M6.4 11.8 A5.4 5.4 0 1 0 15.2 19.2'
EOF
      ;;
    male) cat <<EOF
fill '$c' stroke none
circle 12,4.2 14.3,4.2
roundrectangle 7.8,7.4 16.2,15 2.2,2.2
roundrectangle 9.4,12 11.7,21.8 1.15,1.15
roundrectangle 12.3,12 14.6,21.8 1.15,1.15
EOF
      ;;
    female) cat <<EOF
fill '$c' stroke none
circle 12,4.2 14.3,4.2
path 'M10.2 7.4 H13.8 C 14.7 7.4, 15.3 7.9, 15.6 8.8 L17.8 15.6 C 18 16.2, 17.6 16.8, 17 16.8 H7 C 6.4 16.8, 6 16.2, 6.2 15.6 L8.4 8.8 C 8.7 7.9, 9.3 7.4, 10.2 7.4 Z'
roundrectangle 9.6,15 11.6,21.8 1,1
roundrectangle 12.4,15 14.4,21.8 1,1
EOF
      ;;
    ear) cat <<EOF
fill none stroke '$c' stroke-width 2.2 stroke-linecap round
path 'M6.5 9.5 A5.5 5.5 0 0 1 17.5 9.5 C 17.5 12.5, 15 13.4, 14.2 15.4 C 13.6 17, 13.4 20.5, 10.6 20.5 C 9.2 20.5, 8.2 19.6, 8 18.4'
stroke-width 1.8
path 'M9.6 9.8 A2.4 2.4 0 0 1 14.4 9.8 C 14.4 11.2, 12.8 11.6, 12.4 12.6'
EOF
      ;;
    uparrow) cat <<EOF
fill '$c' stroke none
polygon 12,1 23,12 16,12 16,23 8,23 8,12 1,12
EOF
      ;;
  esac
}
glyph() {
  local s
  s=$(awk -v z="$5" 'BEGIN { printf "%.4f", z / 24 }')
  echo "push graphic-context"
  echo "translate $3,$4"
  [ -n "${6:-}" ] && echo "rotate $6"
  echo "scale $s,$s"
  glyph_body "$1" "$2"
  echo "pop graphic-context"
}

# hand X Y ANGLE MIRROR(1|-1) OPEN(1|0) [COLOUR [SIZE]]: a signing hand, wrist at X,Y,
# fingers up, about 30 x 55 at size 1.
hand() {
  local c=${6:-#dfe6f0} z=${7:-1}
  echo "push graphic-context"
  echo "translate $1,$2 rotate $3 scale $(awk -v m="$4" -v z="$z" 'BEGIN { print m * z }'),$z"
  echo "fill '$c' stroke none roundrectangle -15,-30 15,0 9,9"
  if [ "$5" = 1 ]; then
    echo "fill none stroke '$c' stroke-width 7 stroke-linecap round"
    echo "line -10,-28 -11,-46 line -3.5,-30 -3.5,-52 line 3,-30 3.5,-50 line 9.5,-28 11,-42 line -13,-12 -25,-24"
  else
    echo "fill '$c' stroke none roundrectangle -16,-40 16,-22 8,8"
  fi
  echo "pop graphic-context"
}

# The orange "UP" band across the top of an upright photo W wide.
up_band() {
  cat <<EOF
fill '$ACCENT' stroke none
rectangle 0,0 $1,72
EOF
  glyph uparrow "$WHITE" 18 10 52
  echo "fill '$WHITE' stroke none font-size 46 text 82,55 'UP'"
}

# write_jpeg UPRIGHT.png ORIENTATION OUT: stores the upright picture turned so that a viewer
# applying ORIENTATION shows it upright again, and adds the EXIF tag right after the JFIF header.
write_jpeg() {
  local src=$1 orientation=$2 out=$3 turn
  case $orientation in
    1) turn=0 ;; 3) turn=180 ;; 6) turn=-90 ;; 8) turn=90 ;;
    *) echo "make-media: unsupported orientation $orientation" >&2; exit 1 ;;
  esac
  convert "$src" -rotate "$turn" -strip -quality 84 -sampling-factor 2x2 "$TMP/plain.jpg"
  # SOI (2 bytes), then the APP0 segment: marker (2) and its length (2, counting itself).
  local marker app0
  marker=$(od -An -tx1 -j2 -N2 "$TMP/plain.jpg" | tr -d ' \n')
  [ "$marker" = ffe0 ] || { echo "make-media: expected a JFIF header in $src" >&2; exit 1; }
  app0=$(od -An -tu1 -j4 -N2 "$TMP/plain.jpg" | awk '{ print $1 * 256 + $2 }')
  {
    head -c "$((4 + app0))" "$TMP/plain.jpg"
    # APP1, length 34: "Exif\0\0", TIFF header (MM, 42, IFD at 8), one entry:
    # tag 0x0112 Orientation, type SHORT, count 1, value; no next IFD.
    printf '\xff\xe1\x00\x22Exif\x00\x00MM\x00\x2a\x00\x00\x00\x08\x00\x01\x01\x12\x00\x03\x00\x00\x00\x01\x00'
    printf "\\x0$orientation"
    printf '\x00\x00\x00\x00\x00\x00'
    tail -c "+$((5 + app0))" "$TMP/plain.jpg"
  } >"$out"
}

# photo W H OUT.png MVG: an opaque upright scene at its own size.
photo() {
  convert -size "$1x$2" "xc:$TINT" -font "$FONT" -draw "$4" -strip "PNG24:$3"
}

# ---------------------------------------------------------------------------------------------
# Client: map pins (40 x 56; the selected pin 50 x 70, same proportions).

PIN="path 'M80 216 L20.3 106.6 A68 68 0 1 1 139.7 106.6 Z'"   # in a 160 x 224 box
raster 40 56 none 4 "$CLIENT/kvo/map-marker.png" "
scale 0.25,0.25
stroke '$WHITE' stroke-width 10 stroke-linejoin round fill '$NAVY'
$PIN
fill '$WHITE' stroke none
circle 80,74 80,102"

raster 50 70 none 4 "$CLIENT/kvo/map-marker-selected.png" "
scale 0.3125,0.3125
stroke '$NAVY' stroke-width 10 stroke-linejoin round fill '$ACCENT'
$PIN
fill '$WHITE' stroke '$NAVY' stroke-width 6
circle 80,74 80,120
fill '$NAVY' stroke none
polygon 80,38 90.6,63.4 118,65.7 97.1,83.6 103.5,110.3 80,96 56.5,110.3 62.9,83.6 42,65.7 69.4,63.4"

raster 40 56 none 4 "$CLIENT/kvo/map-marker-add.png" "
scale 0.25,0.25
stroke '$NAVY' stroke-width 10 stroke-linejoin round fill '$WHITE'
$PIN
fill none stroke '$ACCENT' stroke-width 16 stroke-linecap round
line 80,46 80,102
line 52,74 108,74"

# The video poster (16:9): a signer beside a play button.
raster 640 360 "$NAVY" 2 "$CLIENT/kvo/kvo_video_poster.png" "
fill '#24406a' stroke none
circle 430,210 430,50
fill '$MID'
path 'M320 360 C 320 286, 356 258, 430 258 C 504 258, 540 286, 540 360 Z'
fill '#dfe6f0'
circle 430,170 474,170
fill '$NAVY'
circle 415,165 420,165
circle 445,165 450,165
fill none stroke '$NAVY' stroke-width 4 stroke-linecap round
path 'M414 185 Q 430 198 446 185'
stroke '$MID' stroke-width 22
line 360,290 330,232
line 500,290 530,250
$(hand 330 236 -18 1 1 '#dfe6f0' 1.4)
$(hand 530 254 28 -1 1 '#dfe6f0' 1.4)
fill '$WHITE' stroke none
circle 190,180 190,110
fill '$ACCENT'
path 'M166 140 L230 180 L166 220 Z'"

# Shown in place of a photo that cannot be loaded: a picture frame with a warning badge.
raster 320 240 "$TINT" 2 "$CLIENT/error.png" "
fill '$WHITE' stroke '$NAVY' stroke-width 6 stroke-linejoin round
roundrectangle 80,52 240,172 10,10
fill '$TINT2' stroke none
path 'M86 166 L138 104 L170 140 L192 118 L234 166 Z'
circle 198,86 198,100
fill '$ACCENT' stroke '$WHITE' stroke-width 5
circle 232,168 232,202
fill '$WHITE' stroke none
roundrectangle 228,148 236,176 4,4
circle 232,187 232,192"

# ---------------------------------------------------------------------------------------------
# Server media: value illustrations (320 x 240).

GROUND="fill '#c9d4e2' stroke none
rectangle 0,200 320,240
fill none stroke '$NAVY' stroke-width 3
line 0,200 320,200"

raster 320 240 "$TINT" 2 "$MEDIA/values/ramp.png" "
$GROUND
fill '$WHITE' stroke '$NAVY' stroke-width 3 stroke-linejoin round
rectangle 236,60 296,200
fill '#bcd6ea'
rectangle 246,72 286,144
fill '#c9d4e2' stroke '$NAVY' stroke-width 3
polygon 20,200 236,142 236,200
rectangle 236,142 310,200
fill none stroke '$ACCENT' stroke-width 5 stroke-linecap round stroke-linejoin round
polyline 24,154 236,97 300,97
stroke '$NAVY' stroke-width 3
line 60,144 60,189
line 150,120 150,165
line 236,97 236,142
$(glyph wheelchair "$NAVY" 60 128 64 -15)"

raster 320 240 "$TINT" 2 "$MEDIA/values/step.png" "
$GROUND
fill '$WHITE' stroke '$NAVY' stroke-width 3 stroke-linejoin round
rectangle 196,48 268,160
fill '#bcd6ea'
rectangle 206,60 258,120
fill '#c9d4e2' stroke '$NAVY' stroke-width 3
rectangle 160,160 304,200
fill none stroke '$ACCENT' stroke-width 6 stroke-linecap butt
line 160,163 304,163
$(glyph wheelchair "$NAVY" 40 124 76)"

raster 320 240 "$TINT" 2 "$MEDIA/values/handrail.png" "
$GROUND
fill '#c9d4e2' stroke '$NAVY' stroke-width 3 stroke-linejoin round
polygon 40,200 40,176 88,176 88,152 136,152 136,128 184,128 184,104 232,104 232,80 300,80 300,200
fill none stroke '$NAVY' stroke-width 3
line 64,176 64,116
line 160,128 160,68
line 264,80 264,20
stroke '$ACCENT' stroke-width 7 stroke-linecap round stroke-linejoin round
polyline 28,128 64,116 232,44 300,44
fill '$ACCENT' stroke none
circle 28,128 28,133"

raster 320 240 "$TINT" 2 "$MEDIA/values/accessible-toilet.png" "
$GROUND
fill '$NAVY' stroke none
roundrectangle 30,30 90,90 8,8
$(glyph wheelchair "$WHITE" 36 36 48)
fill none stroke '$NAVY' stroke-width 3
line 128,116 128,104
line 262,116 262,104
stroke '$ACCENT' stroke-width 7 stroke-linecap round
line 120,116 270,116
line 120,116 120,150
fill '$WHITE' stroke '$NAVY' stroke-width 3 stroke-linejoin round
roundrectangle 214,84 254,146 6,6
path 'M146 146 H254 V158 C 254 174, 240 180, 226 182 L222 200 H186 L182 182 C 160 178, 146 166, 146 152 Z'"

raster 320 240 "$TINT" 2 "$MEDIA/values/hearing-loop.png" "
fill none stroke '$ACCENT' stroke-width 4 stroke-dasharray 10,8
roundrectangle 70,30 250,210 30,30
stroke-width 4 stroke-dasharray none
roundrectangle 94,54 226,186 22,22
fill '$NAVY' stroke none
roundrectangle 112,72 208,168 16,16
$(glyph ear "$WHITE" 120 76 76)
fill '$WHITE' stroke none
rectangle 180,134 202,140
rectangle 188,134 194,160"

BRAILLE_DOTS=$(awk -v q="'" 'BEGIN {
  # e x i t: dots numbered 1-3 down the left column, 4-6 down the right.
  split("15 1346 24 2345", cells, " ")
  for (c = 1; c <= 4; c++) {
    x0 = 82 + (c - 1) * 48
    for (d = 1; d <= 6; d++) {
      x = x0 + (d > 3 ? 16 : 0); y = 98 + ((d - 1) % 3) * 16
      on = index(cells[c], d) > 0
      printf "fill %s%s%s circle %d,%d %d,%d\n", q, on ? "#1d3557" : "#dfe6f0", q, x, y, x + (on ? 6 : 3), y
    }
  }
}')
raster 320 240 "$TINT" 2 "$MEDIA/values/braille.png" "
fill '$WHITE' stroke '$NAVY' stroke-width 4
roundrectangle 50,60 270,180 14,14
stroke none
$BRAILLE_DOTS
push graphic-context
translate 276,198 rotate -30
fill '$ACCENT' stroke '$WHITE' stroke-width 3
roundrectangle -15,-72 15,60 15,15
fill '#f3a48f' stroke none
roundrectangle -9,-66 9,-44 7,7
pop graphic-context"

# ---------------------------------------------------------------------------------------------
# Demo photos (synthetic scenes; 800 x 600 stored pixels).

door_glass() { # x1 y1 x2 y2: a glazed double door in a navy frame
  local x1=$1 y1=$2 x2=$3 y2=$4 mx=$((($1 + $3) / 2))
  cat <<EOF
fill '$NAVY' stroke none
rectangle $((x1 - 12)),$((y1 - 12)) $((x2 + 12)),$y2
fill '#bcd6ea'
rectangle $x1,$y1 $((mx - 3)),$y2
rectangle $((mx + 3)),$y1 $x2,$y2
fill '#d7e6f2'
polygon $((x1 + 10)),$((y1 + 10)) $((x1 + 40)),$((y1 + 10)) $((x1 + 10)),$((y1 + 80))
fill '$WHITE'
rectangle $((mx - 16)),$((y1 + (y2 - y1) / 2)) $((mx - 10)),$((y1 + (y2 - y1) / 2 + 50))
rectangle $((mx + 10)),$((y1 + (y2 - y1) / 2)) $((mx + 16)),$((y1 + (y2 - y1) / 2 + 50))
EOF
}
plant() { # x: a potted plant standing on y 470
  cat <<EOF
fill '#5b8c51' stroke none
circle $1,382 $(($1 + 34)),382
circle $(($1 - 22)),404 $(($1 + 4)),404
circle $(($1 + 24)),400 $(($1 + 50)),400
fill '#7a5c46'
polygon $(($1 - 30)),410 $(($1 + 30)),410 $(($1 + 22)),470 $(($1 - 22)),470
EOF
}
pavement() { # y: paving from y to the bottom of an 800-wide picture
  echo "fill '#bdb7ad' stroke none rectangle 0,$1 800,600"
  echo "stroke '#a9a398' stroke-width 2"
  for x in 0 100 200 300 400 500 600 700; do echo "line $x,$1 $((x - 60)),600"; done
  echo "line 0,$(($1 + 60)) 800,$(($1 + 60))"
}

photo 800 600 "$TMP/entrance.png" "
fill '#efe6d8' stroke none
rectangle 0,72 800,470
fill '#e3d7c5'
rectangle 0,72 800,100
$(door_glass 310 170 490 470)
fill '$NAVY'
rectangle 270,110 530,146
fill '#bcd6ea' stroke '$NAVY' stroke-width 10
rectangle 70,180 230,380
rectangle 600,180 760,380
stroke none
fill '$NAVY'
roundrectangle 540,250 590,300 6,6
$(glyph wheelchair "$WHITE" 543 253 44)
$(pavement 470)
fill '#9aa3ad' stroke none
rectangle 298,470 502,480
$(plant 210)
$(up_band 800)"
write_jpeg "$TMP/entrance.png" 3 "$DEMO/photos/entrance-o3.jpg"

photo 600 800 "$TMP/ramp.png" "
fill '#efe6d8' stroke none
rectangle 0,200 600,720
fill '#dfe6f0'
rectangle 0,72 600,200
fill '#e3d7c5'
rectangle 0,200 600,222
$(door_glass 440 380 570 600)
fill '#bdb7ad'
rectangle 0,720 600,800
fill '#c9c3b8' stroke '#8f8a80' stroke-width 3 stroke-linejoin round
polygon 40,720 410,600 410,720
rectangle 410,600 600,720
fill none stroke '$ACCENT' stroke-width 5
line 44,716 410,598
stroke '$NAVY' stroke-width 10 stroke-linecap round stroke-linejoin round
polyline 60,640 410,526 420,526
line 90,630 90,700
line 250,578 250,648
line 405,528 405,600
$(glyph wheelchair "$NAVY" 127 585 110 -18)
$(up_band 600)"
write_jpeg "$TMP/ramp.png" 6 "$DEMO/photos/ramp-o6.jpg"

TILES=$(for y in $(seq 122 50 740); do echo "line 0,$y 600,$y"; done; for x in $(seq 50 50 600); do echo "line $x,72 $x,740"; done)
photo 600 800 "$TMP/toilet.png" "
fill '#eef2f5' stroke none
rectangle 0,72 600,740
stroke '#d9e0e7' stroke-width 2
$TILES
stroke none
fill '#c8c2b8'
rectangle 0,740 600,800
fill '#b9c3cf'
rectangle 136,180 464,740
fill '#2c4a6e'
rectangle 150,194 450,740
fill '$WHITE'
roundrectangle 186,300 414,420 14,14
$(glyph male "$NAVY" 196 318 80)
$(glyph wheelchair "$NAVY" 262 314 86)
$(glyph female "$NAVY" 334 318 80)
fill '#d9dee5'
roundrectangle 400,500 430,520 6,6
roundrectangle 370,504 420,516 6,6
$(up_band 600)"
write_jpeg "$TMP/toilet.png" 8 "$DEMO/photos/toilet-o8.jpg"

# Diagonal stripes of the shared zone beside the bay (x 530-650, y 120-560), cut to its edges.
HATCH=$(awk 'BEGIN { for (y = 160; y <= 680; y += 40) {
  a = y > 560 ? y - 560 : 0; b = y - 120 < 120 ? y - 120 : 120
  printf "line %d,%d %d,%d\n", 530 + a, y - a, 530 + b, y - b } }')
photo 800 600 "$TMP/parking.png" "
fill '#5d636e' stroke none
rectangle 0,0 800,600
fill '#6a707b'
rectangle 0,0 800,60
fill '#2f6db5'
rectangle 250,120 530,560
fill none stroke '#f2c14e' stroke-width 12
$HATCH
fill none stroke '$WHITE' stroke-width 10
rectangle 250,120 530,560
rectangle 530,120 650,560
stroke none
$(glyph wheelchair "$WHITE" 300 250 180)
fill '#9aa3ad'
rectangle 715,40 727,300
fill '$WHITE' stroke '$NAVY' stroke-width 4
roundrectangle 680,30 762,120 8,8
stroke none
$(glyph wheelchair "$NAVY" 690 42 62)"
write_jpeg "$TMP/parking.png" 1 "$DEMO/photos/parking-o1.jpg"

shopfront() { # out wall awning stripe entry(level|step|ramp)
  local stripes entry
  stripes=$(for x in $(seq 60 60 740); do echo "rectangle $x,150 $((x + 30)),210"; done)
  case $5 in
    level) entry="fill '#9aa3ad' stroke none rectangle 456,470 624,478" ;;
    step) entry="fill '#b3ada3' stroke '#8f8a80' stroke-width 3 rectangle 440,450 640,476
fill none stroke '$ACCENT' stroke-width 6 line 440,453 640,453" ;;
    ramp) entry="fill '#b3ada3' stroke '#8f8a80' stroke-width 3 polygon 270,476 440,450 640,450 640,476
fill none stroke '$ACCENT' stroke-width 5 line 272,474 440,449" ;;
  esac
  photo 800 600 "$1" "
fill '#dfe6f0' stroke none
rectangle 0,0 800,120
fill '$2'
rectangle 0,120 800,470
fill '$3'
polygon 40,150 760,150 790,210 10,210
fill '$4'
$stripes
fill '#bcd6ea' stroke '$NAVY' stroke-width 10
rectangle 70,250 400,430
stroke none
fill '$NAVY'
rectangle 110,380 360,388
rectangle 110,320 360,328
fill '$ACCENT'
roundrectangle 130,344 170,380 6,6
roundrectangle 200,350 230,380 6,6
roundrectangle 280,290 330,320 6,6
fill '$MID'
roundrectangle 240,296 266,320 6,6
roundrectangle 300,354 340,380 6,6
$(door_glass 470 260 610 470)
$(pavement 476)
$entry"
}
shopfront "$TMP/shop1.png" '#efe6d8' "$NAVY" '#2c4a6e' level
shopfront "$TMP/shop2.png" '#e8d2c4' "$ACCENT" '#f08c73' step
shopfront "$TMP/shop3.png" '#dde4dc' '#2a6f5f' '#3f8c79' ramp
for n in 1 2 3; do write_jpeg "$TMP/shop$n.png" 1 "$DEMO/photos/shopfront-$n.jpg"; done

table() { # x y: a round cafe table seen from the side, with two chairs
  cat <<EOF
fill '$ACCENT' stroke none
roundrectangle $(($1 - 110)),$(($2 - 40)) $(($1 - 96)),$(($2 + 60)) 4,4
roundrectangle $(($1 - 110)),$(($2 + 20)) $(($1 - 60)),$(($2 + 32)) 4,4
rectangle $(($1 - 66)),$(($2 + 20)) $(($1 - 60)),$(($2 + 80))
roundrectangle $(($1 + 96)),$(($2 - 40)) $(($1 + 110)),$(($2 + 60)) 4,4
roundrectangle $(($1 + 60)),$(($2 + 20)) $(($1 + 110)),$(($2 + 32)) 4,4
rectangle $(($1 + 60)),$(($2 + 20)) $(($1 + 66)),$(($2 + 80))
fill '$NAVY'
ellipse $1,$2 70,12 0,360
rectangle $(($1 - 5)),$2 $(($1 + 5)),$(($2 + 80))
ellipse $1,$(($2 + 80)) 34,6 0,360
EOF
}
photo 800 600 "$TMP/seating.png" "
fill '#efe6d8' stroke none
rectangle 0,0 800,420
fill '#d8cbb8'
rectangle 0,420 800,600
fill '#bcd6ea' stroke '$NAVY' stroke-width 10
rectangle 60,70 330,270
rectangle 470,70 740,270
stroke none
fill '$MID'
roundrectangle 40,330 760,372 10,10
fill '$NAVY'
rectangle 40,372 760,384
rectangle 60,384 72,420
rectangle 728,384 740,420
$(table 230 470)
$(table 570 470)"
write_jpeg "$TMP/seating.png" 1 "$DEMO/photos/seating-1.jpg"

# ---------------------------------------------------------------------------------------------
# Sign-language stand-in videos: a signer whose hands move, with a one-word caption.
# 480 x 270, 15 frames a second, 3 seconds, H.264 baseline, yuv420p, no audio, faststart.

FPS=15 FRAMES=45
signer_frame() { # out caption head_dx head_dy rx ry ra lx ly la open
  local out=$1 cap=$2 hx=$((240 + $3)) hy=$((92 + $4))
  convert -size 480x270 "xc:$NAVY" -font "$FONT" -draw "
push graphic-context
affine 1.3,0,0,1.3,-72,-50
fill '#24406a' stroke none
circle 240,140 240,20
fill '$MID'
path 'M150 270 C 150 200, 180 172, 240 172 C 300 172, 330 200, 330 270 Z'
fill '#dfe6f0'
circle $hx,$hy $((hx + 34)),$hy
fill '$NAVY'
circle $((hx - 12)),$((hy - 4)) $((hx - 8)),$((hy - 4))
circle $((hx + 12)),$((hy - 4)) $((hx + 16)),$((hy - 4))
fill none stroke '$NAVY' stroke-width 3 stroke-linecap round
path 'M$((hx - 12)) $((hy + 12)) Q $hx $((hy + 22)) $((hx + 12)) $((hy + 12))'
stroke '$MID' stroke-width 16
line 178,200 $5,$6
line 302,200 $8,$9
$(hand "$5" "$6" "$7" 1 "${11}")
$(hand "$8" "$9" "${10}" -1 1)
pop graphic-context
fill '#132640' stroke none
rectangle 0,228 480,270
fill '$WHITE' font-size 24 gravity south text 0,8 '$cap'" -strip "PNG24:$out"
}
# gesture NAME CAPTION OUT: per frame, a small awk program gives the pose.
video() {
  local name=$1 cap=$2 out=$3 i pose
  rm -f "$TMP"/f*.png
  for ((i = 0; i < FRAMES; i++)); do
    pose=$(awk -v t="$(awk -v i=$i -v f=$FPS 'BEGIN { print i / f }')" -v g="$name" 'BEGIN {
      pi = 3.14159265; hdx = 0; hdy = 0; open = 1
      rx = 180; ry = 150; ra = -10; lx = 312; ly = 214; la = 30
      if (g == "welcome") { ra = -15 + 22 * sin(2 * pi * 1.5 * t); rx = 170; ry = 120 }
      if (g == "entrance") { d = 30 * sin(2 * pi * t / 1.5); rx = 200 + d; ry = 180; ra = 80; lx = 290 + d; ly = 180; la = 80 }
      if (g == "toilets") { rx = 205; ry = 165; ra = 12 * sin(2 * pi * 3 * t); open = 0 }
      if (g == "yes") { b = 16 * sin(2 * pi * 1.2 * t); b = b < 0 ? -b : b; rx = 200; ry = 150 + b; ra = 0; open = 0; hdy = b / 4 }
      if (g == "no") { d = 24 * sin(2 * pi * 1.3 * t); rx = 172 + d; ry = 150; ra = -5; hdx = d / 6 }
      printf "%d %d %d %d %.1f %d %d %.1f %d", hdx, hdy, rx, ry, ra, lx, ly, la, open
    }')
    # shellcheck disable=SC2086 # the pose is a list of numbers
    signer_frame "$(printf '%s/f%03d.png' "$TMP" "$i")" "$cap" $pose
  done
  ffmpeg -loglevel error -y -framerate "$FPS" -i "$TMP/f%03d.png" \
    -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryslow -crf 26 \
    -an -movflags +faststart -map_metadata -1 -fflags +bitexact -flags:v +bitexact "$out"
}
video welcome Welcome "$DEMO/videos/auslan-welcome.mp4"
video entrance Entrance "$DEMO/videos/auslan-entrance.mp4"
video toilets Toilets "$DEMO/videos/auslan-toilets.mp4"
video yes Yes "$MEDIA/videos/auslan-yes.mp4"
video no No "$MEDIA/videos/auslan-no.mp4"

# ---------------------------------------------------------------------------------------------
# The access guide: a one-page tagged PDF with real text (headings and paragraphs a screen
# reader can follow), written object by object.

PDF_BODY='' PDF_OFFSETS=() PDF_MCID=0 PDF_ELEMS=() PDF_CONTENT=''
pdf_obj() { # n body
  PDF_OFFSETS[$1]=$((${#PDF_HEAD} + ${#PDF_BODY}))
  PDF_BODY+="$1 0 obj
$2
endobj
"
}
pdf_text() { # tag font size x y leading text... : one tagged block, wrapped at 86 columns
  local tag=$1 font=$2 size=$3 x=$4 y=$5 lead=$6 line first=1
  shift 6
  PDF_CONTENT+="/$tag <</MCID $PDF_MCID>> BDC BT /$font $size Tf $lead TL $x $y Td
"
  while IFS= read -r line; do
    line=${line% }
    line=${line//\\/\\\\} line=${line//(/\\(} line=${line//)/\\)}
    if [ $first = 1 ]; then PDF_CONTENT+="($line) Tj
"; first=0; else PDF_CONTENT+="($line) '
"; fi
  done < <(printf '%s\n' "$*" | fold -s -w 86)
  PDF_CONTENT+="ET EMC
"
  PDF_ELEMS+=("$tag")
  PDF_MCID=$((PDF_MCID + 1))
}

PDF_CONTENT="/Artifact BMC
0.114 0.208 0.341 rg 0 752 595 90 re f
0.906 0.435 0.318 rg 0 744 595 8 re f
EMC
1 1 1 rg
"
pdf_text H1 F2 26 56 786 30 'Wendora access guide'
PDF_CONTENT+="0.114 0.208 0.341 rg
"
pdf_text P F1 12 56 712 16 'A sample guide for a demonstration venue in the Wendora directory. It tells a visitor what to expect, from arriving to leaving.'
Y=660
guide_section() { # heading text
  pdf_text H2 F2 15 56 $Y 18 "$1"
  Y=$((Y - 22))
  pdf_text P F1 11 56 $Y 15 "$2"
  local lines
  lines=$(printf '%s\n' "$2" | fold -s -w 86 | wc -l)
  Y=$((Y - 15 * lines - 26))
}
guide_section 'Getting there' 'Two accessible parking bays are 20 metres from the main entrance, joined to it by a level, sealed path. The nearest bus stop is 150 metres away, with kerb ramps at both crossings.'
guide_section 'Entrance' 'The main entrance is step-free, with an automatic sliding door 1000 mm wide. A ramp with handrails on both sides, at a gradient of 1 in 14, leads to the side door.'
guide_section 'Inside' 'Floors are level throughout and paths between tables are at least 1200 mm wide. Seats with back and arm rests are near the entrance.'
guide_section 'Toilets' 'An accessible unisex toilet with grab rails and a baby change table is on the ground floor. It opens with the master access key (MLAK), and staff can open it too.'
guide_section 'Hearing and vision' 'The reception counter has a hearing loop. Signs use large, high-contrast print and braille. Assistance animals are welcome.'
guide_section 'Auslan' 'Short Auslan videos about the entrance and the toilets are in the Wendora app.'
guide_section 'Something changed?' 'Ask at reception, or suggest an edit to this listing in the Wendora app.'
PDF_CONTENT+="0.35 0.38 0.43 rg
"
pdf_text P F1 9 56 48 11 'Demonstration document made for the Wendora project.'

PDF_HEAD='%PDF-1.7
%'$'\xe2\xe3\xcf\xd3''
'
NELEMS=${#PDF_ELEMS[@]}
FIRST_ELEM=10
KIDS='' NUMS=''
for ((i = 0; i < NELEMS; i++)); do KIDS+="$((FIRST_ELEM + i)) 0 R "; done
pdf_obj 1 "<< /Type /Catalog /Pages 2 0 R /Lang (en-AU) /MarkInfo << /Marked true >> /StructTreeRoot 7 0 R /ViewerPreferences << /DisplayDocTitle true >> >>"
pdf_obj 2 '<< /Type /Pages /Kids [3 0 R] /Count 1 >>'
pdf_obj 3 '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R /F2 6 0 R >> >> /Contents 4 0 R /StructParents 0 /Tabs /S >>'
pdf_obj 4 "<< /Length ${#PDF_CONTENT} >>
stream
${PDF_CONTENT}endstream"
pdf_obj 5 '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'
pdf_obj 6 '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>'
pdf_obj 7 '<< /Type /StructTreeRoot /K 8 0 R /ParentTree 9 0 R /ParentTreeNextKey 1 >>'
pdf_obj 8 "<< /Type /StructElem /S /Document /P 7 0 R /K [${KIDS}] >>"
pdf_obj 9 "<< /Nums [0 [${KIDS}]] >>"
for ((i = 0; i < NELEMS; i++)); do
  pdf_obj $((FIRST_ELEM + i)) "<< /Type /StructElem /S /${PDF_ELEMS[$i]} /P 8 0 R /Pg 3 0 R /K $i >>"
done
NOBJ=$((FIRST_ELEM + NELEMS))
pdf_obj $NOBJ '<< /Title (Wendora access guide) /Subject (A sample access guide for a demonstration venue) /Producer (scripts/make-media.sh) >>'
XREF=$((${#PDF_HEAD} + ${#PDF_BODY}))
{
  printf '%s%s' "$PDF_HEAD" "$PDF_BODY"
  printf 'xref\n0 %d\n0000000000 65535 f \n' $((NOBJ + 1))
  for ((i = 1; i <= NOBJ; i++)); do printf '%010d 00000 n \n' "${PDF_OFFSETS[$i]}"; done
  printf 'trailer\n<< /Size %d /Root 1 0 R /Info %d 0 R >>\nstartxref\n%d\n%%%%EOF\n' $((NOBJ + 1)) "$NOBJ" "$XREF"
} >"$DEMO/docs/access-guide.pdf"

echo "make-media: wrote the media under app/public/assets and server/assets"
