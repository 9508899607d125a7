import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { theme } from '@/core/theme/app_theme';

/**
 * A long text shown folded to its first `maxLines` lines, with "展开" to read it all and "收起" to
 * fold it again; a text that fits shows whole with neither. `lineHeight` must be set in `style`:
 * whether the text fits is told by the height of an unseen full copy laid out at the same width,
 * so nothing jumps when it is first drawn.
 */
export function FoldingText({
  text,
  style,
  maxLines = 6,
  testID,
}: {
  text: string;
  style: TextStyle & { lineHeight: number };
  maxLines?: number;
  testID?: string;
}) {
  const [expanded, setExpanded] = useState(false);
  const [fullHeight, setFullHeight] = useState(0);
  // Half a line of slack: the measured height of exactly six lines may round up a little.
  const folds = fullHeight > style.lineHeight * (maxLines + 0.5);
  return (
    <View>
      <Text style={style} numberOfLines={folds && !expanded ? maxLines : undefined} testID={testID}>
        {text}
      </Text>
      <Text
        style={[style, styles.measure]}
        onLayout={(event) => setFullHeight(event.nativeEvent.layout.height)}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
        testID={testID ? `${testID}-measure` : undefined}
      >
        {text}
      </Text>
      {folds ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => setExpanded((shown) => !shown)}
          style={styles.toggle}
          hitSlop={8}
        >
          <Text style={styles.toggleText}>{expanded ? '收起' : '展开'}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  measure: { position: 'absolute', top: 0, left: 0, right: 0, opacity: 0 },
  toggle: { alignSelf: 'flex-start', minHeight: 40, minWidth: 48, justifyContent: 'center' },
  toggleText: { ...theme.text.bodyMedium, color: theme.colors.primary },
});
