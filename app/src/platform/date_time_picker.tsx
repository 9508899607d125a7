import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Platform, Pressable } from 'react-native';

import { theme } from '@/core/theme/app_theme';

import type { DateTimePickerTileProps } from './date_time_picker_types';

/**
 * Android: the system's date and time dialogs. They follow the app's dark theme (app.json
 * userInterfaceStyle); the buttons take the primary colour.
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
  const open = () => {
    if (Platform.OS !== 'android') return;
    DateTimePickerAndroid.open({
      mode,
      value,
      minimumDate,
      maximumDate,
      is24Hour: true,
      positiveButton: { label: '确定', textColor: theme.colors.primary },
      negativeButton: { label: '取消', textColor: theme.colors.primary },
      // Called for a confirmed choice only; a dismissed dialog calls nothing we give it.
      onValueChange: (_event, picked) => onPicked(picked),
    });
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={open}
      style={{ flex: 1 }}
    >
      {children}
    </Pressable>
  );
}
