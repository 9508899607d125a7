import { useEvent } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useEffectEvent, useRef, type RefObject } from 'react';

import { startPlayback } from './video_player_autoplay';
import type { NetworkVideoProps } from './video_player_types';

/**
 * Web: the player loads through the <video> element of a mounted view and plays only when told
 * after that mount, so the view is always mounted and playback starts from an effect. The
 * element is started directly rather than through the player, whose play() lets the browser's
 * refusal of autoplay with sound (a deep link has had no tap) escape as an uncaught error.
 */
export function NetworkVideo({ url, onReady, onError, style }: NetworkVideoProps) {
  const player = useVideoPlayer({ uri: url }, (created) => {
    created.loop = false;
  });
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  const view = useRef<VideoView>(null);
  const reported = useRef(false);
  const ready = useEffectEvent(onReady);
  const failed = useEffectEvent(onError);

  useEffect(() => {
    if (reported.current) return;
    if (status === 'readyToPlay') {
      reported.current = true;
      const element = videoElement(view.current);
      if (element) void startPlayback(element);
      void aspectRatioOf(url).then((ratio) => ready(ratio));
    } else if (status === 'error') {
      reported.current = true;
      failed();
    }
  }, [player, status, url]);

  // The view hands its style to the <video> element as CSS, where only a size fills a box.
  return <VideoView ref={view} player={player} nativeControls contentFit="contain" style={[fill, style]} />;
}

/** The web view hands out its <video> element as `nativeRef`. */
function videoElement(view: VideoView | null): HTMLVideoElement | null {
  const handle = view as unknown as { nativeRef?: RefObject<HTMLVideoElement | null> } | null;
  return handle?.nativeRef?.current ?? null;
}

const fill = { width: '100%', height: '100%' } as const;

/**
 * The browser's player does not report the track's size; a second element reading only the
 * file's header (already in the cache) does.
 */
function aspectRatioOf(url: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const probe = document.createElement('video');
    const done = (ratio: number | undefined) => {
      probe.removeAttribute('src');
      probe.load();
      resolve(ratio);
    };
    probe.preload = 'metadata';
    probe.muted = true;
    probe.onloadedmetadata = () =>
      done(probe.videoWidth > 0 && probe.videoHeight > 0 ? probe.videoWidth / probe.videoHeight : undefined);
    probe.onerror = () => done(undefined);
    probe.src = url;
  });
}
