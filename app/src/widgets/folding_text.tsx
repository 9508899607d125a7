import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { theme } from '@/core/theme/app_theme';

interface FoldingTextProps {
  text: string;
  style: TextStyle & { lineHeight: number };
  maxLines?: number;
  testID?: string;
}

/**
 * A long text shown folded to its first `maxLines` lines, with "展开" to read it all and "收起" to
 * fold it again; a text that fits shows whole with neither. `lineHeight` must be set in `style`.
 * Whether the text fits is known before it is first drawn, so nothing jumps.
 */
export function FoldingText(props: FoldingTextProps) {
  return Platform.OS === 'web' ? <ClampedText {...props} /> : <MeasuredText {...props} />;
}

/** Half a line of slack: the measured height of exactly `maxLines` lines may round up a little. */
function isLong(fullHeight: number, lineHeight: number, maxLines: number): boolean {
  return fullHeight > lineHeight * (maxLines + 0.5);
}

/**
 * The web's: a browser lays out every line of a text clamped to a few, so the one text shown,
 * always clamped unless opened, tells by its scroll height whether it is longer. No second copy
 * of the text is in the page, where anything looking for the text would find it twice.
 */
function ClampedText({ text, style, maxLines = 6, testID }: FoldingTextProps) {
  const [expanded, setExpanded] = useState(false);
  const [fullHeight, setFullHeight] = useState(0);
  const shown = useRef<Text>(null);
  const measure = useCallback(() => {
    const node = shown.current as unknown as { scrollHeight?: number } | null;
    if (typeof node?.scrollHeight === 'number') setFullHeight(node.scrollHeight);
  }, []);
  // Before the first paint, and again for a new text of the same height.
  useLayoutEffect(measure, [measure, text]);
  return (
    <View>
      <Text
        ref={shown}
        style={style}
        numberOfLines={expanded ? undefined : maxLines}
        onLayout={measure}
        testID={testID}
      >
        {text}
      </Text>
      {isLong(fullHeight, style.lineHeight, maxLines) ? (
        <FoldToggle expanded={expanded} onPress={() => setExpanded((open) => !open)} />
      ) : null}
    </View>
  );
}

/**
 * The phone's: a text shows no more lines than it is given, so how tall the whole text is comes
 * from an unseen full copy laid out at the same width, kept from screen readers.
 */
function MeasuredText({ text, style, maxLines = 6, testID }: FoldingTextProps) {
  const [expanded, setExpanded] = useState(false);
  const [fullHeight, setFullHeight] = useState(0);
  const folds = isLong(fullHeight, style.lineHeight, maxLines);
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
      {folds ? <FoldToggle expanded={expanded} onPress={() => setExpanded((shown) => !shown)} /> : null}
    </View>
  );
}

function FoldToggle({ expanded, onPress }: { expanded: boolean; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.toggle} hitSlop={8}>
      <Text style={styles.toggleText}>{expanded ? '收起' : '展开'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  measure: { position: 'absolute', top: 0, left: 0, right: 0, opacity: 0 },
  toggle: { alignSelf: 'flex-start', minHeight: 40, minWidth: 48, justifyContent: 'center' },
  toggleText: { ...theme.text.bodyMedium, color: theme.colors.primary },
});
