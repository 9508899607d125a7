import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { theme } from '@/core/theme/app_theme';
import { useMessageBarPlacement } from '@/widgets/message_bar';

const SIZE = 56;
const MARGIN = 16;
const BOTTOM = 24;

/** The screen's main action, floating at the bottom right over its content. */
export function FloatingActionButton({
  label,
  onPress,
  children,
}: {
  /** What a press does, for screen readers: the button shows an icon only. */
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  // A message shown meanwhile floats above the button, never over it.
  useMessageBarPlacement({ edge: 'bottom', clearance: BOTTOM + SIZE });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.fab, pressed ? styles.pressed : null]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fab: {
    position: 'absolute',
    right: MARGIN,
    bottom: BOTTOM,
    width: SIZE,
    height: SIZE,
    borderRadius: 16,
    backgroundColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: theme.colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  pressed: { opacity: 0.85 },
});
