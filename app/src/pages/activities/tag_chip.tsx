import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { theme } from '@/core/theme/app_theme';

export interface TagChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/** One chip of a tag bar: filled when selected, a soft tint otherwise. */
export const TagChip = memo(function TagChip({ label, selected, onTap }: TagChipProps) {
  return (
    <Pressable
      accessibilityRole="button"
      aria-selected={selected}
      onPress={onTap}
      style={[styles.chip, selected ? styles.selected : styles.idle]}
    >
      <Text style={[styles.label, selected ? styles.selectedLabel : styles.idleLabel]}>{label}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  chip: { borderRadius: 20, paddingHorizontal: 12, paddingVertical: 6, marginRight: 8 },
  selected: { backgroundColor: theme.colors.secondary },
  idle: { backgroundColor: theme.colors.secondarySoft },
  label: { fontSize: 12 },
  selectedLabel: { color: theme.colors.onAccent },
  idleLabel: { color: theme.colors.secondary },
});
