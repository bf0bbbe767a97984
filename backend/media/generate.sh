#!/bin/sh
# Regenerates the committed media fixtures under fixtures/ from synthetic
# sources (test patterns and sine tones). Everything is H.264 (baseline) +
# AAC-LC, small and low bit-rate, so the whole set stays at a few megabytes.
# MPEG-TS is stored as .m2t, so that no tool takes it for TypeScript; the
# playlists keep naming the segments .ts, which is how the stand-in serves them.
#   sh backend/media/generate.sh
set -eu

mkdir -p "$(dirname "$0")/fixtures"
cd "$(dirname "$0")/fixtures"
FF="ffmpeg -hide_banner -loglevel error -y"
SIZE=320x180
FPS=25
VENC="-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast -b:v 120k -maxrate 150k -bufsize 300k -g 50 -keyint_min 50 -sc_threshold 0"
AENC="-c:a aac -b:a 48k -ac 1 -ar 48000"

FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
label() {
  # A caption and a running clock, when a font is available.
  if [ -f "$FONT" ]; then
    echo ",drawtext=fontfile=$FONT:text='$1':x=10:y=10:fontsize=20:fontcolor=white:box=1:boxcolor=black@0.6,drawtext=fontfile=$FONT:text='%{pts\\:hms}':x=10:y=150:fontsize=16:fontcolor=white:box=1:boxcolor=black@0.6"
  fi
}

rm -rf film_hls live episodes film.mp4 live.m2t live_ac3.m2t
mkdir -p film_hls live episodes

# --- HLS film: one video rendition, two audio renditions, one subtitle track.
FILM_SECONDS=40
$FF -f lavfi -i "testsrc2=size=$SIZE:rate=$FPS:duration=$FILM_SECONDS" -vf "null$(label 'Film')" -an $VENC \
  -fs 4M -f hls -hls_time 4 -hls_playlist_type vod -hls_segment_filename 'film_hls/v_%03d.ts' film_hls/video.m3u8
for lang in eng:440 fra:660; do
  name=${lang%%:*}
  freq=${lang##*:}
  $FF -f lavfi -i "sine=frequency=$freq:sample_rate=48000:duration=$FILM_SECONDS" $AENC \
    -fs 1M -f hls -hls_time 4 -hls_playlist_type vod -hls_segment_filename "film_hls/a_${name}_%03d.ts" "film_hls/audio_$name.m3u8"
done

# The subtitle cues line up with the video's transport-stream clock (1.4 s
# start offset that the muxer adds), which X-TIMESTAMP-MAP states.
{
  echo 'WEBVTT'
  echo 'X-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000'
  echo
  i=0
  while [ $i -lt $FILM_SECONDS ]; do
    s=$(printf '00:00:%02d.000' $i)
    e=$(printf '00:00:%02d.900' $((i + 1)))
    echo "$s --> $e"
    echo "Subtitle line $((i / 2 + 1))"
    echo
    i=$((i + 2))
  done
} > film_hls/subs_eng.vtt
cat > film_hls/subs_eng.m3u8 <<EOF
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-TARGETDURATION:$FILM_SECONDS
#EXT-X-MEDIA-SEQUENCE:0
#EXT-X-PLAYLIST-TYPE:VOD
#EXTINF:$FILM_SECONDS.000,
subs_eng.vtt
#EXT-X-ENDLIST
EOF
cat > film_hls/master.m3u8 <<'EOF'
#EXTM3U
#EXT-X-VERSION:4
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",NAME="English",DEFAULT=YES,AUTOSELECT=YES,URI="audio_eng.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="fr",NAME="Français",DEFAULT=NO,AUTOSELECT=YES,URI="audio_fra.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="en",NAME="English",DEFAULT=NO,AUTOSELECT=YES,FORCED=NO,URI="subs_eng.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=220000,RESOLUTION=320x180,CODECS="avc1.42c01e,mp4a.40.2",AUDIO="aud",SUBTITLES="subs"
video.m3u8
EOF

# --- mp4 film with its index at the front, so playback starts before the whole file arrives.
$FF -f lavfi -i "testsrc=size=$SIZE:rate=$FPS:duration=30" -f lavfi -i "sine=frequency=520:sample_rate=48000:duration=30" \
  -vf "null$(label 'Film mp4')" $VENC $AENC -movflags +faststart -fs 2M film.mp4

# --- Episodes: short mp4 files, each with its own pattern and tone.
n=1
for src in smptebars rgbtestsrc testsrc2; do
  $FF -f lavfi -i "$src=size=$SIZE:rate=$FPS:duration=12" -f lavfi -i "sine=frequency=$((300 + n * 100)):sample_rate=48000:duration=12" \
    -vf "format=yuv420p$(label "Episode $n")" $VENC $AENC -movflags +faststart -fs 1M "episodes/episode_$n.mp4"
  n=$((n + 1))
done

# --- Live: two looped sets of 2-second segments. The server builds a sliding
# window over them on request; segment k of the loop is always the same file.
# A discontinuity marks each return to the start of the loop.
LIVE_SECONDS=20
for set in a:testsrc2:480 b:smptebars:620; do
  name=${set%%:*}
  rest=${set#*:}
  src=${rest%%:*}
  freq=${rest##*:}
  $FF -f lavfi -i "$src=size=$SIZE:rate=$FPS:duration=$LIVE_SECONDS" -f lavfi -i "sine=frequency=$freq:sample_rate=48000:duration=$LIVE_SECONDS" \
    -vf "format=yuv420p$(label "Live $name")" $VENC $AENC \
    -fs 2M -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod -hls_segment_filename "live/${name}_%03d.ts" "live/$name.m3u8"
done

# --- Raw MPEG-TS for the continuous HTTP stream; the server loops it at real-time
# pace and shifts the timestamps of each pass so the clock never goes back.
$FF -f lavfi -i "testsrc=size=$SIZE:rate=$FPS:duration=10.24" -f lavfi -i "sine=frequency=750:sample_rate=48000:duration=10.24" \
  -vf "format=yuv420p$(label 'Live TS')" $VENC $AENC -fs 1M -f mpegts live.m2t

# --- The same as a broadcaster's channel: Dolby Digital (AC-3) in its DVB form, in two
# languages (eng 750 Hz, fra 500 Hz), which browsers cannot decode themselves.
$FF -f lavfi -i "testsrc=size=$SIZE:rate=$FPS:duration=10.24" \
  -f lavfi -i "sine=frequency=750:sample_rate=48000:duration=10.24" \
  -f lavfi -i "sine=frequency=500:sample_rate=48000:duration=10.24" \
  -map 0:v -map 1:a -map 2:a -vf "format=yuv420p$(label 'Live AC-3')" $VENC \
  -c:a ac3 -b:a 64k -ac 2 -ar 48000 -metadata:s:a:0 language=eng -metadata:s:a:1 language=fra \
  -mpegts_flags system_b -fs 2M -f mpegts live_ac3.m2t

# Store the HLS segments under their own extension; the playlists still name them .ts.
for f in film_hls/*.ts live/*.ts; do
  mv "$f" "${f%.ts}.m2t"
done

du -sh .
