#!/bin/sh
# Synthesises the app's placeholder music and sound effects under assets/audio/ with ffmpeg
# (Debian's /usr/bin/ffmpeg, or the one named by $FFMPEG). Run again after changing a sound:
#
#   sh scripts/makeSounds.sh
#
# Every sound is a formula of time, so the output depends only on the ffmpeg build; the bitexact
# flags keep encoder names and dates out of the files. A game replaces these files one for one
# under the same names.
set -eu

FFMPEG=${FFMPEG:-ffmpeg}
OUT=$(cd "$(dirname "$0")/.." && pwd)/assets/audio
RATE=44100
mkdir -p "$OUT"

encode() { # <duration> <expression> <codec options...> <output>
  dur=$1
  expr=$2
  shift 2
  "$FFMPEG" -hide_banner -loglevel error -y \
    -f lavfi -i "aevalsrc=exprs='$expr':s=$RATE:d=$dur:c=mono" \
    -map_metadata -1 -fflags +bitexact -flags:a +bitexact "$@"
}

# Music: 4 seconds, 16 arpeggio notes of 0.25 s over A major and F-sharp minor, on a quiet pad.
# The loop is seamless because nothing carries across its end: each note starts at phase 0 under
# an envelope that rises from and falls back to silence inside its own slot, and the pad's
# frequencies are whole numbers of hertz (a whole number of periods in 4 seconds) under one swell
# that is silent at both ends. So even a player that leaves the AAC encoder's few milliseconds of
# padding at the end joins silence to silence.
NOTE='mod(t,0.25)'
IDX='mod(floor(t/0.25),16)'
# A3 C#4 E4 A4 E4 C#4 A3 E3 | F#3 A3 C#4 F#4 C#4 A3 F#3 C#3 (rounded to whole hertz)
FREQ="if(lt($IDX,8),
  if(lt($IDX,4), if(lt($IDX,2), if(lt($IDX,1),220,277), if(lt($IDX,3),330,440)),
                 if(lt($IDX,6), if(lt($IDX,5),330,277), if(lt($IDX,7),220,165))),
  if(lt($IDX,12), if(lt($IDX,10), if(lt($IDX,9),185,220), if(lt($IDX,11),277,370)),
                  if(lt($IDX,14), if(lt($IDX,13),277,220), if(lt($IDX,15),185,139))))"
ENV="sin(PI*$NOTE/0.25)*exp(-6*$NOTE)"
PAD="0.06*(sin(2*PI*110*t)+0.6*sin(2*PI*165*t))*pow(sin(PI*t/4),2)"
MUSIC="0.32*$ENV*(sin(2*PI*$FREQ*$NOTE)+0.25*sin(4*PI*$FREQ*$NOTE))+$PAD"
encode 4 "$(echo "$MUSIC" | tr -d ' \n')" -c:a aac -b:a 128k -movflags +faststart "$OUT/TamselBGM-loop.m4a"

# Click: 60 ms, a short high blip that falls off at once.
encode 0.06 "0.5*sin(2*PI*2200*t)*exp(-70*t)*(1-t/0.06)" -c:a libmp3lame -b:a 128k "$OUT/se_click.mp3"

# Chime: 700 ms, two bell partials a fifth apart, ringing out.
encode 0.7 "0.35*(sin(2*PI*880*t)+0.5*sin(2*PI*1320*t)+0.2*sin(2*PI*2640*t))*exp(-5*t)*(1-t/0.7)" \
  -c:a libmp3lame -b:a 128k "$OUT/se_chime.mp3"

# Coin: 300 ms, the classic two-step rise (B5 then E6).
encode 0.3 "0.3*sin(2*PI*if(lt(t,0.08),988,1319)*t)*if(lt(t,0.08),1,exp(-9*(t-0.08)))*(1-t/0.3)" \
  -c:a libmp3lame -b:a 128k "$OUT/se_coin.mp3"

echo "wrote $(ls "$OUT" | tr '\n' ' ')"
