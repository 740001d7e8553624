#!/usr/bin/env bash
# Makes the window's own sounds (committed beside the page): a short two-note
# chime for incoming messages and a gentle looping call melody. Needs sox and lame.
set -euo pipefail
cd "$(dirname "$0")/.."
out=src/renderer/main/sounds
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"
# Incoming message: two soft sine notes (E6 then A6) with quick fades.
sox -n -r 22050 -c 1 "$tmp/a.wav" synth 0.09 sine 1318.5 fade q 0.005 0.09 0.05 vol 0.6
sox -n -r 22050 -c 1 "$tmp/b.wav" synth 0.16 sine 1760 fade q 0.005 0.16 0.12 vol 0.6
sox "$tmp/a.wav" "$tmp/b.wav" "$tmp/incoming.wav"
# Call melody: a rising three-note phrase, twice, then a rest, about 3 s to loop.
notes=(659.3 784 987.8 659.3 784 987.8)
parts=()
for i in "${!notes[@]}"; do
  sox -n -r 22050 -c 1 "$tmp/n$i.wav" synth 0.22 sine "${notes[$i]}" sine "$(echo "${notes[$i]} * 2" | bc -l)" remix 1,2 fade q 0.01 0.22 0.08 vol 0.5
  parts+=("$tmp/n$i.wav")
done
sox -n -r 22050 -c 1 "$tmp/rest.wav" trim 0 1.6
sox "${parts[@]}" "$tmp/rest.wav" "$tmp/ring.wav"
lame --quiet -m m -b 48 "$tmp/incoming.wav" "$out/incoming.mp3"
lame --quiet -m m -b 48 "$tmp/ring.wav" "$out/ring.mp3"
ls -l "$out"
