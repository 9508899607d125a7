import type { ReactNode } from 'react';

/**
 * A tappable tile that opens the platform's date or time picker. Only a confirmed choice reaches
 * `onPicked`; a dismissed picker changes nothing. For `time` only the hour and minute count.
 */
export interface DateTimePickerTileProps {
  readonly mode: 'date' | 'time';
  readonly value: Date;
  readonly minimumDate?: Date;
  readonly maximumDate?: Date;
  readonly onPicked: (value: Date) => void;
  readonly accessibilityLabel: string;
  /** The tile's look. */
  readonly children: ReactNode;
}
