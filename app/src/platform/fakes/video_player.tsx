import { useEffect, useEffectEvent, useState } from 'react';
import { View } from 'react-native';

import type { NetworkVideo as NetworkVideoView, NetworkVideoProps } from '@/platform/video_player_types';

type Outcome = { readonly kind: 'ready'; readonly aspectRatio?: number } | { readonly kind: 'error' };

/**
 * Videos as tests drive them: each mounted view is one player, loading until the test says how
 * it ended. `log` tells when players were made and released.
 */
export class FakeVideos {
  readonly log: string[] = [];
  private readonly players = new Set<(outcome: Outcome) => void>();

  /** Every player mounted now ends loading this way. */
  finish(outcome: Outcome): void {
    for (const settle of [...this.players]) settle(outcome);
  }

  /** The player view to put into the container in place of the platform's. */
  readonly View: NetworkVideoView = fakePlayerView(this.log, this.players);
}

function fakePlayerView(log: string[], players: Set<(outcome: Outcome) => void>): NetworkVideoView {
  return function FakeNetworkVideo({ url, onReady, onError, style }: NetworkVideoProps) {
    const [outcome, setOutcome] = useState<Outcome | null>(null);
    const ready = useEffectEvent(onReady);
    const failed = useEffectEvent(onError);
    useEffect(() => {
      log.push(`load ${url}`);
      players.add(setOutcome);
      return () => {
        players.delete(setOutcome);
        log.push(`release ${url}`);
      };
    }, [url]);
    useEffect(() => {
      // Reported once per outcome, as a player reports its status.
      if (outcome?.kind === 'ready') ready(outcome.aspectRatio);
      if (outcome?.kind === 'error') failed();
    }, [outcome]);
    return <View testID={`video ${url}`} style={style} />;
  };
}

/** What a test gets when it does not drive videos itself: players that keep loading. */
export const NetworkVideo: NetworkVideoView = new FakeVideos().View;
