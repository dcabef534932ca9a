#!/usr/bin/env bash
# Rebuilds the demo catalogue's media under dev/demo-media/Media/ and its content.meta.json.
#
#   bash dev/demo-media/make-media.sh
#
# Needs Debian's espeak-ng, sox and opus-tools (opusenc, opusdec, opusinfo). The spoken
# clips come from espeak-ng, the tunes from sox's synthesiser; both are encoded as mono Ogg
# Opus at 12 kbit/s with a fixed stream serial, and sox runs in repeatable mode (-R), so a
# rerun gives the same bytes with the same tool versions. Every clip must pass opusinfo.
#
# content.json is written by hand and is not touched here. content.meta.json is written
# here, in its "files" shape, with each clip's decoded length in seconds. One clip
# (mi/age3/kia-ora.opus) is left out of the meta on purpose, so its preview shows "--".
# The .pattern files are beat files in the toy's format (a "# BPM" line, then "ms,step").
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
media="$here/Media"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# encode WAV OUT: mono, 12 kbit/s, fixed serial, no date or tool comments beyond the vendor.
encode() {
  mkdir -p "$(dirname "$2")"
  opusenc --quiet --bitrate 12 --downmix-mono --serial 4242 --discard-comments "$1" "$2"
  opusinfo "$2" >/dev/null
}

# speak VOICE TEXT OUT
speak() {
  espeak-ng -v "$1" -s 140 -w "$tmp/speech.wav" "$2"
  # A little silence at both ends, so the toy's speaker does not clip the first word.
  sox -R "$tmp/speech.wav" -b 16 "$tmp/padded.wav" pad 0.15 0.25
  encode "$tmp/padded.wav" "$media/$3"
}

# tune OUT NOTE:SECONDS...: plucked notes one after another.
tune() {
  local out="$1" i=0 parts=()
  shift
  for step in "$@"; do
    sox -R -n -r 24000 -c 1 -b 16 "$tmp/n$i.wav" synth "${step#*:}" pluck "${step%%:*}" fade 0.005 "${step#*:}" 0.08 gain -6
    parts+=("$tmp/n$i.wav")
    i=$((i + 1))
  done
  sox -R "${parts[@]}" -b 16 "$tmp/tune.wav" pad 0 0.3
  encode "$tmp/tune.wav" "$media/$out"
}

# Seconds of playback, to the millisecond: the decoded length (pre-skip and end trim applied),
# which is what a player reports. opusinfo prints the length truncated, not rounded.
duration() {
  opusdec --quiet "$1" "$tmp/decoded.wav" 2>/dev/null
  soxi -D "$tmp/decoded.wav" | awk '{ printf "%g", sprintf("%.3f", $1) }'
}

# pattern OPUS BPM: a beat file beside the clip, one beat per interval up to its length.
pattern() {
  local clip="$media/$1" bpm="$2" out="$media/${1%.opus}.pattern"
  local ms interval t=0 step=1
  ms="$(duration "$clip" | awk '{ printf "%d", $1 * 1000 }')"
  interval=$((60000 / bpm))
  printf '# BPM %d - %dms' "$bpm" "$interval" >"$out"
  while [ "$t" -lt "$ms" ]; do
    printf '\n%d,%d' "$t" "$step" >>"$out"
    t=$((t + interval))
    step=$((3 - step))
  done
}

rm -rf "$media/common" "$media/en" "$media/si" "$media/ta" "$media/de" "$media/mi"

speak en "Hello! I am your Wendlo friend." en/age0/hello.opus
speak en "One, two, three, four, five!" en/age0/counting.opus
tune en/age3/twinkle.opus C4:0.4 C4:0.4 G4:0.4 G4:0.4 A4:0.4 A4:0.4 G4:0.8
speak en "Time for bed, little one. Good night." en/age10/bedtime.opus
tune common/chime.opus E5:0.25 G5:0.25 C6:0.6
speak si "ආයුබෝවන්" si/age0/ayubowan.opus
tune si/age3/lullaby.opus E4:0.5 D4:0.5 C4:0.5 D4:0.5 E4:0.5 E4:0.5 E4:1.0
speak ta "வணக்கம்" ta/age10/vanakkam.opus
tune ta/age2/clap.opus C5:0.3 C5:0.3 E5:0.3 G5:0.6 E5:0.3 C5:0.6
speak de "Hallo! Eins, zwei, drei." de/age12/hallo.opus
speak mi "Kia ora!" mi/age3/kia-ora.opus

pattern en/age0/hello.opus 120
pattern en/age3/twinkle.opus 150
pattern si/age3/lullaby.opus 100

printf 'Twinkle, twinkle, little star,\nhow I wonder what you are.\n' >"$media/en/age3/lyrics.txt"

# content.meta.json in its "files" shape, paths exactly as content.json lists them.
{
  printf '{\n  "files": {'
  sep=''
  while IFS= read -r rel; do
    [ "$rel" = "mi/age3/kia-ora.opus" ] && continue
    printf '%s\n    "%s": { "duration": %s }' "$sep" "$rel" "$(duration "$media/$rel")"
    sep=','
  done < <(cd "$media" && find . -name '*.opus' | sed 's|^\./||' | LC_ALL=C sort)
  printf '\n  }\n}\n'
} >"$media/content.meta.json"

find "$here" -type f -printf "%s\\n" | awk '{ n += $1 } END { print n " bytes in dev/demo-media" }'
