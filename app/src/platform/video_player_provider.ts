import { provider } from '@/core/state/provider';
import { NetworkVideo } from '@/platform/video_player';

import type { NetworkVideo as NetworkVideoView } from './video_player_types';

/**
 * The platform's video player view; tests drive a FakeVideos view. Only the lazily loaded video
 * viewer imports it, so expo-video comes with the first video, not with the screens before it.
 */
export const networkVideoProvider = provider<NetworkVideoView>(() => NetworkVideo);
