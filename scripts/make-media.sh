#!/usr/bin/env bash
# Regenerates the packaged media under public/ from free tools:
#   - two short demo tracks (spoken original verse over a synthesized tune):
#       downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038016616.mp3
#         ("Part 01", ID3v2.3 tag with title, artist and a front-cover picture)
#       downloaded_assets/audioplayer_1713037911_bbf94b913c/file_1713038157422.mp3
#         ("Part 02", deliberately carries no ID3 tag at all)
#   - the player screen background  (audioplayer folder, file_1713039657635.jpg)
#   - the dashboard background      (downloaded_assets/file_1713039601296.jpg)
#   - the default artwork           (assets/music_note.png)
# The outputs are committed, so building or testing the app needs none of
# these tools. Re-run only when the media should change.
# Needs: ffmpeg, espeak-ng, ImageMagick, sox (Debian/Ubuntu:
#   apt-get install ffmpeg espeak-ng imagemagick sox fonts-dejavu-core)
set -euo pipefail

cd "$(dirname "${BASH_SOURCE[0]}")/.."
ROOT="$PWD"
PUB="$ROOT/public"
PLAYER_DIR="$PUB/downloaded_assets/audioplayer_1713037911_bbf94b913c"
mkdir -p "$PLAYER_DIR" "$PUB/assets"

# ImageMagick: prefer "magick" (v7), else the real "convert" from /usr/bin
# (a different tool may be named "convert" elsewhere on PATH).
if command -v magick >/dev/null 2>&1; then
  IM=(magick)
elif [ -x /usr/bin/convert ] && /usr/bin/convert -version 2>/dev/null | grep -q ImageMagick; then
  IM=(/usr/bin/convert)
else
  IM=()
fi

