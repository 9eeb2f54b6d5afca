#!/usr/bin/env bash
# Generates the application's own sounds into src/assets/sounds/ as small mono mp3 files.
# Needs sox and lame (Debian packages "sox" and "lame"); the generated files are committed, so a
# build never runs this. Run it again only to change a sound:  scripts/make-sounds.sh
set -euo pipefail

out="$(cd "$(dirname "$0")/.." && pwd)/src/assets/sounds"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

rate=22050
# -R: repeatable dither, so that running the script twice gives the same files.
sox_new() { sox -R -n -r "$rate" -c 1 -b 16 "$@"; }

# A sine tone (one or two frequencies) with 10 ms fades against clicks: tone FILE SECONDS FREQ [FREQ2]
tone() {
  local file=$1 len=$2 f1=$3 f2=${4:-}
  if [[ -n $f2 ]]; then
    sox_new "$file" synth "$len" sine "$f1" synth "$len" sine mix "$f2" gain -7 fade t 0.01 "$len" 0.01
  else
    sox_new "$file" synth "$len" sine "$f1" gain -6 fade t 0.01 "$len" 0.01
  fi
}

silence() { sox_new "$1" trim 0 "$2"; }

# Joins the wav parts into one mp3: encode NAME PART...
encode() {
  local name=$1
  shift
  sox -R "$@" "$work/$name.wav"
  lame --quiet --noreplaygain -m m -V 7 -B 64 "$work/$name.wav" "$out/$name.mp3"
}

# Keypad tones: the row and column frequencies of each key, 150 ms.
declare -A dtmf=(
  [1]="697 1209" [2]="697 1336" [3]="697 1477"
  [4]="770 1209" [5]="770 1336" [6]="770 1477"
  [7]="852 1209" [8]="852 1336" [9]="852 1477"
  [asterisk]="941 1209" [0]="941 1336" [hash]="941 1477"
)
for key in "${!dtmf[@]}"; do
  read -r low high <<<"${dtmf[$key]}"
  tone "$work/key-$key.wav" 0.15 "$low" "$high"
  silence "$work/key-gap.wav" 0.05
  encode "dtmf-$key" "$work/key-$key.wav" "$work/key-gap.wav"
done

# Ringback while the far end rings: 425 Hz, 1.5 s on and 3 s off. It is played once, not looped,
# so the file holds a minute of cadence.
tone "$work/rb-on.wav" 1.5 425
silence "$work/rb-off.wav" 3
ringback=()
for _ in $(seq 14); do ringback+=("$work/rb-on.wav" "$work/rb-off.wav"); done
encode call-out "${ringback[@]}"

# Hang-up: three pulses of the 425 Hz busy tone, 200 ms on and 200 ms off.
tone "$work/busy-on.wav" 0.2 425
silence "$work/busy-off.wav" 0.2
encode hangup "$work/busy-on.wav" "$work/busy-off.wav" "$work/busy-on.wav" "$work/busy-off.wav" "$work/busy-on.wav"

# Second call waiting: two short 425 Hz pulses.
tone "$work/wait-on.wav" 0.175 425
silence "$work/wait-off.wav" 0.175
encode beep "$work/wait-on.wav" "$work/wait-off.wav" "$work/wait-on.wav"

# Ringtone: a plucked rising arpeggio (E major) twice, then a pause; the ring player loops it.
notes=(659.26 830.61 987.77 1318.51)
parts=()
for i in "${!notes[@]}"; do
  sox_new "$work/note-$i.wav" synth 0.16 pluck "${notes[$i]}" gain -4 fade t 0 0.16 0.04
  parts+=("$work/note-$i.wav")
done
silence "$work/phrase-gap.wav" 0.25
silence "$work/ring-gap.wav" 1.6
encode ringtone "${parts[@]}" "$work/phrase-gap.wav" "${parts[@]}" "$work/ring-gap.wav"

ls -l "$out"
