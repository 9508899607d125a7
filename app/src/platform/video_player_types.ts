import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface NetworkVideoProps {
  /** The video's network address, played without extra headers. */
  readonly url: string;
  /**
   * Once the video can play: its width / height when the platform reports it. Playback starts
   * then, from the beginning, and stops at the end (no looping).
   */
  readonly onReady: (aspectRatio: number | undefined) => void;
  readonly onError: () => void;
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * A video from the network with the player's own controls. Its player lives exactly as long as
 * the view: unmounting it stops playback and releases the player.
 */
export type NetworkVideo = ComponentType<NetworkVideoProps>;
