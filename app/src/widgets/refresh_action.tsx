import { Ionicons } from '@/widgets/icons';
import { useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet } from 'react-native';

import { useMounted } from '@/core/state/use_mounted';
import { theme } from '@/core/theme/app_theme';

interface Props {
  onRefresh: () => Promise<void> | void;
  /**
   * Pull to refresh does nothing in a browser, so the action shows on the web build only, where it
   * is the browser user's way to fetch a list again.
   */
  visible?: boolean;
}

/** A title-bar refresh button; it turns into a spinner until the refresh it started ends. */
export function RefreshAction({ onRefresh, visible = Platform.OS === 'web' }: Props) {
  const [running, setRunning] = useState(false);
  const mounted = useMounted();
  if (!visible) return null;
  const refresh = async () => {
    setRunning(true);
    try {
      await onRefresh();
    } finally {
      if (mounted.current) setRunning(false);
    }
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="刷新"
      accessibilityState={{ busy: running, disabled: running }}
      disabled={running}
      onPress={() => void refresh()}
      hitSlop={8}
      style={styles.button}
    >
      {running ? (
        <ActivityIndicator size="small" color={theme.colors.primary} />
      ) : (
        <Ionicons name="refresh" size={22} color={theme.colors.text} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
