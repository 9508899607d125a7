/*
 * Lays a transparent browser input over the tile's children and converts between its text and
 * local-time dates. The value and bounds go in through one formatter; a change comes back through
 * a parser that puts the chosen parts onto the current value, and only text that parses reaches
 * `onPicked`.
 */
import { createElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DateTimePickerTileProps } from './date_time_picker_types';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Local getters keep the user's own day, where a UTC form could show a neighbouring one: 3 May
 * 2024, 07:05 becomes "2024-05-03" or "07:05".
 */
function toInputText(mode: 'date' | 'time', value: Date): string {
  return mode === 'date'
    ? `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`
    : `${pad(value.getHours())}:${pad(value.getMinutes())}`;
}

function fromInputText(mode: 'date' | 'time', text: string, base: Date): Date | null {
  // An emptied input matches neither form and gives null. The time form has no end anchor, so
  // "07:05:30" also passes and its seconds are dropped.
  const parts = /^(\d{4,})-(\d{2})-(\d{2})$|^(\d{2}):(\d{2})/.exec(text);
  if (!parts) return null;
  const next = new Date(base.getTime());
  // Year, month and day are set in one call: setting the month alone on a 31st could roll over
  // into the next month. The time of day stays that of `base`.
  if (mode === 'date' && parts[1]) next.setFullYear(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]));
  else if (mode === 'time' && parts[4]) next.setHours(Number(parts[4]), Number(parts[5]), 0, 0);
  else return null;
  return next;
}

/**
 * The browser's own date and time inputs, laid invisibly over the tile: a click opens the
 * browser's picker, and the tile keeps the app's look.
 */
export function DateTimePickerTile({
  mode,
  value,
  minimumDate,
  maximumDate,
  onPicked,
  accessibilityLabel,
  children,
}: DateTimePickerTileProps) {
  const input = createElement('input', {
    type: mode,
    value: toInputText(mode, value),
    min: minimumDate ? toInputText(mode, minimumDate) : undefined,
    max: maximumDate ? toInputText(mode, maximumDate) : undefined,
    'aria-label': accessibilityLabel,
    onClick: (event: { currentTarget: HTMLInputElement }) => {
      try {
        event.currentTarget.showPicker();
      } catch {
        // Older browsers open their picker from the input itself.
      }
    },
    onChange: (event: { currentTarget: HTMLInputElement }) => {
      const picked = fromInputText(mode, event.currentTarget.value, value);
      if (picked) onPicked(picked);
    },
    style: overlay,
  });
  return (
    <View style={styles.tile}>
      {children}
      {input}
    </View>
  );
}

const overlay = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  opacity: 0,
  cursor: 'pointer',
  border: 0,
  padding: 0,
  margin: 0,
} as const;

const styles = StyleSheet.create({ tile: { flex: 1, position: 'relative' } });
