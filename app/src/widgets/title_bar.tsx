import { useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { theme } from '@/core/theme/app_theme';

/** One icon button: what each side holds at least before it has been measured. */
const CONTROL_WIDTH = 40;

/**
 * A screen's top bar: an optional leading control, the title centred on the bar, and the actions
 * at the end. Both sides are as wide as the wider of them, so the title sits in the middle of the
 * bar whatever stands beside it, and a long title ends in an ellipsis before it reaches them.
 */
export function TitleBar({
  title,
  leading,
  actions,
}: {
  title: string;
  leading?: ReactNode;
  actions?: ReactNode;
}) {
  const [start, setStart] = useState(0);
  const [end, setEnd] = useState(0);
  // Measured without the width given to them, so a side that shrinks gives the room back.
  const side = Math.max(start, end, leading || actions ? CONTROL_WIDTH : 0);
  const measure = (set: (width: number) => void) => (event: LayoutChangeEvent) =>
    set(Math.ceil(event.nativeEvent.layout.width));

  return (
    <View style={styles.bar}>
      <View style={[styles.side, { width: side }]}>
        <View style={styles.content} onLayout={measure(setStart)}>
          {leading}
        </View>
      </View>
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      <View style={[styles.side, styles.end, { width: side }]}>
        <View style={styles.content} onLayout={measure(setEnd)}>
          {actions}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, gap: 8 },
  side: { flexDirection: 'row', alignItems: 'center' },
  end: { justifyContent: 'flex-end' },
  content: { flexDirection: 'row', alignItems: 'center' },
  title: { ...theme.text.titleLarge, flex: 1, textAlign: 'center' },
});
