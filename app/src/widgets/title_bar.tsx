import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/theme/app_theme';

/** A screen's top bar: an optional leading control, the title, and its actions at the end. */
export function TitleBar({
  title,
  leading,
  actions,
}: {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  return (
    <View style={[styles.bar, leading ? styles.withLeading : null]}>
      {leading}
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.actions}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 8 },
  withLeading: { paddingLeft: 4 },
  title: { ...theme.text.titleLarge, flex: 1 },
  actions: { flexDirection: 'row', alignItems: 'center' },
});
