/*
 * Plays one network video in expo-video's native view and reports to its caller at most once per
 * mount: either ready, with a width / height ratio when one is known, or failed. Player status
 * events become state, and an effect on that state makes the report and starts playback.
 */
import { useEvent } from 'expo';
import { useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useEffectEvent, useRef } from 'react';

import type { NetworkVideoProps } from './video_player_types';

/** Android: expo-video's ExoPlayer, which reports the loaded track's size. */
export function NetworkVideo({ url, onReady, onError, style }: NetworkVideoProps) {
  const player = useVideoPlayer({ uri: url }, (created) => {
    created.loop = false;
  });
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  const reported = useRef(false);
  const ready = useEffectEvent(onReady);
  const failed = useEffectEvent(onError);

  useEffect(() => {
    // A player can return to readyToPlay after buffering; without this guard it would report and
    // call play() again.
    if (reported.current) return;
    if (status === 'readyToPlay') {
      reported.current = true;
      ready(aspectRatioOf(player));
      player.play();
    } else if (status === 'error') {
      reported.current = true;
      failed();
    }
  }, [player, status]);

  return <VideoView player={player} nativeControls contentFit="contain" style={style} />;
}

function aspectRatioOf(player: VideoPlayer): number | undefined {
  const size = player.videoTrack?.size ?? player.availableVideoTracks[0]?.size;
  return size && size.width > 0 && size.height > 0 ? size.width / size.height : undefined;
}
