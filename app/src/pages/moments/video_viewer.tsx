import { useAtomValue } from 'jotai';
import { createElement, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, type LayoutRectangle } from 'react-native';

import { theme } from '@/core/theme/app_theme';
import { networkVideoProvider } from '@/platform/video_player_provider';

type Phase =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly aspectRatio?: number }
  | { readonly kind: 'error' };

/**
 * One video item: loads when built, plays at once with the player's controls, once through. Its
 * player goes with the view, so a video that leaves the pager stops and starts over when back.
 */
export function VideoViewer({ url }: { url: string }) {
  // The platform's player, or the fake a test put in its place.
  const player = useAtomValue(networkVideoProvider);
  const [phase, setPhase] = useState<Phase>({ kind: 'loading' });
  const [page, setPage] = useState<Pick<LayoutRectangle, 'width' | 'height'> | null>(null);

  if (phase.kind === 'error') {
    return (
      <View style={styles.centre}>
        <Text style={styles.error}>视频加载失败</Text>
      </View>
    );
  }
  return (
    <View style={styles.centre} onLayout={(event) => setPage(event.nativeEvent.layout)}>
      {/* Mounted from the start: on the web the player loads through its view. */}
      {createElement(player, {
        url,
        onReady: (aspectRatio) => setPhase({ kind: 'ready', aspectRatio }),
        onError: () => setPhase({ kind: 'error' }),
        style: phase.kind === 'loading' ? styles.hidden : fitted(page, phase.aspectRatio),
      })}
      {phase.kind === 'loading' && <ActivityIndicator color={theme.colors.primary} testID="video-loading" />}
    </View>
  );
}

/** The largest box of the video's proportions inside the page, as the player's frame. */
function fitted(page: Pick<LayoutRectangle, 'width' | 'height'> | null, aspectRatio: number | undefined) {
  if (!page || aspectRatio === undefined || page.height <= 0) return styles.whole;
  return aspectRatio > page.width / page.height
    ? { width: page.width, height: page.width / aspectRatio }
    : { width: page.height * aspectRatio, height: page.height };
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Sizes, not edge insets: the web player's <video> takes this style as CSS.
  whole: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  hidden: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', opacity: 0 },
  error: { ...theme.text.bodyMedium, color: theme.colors.error },
});
