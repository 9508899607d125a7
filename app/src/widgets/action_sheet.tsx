import { Pressable, StyleSheet, Text, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { theme } from '@/core/theme/app_theme';

import { BottomSheet } from './bottom_sheet';

export interface SheetAction {
  readonly label: string;
  /** Drawn in the error colour: it deletes something. */
  readonly destructive?: boolean;
  readonly onPress: () => void;
}

const ROW_HEIGHT = 56;
/** The sheet's handle area and the space under its rows, besides the safe area. */
const SHEET_CHROME = 40;

/** A bottom sheet of one row per action, as high as its rows. */
export function ActionSheet({
  actions,
  visible,
  onClose,
}: {
  actions: readonly SheetAction[];
  visible: boolean;
  onClose: () => void;
}) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const fraction = Math.min(
    1,
    (actions.length * ROW_HEIGHT + SHEET_CHROME + insets.bottom) / Math.max(height, 1),
  );
  return (
    <BottomSheet visible={visible} onClose={onClose} heightFraction={fraction}>
      {actions.map((action) => (
        <Pressable key={action.label} accessibilityRole="button" onPress={action.onPress} style={styles.row}>
          <Text style={[styles.text, action.destructive && styles.destructive]}>{action.label}</Text>
        </Pressable>
      ))}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  row: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 24 },
  text: theme.text.bodyLarge,
  destructive: { color: theme.colors.error },
});
