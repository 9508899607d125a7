import { TextInput, View } from 'react-native';

import type { DateTimePickerTileProps } from '@/platform/date_time_picker_types';

/**
 * The tile with a text box beside it that stands for the picker: a test "confirms" by typing
 * "2024-05-03" or "07:05" into `picker:<label>`; not typing is a dismissed picker.
 */
export function DateTimePickerTile({
  mode,
  value,
  onPicked,
  accessibilityLabel,
  children,
}: DateTimePickerTileProps) {
  return (
    <View style={{ flex: 1 }}>
      {children}
      <TextInput
        testID={`picker:${accessibilityLabel}`}
        onChangeText={(text) => {
          const next = new Date(value.getTime());
          const date = /^(\d+)-(\d+)-(\d+)$/.exec(text);
          const time = /^(\d+):(\d+)$/.exec(text);
          if (mode === 'date' && date)
            next.setFullYear(Number(date[1]), Number(date[2]) - 1, Number(date[3]));
          else if (mode === 'time' && time) next.setHours(Number(time[1]), Number(time[2]), 0, 0);
          else return;
          onPicked(next);
        }}
      />
    </View>
  );
}