missing=()
command -v ffmpeg    >/dev/null 2>&1 || missing+=(ffmpeg)
command -v ffprobe   >/dev/null 2>&1 || missing+=(ffmpeg)
command -v espeak-ng >/dev/null 2>&1 || missing+=(espeak-ng)
command -v sox       >/dev/null 2>&1 || missing+=(sox)
[ ${#IM[@]} -gt 0 ] || missing+=(imagemagick)
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
FONT_BOLD=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
[ -f "$FONT" ] && [ -f "$FONT_BOLD" ] || missing+=(fonts-dejavu-core)
if [ ${#missing[@]} -gt 0 ]; then
  echo "Missing tools. Install them with:" >&2
  echo "  sudo apt-get install -y $(printf '%s\n' "${missing[@]}" | sort -u | tr '\n' ' ')" >&2
  exit 1
fi

TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT

RATE=22050
LENGTH=30   # seconds per track

# --- audio helpers -----------------------------------------------------------

# melody OUT WAVE STEP NOTE...   notes are semitones from A4 ("-" = rest)
melody() {
  local out="$1" wave="$2" step="$3"; shift 3
  local i=0 parts=()
  for n in "$@"; do
    local f="$TMP/note_$i.wav"
    if [ "$n" = "-" ]; then
      sox -R -n -r "$RATE" -c 1 "$f" trim 0 "$step"
    else
      sox -R -n -r "$RATE" -c 1 "$f" synth "$step" "$wave" "%$n" \
        fade q 0.01 "$step" 0.15 gain -12
    fi
    parts+=("$f"); i=$((i + 1))
  done
  sox -R "${parts[@]}" "$out"
}

# pad OUT SECONDS_PER_CHORD "a b c" ...   soft three-note sine chords
pad() {
  local out="$1" len="$2"; shift 2
  local i=0 parts=()
  for chord in "$@"; do
    read -r a b c <<<"$chord"
    local f="$TMP/chord_$i.wav"
    sox -R -n -r "$RATE" -c 3 "$TMP/chord3.wav" synth "$len" sine "%$a" sine "%$b" sine "%$c"
    sox -R "$TMP/chord3.wav" -c 1 "$f" remix - fade t 0.08 "$len" 0.25 gain -22
    parts+=("$f"); i=$((i + 1))
  done
  sox -R "${parts[@]}" "$out"
}

# voice OUT DELAY VOICE SPEED PITCH TEXT
voice() {
  local out="$1" delay="$2" v="$3" speed="$4" pitch="$5" text="$6"
  espeak-ng -v "$v" -s "$speed" -p "$pitch" -w "$TMP/voice_raw.wav" "$text"
  sox -R "$TMP/voice_raw.wav" -r "$RATE" -c 1 "$out" pad "$delay" gain -n -3
}

# loop IN OUT SECONDS   repeat IN until it is at least SECONDS long, then cut
loop_to() {
  local in="$1" out="$2" secs="$3"
  local one reps
  one=$(sox --i -D "$in")
  reps=$(awk -v s="$secs" -v o="$one" 'BEGIN { r = int(s / o); print (r < 1 ? 1 : r) }')
  sox -R "$in" "$out" repeat "$reps" trim 0 "$secs"
}

# mixdown OUT MELODY PAD VOICE
mixdown() {
  local out="$1" mel="$2" pd="$3" vc="$4"
  loop_to "$mel" "$TMP/mel_full.wav" "$LENGTH"
  loop_to "$pd" "$TMP/pad_full.wav" "$LENGTH"
  # "sox -m" pads the shorter voice with silence; the final trim fixes the length
  sox -R -m -v 0.8 "$TMP/mel_full.wav" -v 0.7 "$TMP/pad_full.wav" -v 1.0 "$vc" \
    "$out" trim 0 "$LENGTH" fade t 1 "$LENGTH" 3 norm -1
}

# --- images ------------------------------------------------------------------

echo "cover art"
"${IM[@]}" -size 300x300 gradient:'#2E8B74-#12343F' \
  -fill 'rgba(255,255,255,0.18)' -draw 'circle 150,130 150,40' \
  -fill 'rgba(255,214,120,0.85)' -draw 'circle 150,130 150,88' \
  -fill '#12343F' -draw 'circle 150,130 150,118' \
  -font "$FONT_BOLD" -pointsize 38 -fill white -gravity south \
  -annotate +0+34 'Part 01' \
  -strip -quality 85 "$TMP/cover.jpg"

echo "player background"
# Light, like the theme it sits under: the player's controls and texts are dark on it.
"${IM[@]}" -size 720x1280 gradient:'#EEF4FA-#DCEBEF' \
  \( -size 720x1280 xc:none \
     -fill 'rgba(150,130,220,0.22)' -draw 'circle 90,110 90,430' \
     -fill 'rgba(60,170,190,0.22)'  -draw 'circle 660,1180 660,860' \
     -fill 'rgba(230,150,190,0.16)' -draw 'circle 700,180 700,330' \
     -fill 'rgba(120,200,170,0.18)' -draw 'circle 40,1100 40,1260' \
     -blur 0x60 \) -composite \
  -strip -interlace JPEG -sampling-factor 4:2:0 -quality 75 \
  "$PLAYER_DIR/file_1713039657635.jpg"

echo "dashboard background"
"${IM[@]}" -size 720x1280 gradient:'#F1F7F5-#D3EAE3' \
  \( -size 720x1280 xc:none \
     -fill 'rgba(32,97,80,0.22)'   -draw 'circle 620,120 620,420' \
     -fill 'rgba(70,150,200,0.20)' -draw 'circle 80,1160 80,1460' \
     -fill 'rgba(120,190,160,0.22)' -draw 'circle 60,420 60,600' \
     -fill 'rgba(90,170,210,0.16)' -draw 'circle 680,860 680,1040' \
     -blur 0x70 \) -composite \
  -strip -interlace JPEG -sampling-factor 4:2:0 -quality 75 \
  "$PUB/downloaded_assets/file_1713039601296.jpg"

echo "music note artwork"
"${IM[@]}" -size 512x512 xc:none \
  -fill '#206150' -draw 'roundrectangle 0,0 511,511 72,72' \
  -fill 'rgba(255,255,255,0.10)' -draw 'circle 256,256 256,60' \
  -font "$FONT" -pointsize 330 -fill white -gravity center \
  -annotate +0+10 $'\u266B' \
  -strip -depth 8 -define png:compression-level=9 \
  "$PUB/assets/music_note.png"

# --- tracks ------------------------------------------------------------------

echo "track Part 01"
# C major, bright plucked tune over C - Am - F - G
melody "$TMP/mel1.wav" pluck 0.375 \
  -9 -5 -2 -5  3 -2 -5 -2   -9 -5 0 -2  -5 -7 -9 -   \
  -4 0 3 0  -2 -5 -2 2   3 2 0 -2  -5 -2 -9 -
pad "$TMP/pad1.wav" 1.5 "-21 -17 -14" "-24 -21 -17" "-28 -24 -21" "-26 -22 -19"
voice "$TMP/voice1.wav" 3 en-us 130 55 \
  "Morning light upon the hill. The kettle hums, the room is still. \
I keep a tune without a name, and every day it sounds the same. \
So sing it slow, and sing it low, a little song for the road we know."
mixdown "$TMP/mix1.wav" "$TMP/mel1.wav" "$TMP/pad1.wav" "$TMP/voice1.wav"
ffmpeg -nostdin -loglevel error -y -i "$TMP/mix1.wav" -i "$TMP/cover.jpg" \
  -map 0:a -map 1:v -c:a libmp3lame -b:a 48k -ac 1 -ar "$RATE" -c:v copy \
  -map_metadata -1 -id3v2_version 3 -write_id3v1 0 \
  -metadata title="Part" -metadata artist="01" \
  -metadata:s:v title="Album cover" -metadata:s:v comment="Cover (front)" \
  -fflags +bitexact -flags:a +bitexact \
  "$PLAYER_DIR/file_1713038016616.mp3"

echo "track Part 02"
# A minor, slower triangle tune over Am - F - C - E
melody "$TMP/mel2.wav" triangle 0.5 \
  0 3 7 3  5 3 0 -   -4 0 3 0  -2 -4 -5 -  \
  -9 -5 -2 3  2 0 -2 0  -1 -5 -1 2  0 - - -
pad "$TMP/pad2.wav" 2 "-24 -21 -17" "-28 -24 -21" "-33 -29 -26" "-29 -25 -22"
voice "$TMP/voice2.wav" 3 en-gb 120 40 \
  "Evening rain on the window pane. The lamps come on along the lane. \
Sit with me and count the light, the quiet hours of the night. \
And when the morning finds the door, we'll hum the tune we hummed before."
mixdown "$TMP/mix2.wav" "$TMP/mel2.wav" "$TMP/pad2.wav" "$TMP/voice2.wav"
ffmpeg -nostdin -loglevel error -y -i "$TMP/mix2.wav" \
  -map 0:a -c:a libmp3lame -b:a 48k -ac 1 -ar "$RATE" \
  -map_metadata -1 -id3v2_version 0 -write_id3v1 0 \
  -fflags +bitexact -flags:a +bitexact \
  "$PLAYER_DIR/file_1713038157422.mp3"

# --- checks ------------------------------------------------------------------

t2="$PLAYER_DIR/file_1713038157422.mp3"
if [ "$(head -c 3 "$t2")" = "ID3" ] || [ "$(tail -c 128 "$t2" | head -c 3)" = "TAG" ]; then
  echo "error: Part 02 must not carry an ID3 tag" >&2
  exit 1
fi
t1="$PLAYER_DIR/file_1713038016616.mp3"
if [ "$(head -c 3 "$t1")" != "ID3" ]; then
  echo "error: Part 01 must carry an ID3v2 tag" >&2
  exit 1
fi

echo "done"
