#!/usr/bin/env bash
# Makes the small media fixtures under test/fixtures/ from espeak-ng speech and FFmpeg test sources.
# Deterministic enough to re-run; the outputs are committed so tests never need these tools.
set -euo pipefail
cd "$(dirname "$0")/.."
OUT=test/fixtures
mkdir -p "$OUT"
TMP=$(mktemp -d)
trap 'rm -rf "$TMP"' EXIT
FF=(ffmpeg -hide_banner -loglevel error -y -nostdin)

EN="Good morning. This is a short recording for testing the speech pipeline. \
We read a few sentences slowly, so that the recogniser has real words to work with. \
Thank you for listening."
AR="مرحبا بكم. هذا تسجيل قصير لاختبار تحويل الكلام إلى نص. نقرأ بعض الجمل ببطء. شكرا لكم على الاستماع."

# ~10 s of English speech, 44.1 kHz stereo MP3.
espeak-ng -v en -s 180 -w "$TMP/speech.wav" "$EN"
"${FF[@]}" -i "$TMP/speech.wav" -af apad=whole_dur=10 -t 10 -ar 44100 -ac 2 -c:a libmp3lame -b:a 64k "$OUT/speech.mp3"

# The same speech as AAC in M4A, under a name with underscores.
"${FF[@]}" -i "$OUT/speech.mp3" -c:a aac -b:a 48k -map_metadata -1 "$OUT/voice_note_sample.m4a"

# ~26 s of mono speech (Arabic then English), for tests that lengthen it by concatenation.
espeak-ng -v ar -s 140 -w "$TMP/ar.wav" "$AR"
espeak-ng -v en -s 150 -w "$TMP/en.wav" "$EN"
"${FF[@]}" -i "$TMP/ar.wav" -i "$TMP/en.wav" \
  -filter_complex "[0:a]aresample=22050[a];[1:a]aresample=22050[b];[a][b]concat=n=2:v=0:a=1,apad=whole_dur=26[o]" \
  -map "[o]" -t 26 -ac 1 -ar 22050 -c:a libmp3lame -b:a 32k "$OUT/speech_long_mono.mp3"

# 3 s video with the speech as its audio track, and 2 s of video without any audio.
"${FF[@]}" -f lavfi -i "testsrc=size=320x240:rate=15" -i "$OUT/speech.mp3" -t 3 \
  -c:v libx264 -preset veryfast -crf 35 -pix_fmt yuv420p -c:a aac -b:a 48k -shortest "$OUT/video_with_audio.mp4"
"${FF[@]}" -f lavfi -i "testsrc=size=320x240:rate=15" -t 2 \
  -c:v libx264 -preset veryfast -crf 35 -pix_fmt yuv420p -an "$OUT/video_no_audio.mp4"

# 2 s of a 48 kHz stereo tone: the layout that crashes the wasm libopus encoder unless downmixed.
"${FF[@]}" -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=2" -ac 2 -c:a libmp3lame -b:a 48k "$OUT/tone_48k_stereo.mp3"

# Not media at all, but named like it; and real speech under a name without an extension.
printf 'This is a plain text file, not an MP3.\nIt only carries the wrong extension.\n' >"$OUT/not_audio.mp3"
cp "$OUT/speech.mp3" "$OUT/speech_no_extension"

# Two small images with text on them, for text extraction.
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
ARFONT=/usr/share/fonts/truetype/noto/NotoNaskhArabic-Regular.ttf
"${FF[@]}" -f lavfi -i "color=c=white:s=480x120" -frames:v 1 \
  -vf "drawtext=fontfile=$FONT:text='Invoice 2048 - total 315 EUR':fontsize=28:fontcolor=black:x=20:y=45" \
  "$OUT/text_english.png"
[ -f "$ARFONT" ] || ARFONT=$FONT
"${FF[@]}" -f lavfi -i "color=c=white:s=480x120" -frames:v 1 \
  -vf "drawtext=fontfile=$ARFONT:text='مرحبا بالعالم':fontsize=40:fontcolor=black:x=(w-text_w)/2:y=30" \
  "$OUT/text_arabic.png"

du -ch "$OUT"/* | tail -1
