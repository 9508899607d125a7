import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform, processColor, Text } from 'react-native';

import { theme } from '@/core/theme/app_theme';

// Imported by its own folder's path: the component projects resolve "platform/date_time_picker"
// to its fake, and this is the one test of the real tile.
import { DateTimePickerTile } from './date_time_picker';
import type { DateTimePickerTileProps } from './date_time_picker_types';

/** What the library hands a native dialog, and what the dialog answers. */
interface DialogParams {
  value: number;
  is24Hour?: boolean;
  minimumDate?: number;
  maximumDate?: number;
  dialogButtons: Record<'positive' | 'negative', { label?: string; textColor?: unknown }>;
}
type DialogAnswer = { action: string; timestamp?: number; utcOffset?: number };
interface NativeDialog {
  open: jest.Mock<Promise<DialogAnswer>, [DialogParams]>;
  dismiss: jest.Mock<Promise<boolean>, []>;
}

// The library's native modules, one per dialog (each opens it and resolves with the person's
// answer), are absent under Jest and refused at load; these stand in for them. The material
// ones only let the library load.
const SPECS = '@react-native-community/datetimepicker/src/specs';
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleDatePicker', () => ({
  __esModule: true,
  default: { open: jest.fn(), dismiss: jest.fn() },
}));
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleTimePicker', () => ({
  __esModule: true,
  default: { open: jest.fn(), dismiss: jest.fn() },
}));
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleMaterialDatePicker', () => ({
  __esModule: true,
  default: {},
}));
jest.mock('@react-native-community/datetimepicker/src/specs/NativeModuleMaterialTimePicker', () => ({
  __esModule: true,
  default: {},
}));
const dialogs: Record<'date' | 'time', NativeDialog> = {
  date: jest.requireMock<{ default: NativeDialog }>(`${SPECS}/NativeModuleDatePicker`).default,
  time: jest.requireMock<{ default: NativeDialog }>(`${SPECS}/NativeModuleTimePicker`).default,
};

const VALUE = new Date(2026, 4, 20, 9, 30);
const FIRST = new Date(2020, 0, 1);
const LAST = new Date(2030, 11, 31);

function setUp(mode: 'date' | 'time', answer: DialogAnswer) {
  const opened: { mode: string; params: DialogParams }[] = [];
  for (const kind of ['date', 'time'] as const) {
    dialogs[kind].open.mockImplementation(async (params) => {
      opened.push({ mode: kind, params });
      return answer;
    });
  }
  const warnings = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const onPicked = jest.fn<void, [Date]>();
  const props: DateTimePickerTileProps = {
    mode,
    value: VALUE,
    minimumDate: mode === 'date' ? FIRST : undefined,
    maximumDate: mode === 'date' ? LAST : undefined,
    onPicked,
    accessibilityLabel: '开始日期',
    children: <Text>2026-05-20</Text>,
  };
  render(<DateTimePickerTile {...props} />);
  return { opened, warnings, onPicked };
}

afterEach(() => jest.restoreAllMocks());

const onAndroid = Platform.OS === 'android' ? describe : describe.skip;
const elsewhere = Platform.OS === 'android' ? describe.skip : describe;

onAndroid('DateTimePickerTile on Android', () => {
  const picked = new Date(2026, 6, 1, 18, 5);

  it.each([
    ['date', { action: 'dateSetAction', timestamp: picked.getTime(), utcOffset: 0 }],
    ['time', { action: 'timeSetAction', timestamp: picked.getTime(), utcOffset: 0 }],
  ] as const)(
    'a tap opens the system %s dialog with 确定 and 取消 in the primary colour; its choice is picked',
    async (mode, answer) => {
      const { opened, warnings, onPicked } = setUp(mode, answer);
      fireEvent.press(screen.getByRole('button', { name: '开始日期' }));
      await waitFor(() => expect(onPicked).toHaveBeenCalledTimes(1));

      expect(onPicked.mock.calls[0]?.[0].getTime()).toBe(picked.getTime());
      expect(opened).toHaveLength(1);
      const { params } = opened[0]!;
      expect(opened[0]?.mode).toBe(mode);
      expect(params.value).toBe(VALUE.getTime());
      // The date dialog keeps to the allowed days; the time dialog counts the hours to 24.
      if (mode === 'date') {
        expect([params.minimumDate, params.maximumDate]).toEqual([FIRST.getTime(), LAST.getTime()]);
      } else {
        expect(params.is24Hour).toBe(true);
      }
      const primary = processColor(theme.colors.primary);
      expect(params.dialogButtons.positive).toEqual({ label: '确定', textColor: primary });
      expect(params.dialogButtons.negative).toEqual({ label: '取消', textColor: primary });
      // The library has no complaint about how it is called (it warns of deprecated callbacks).
      expect(warnings).not.toHaveBeenCalled();
    },
  );

  it('a dismissed dialog picks nothing', async () => {
    const { opened, onPicked } = setUp('date', { action: 'dismissedAction' });
    fireEvent.press(screen.getByRole('button', { name: '开始日期' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(onPicked).not.toHaveBeenCalled();
  });
});

elsewhere('DateTimePickerTile off Android', () => {
  it("a tap opens nothing and warns of nothing: the system dialogs are Android's", async () => {
    const { opened, warnings, onPicked } = setUp('date', { action: 'dateSetAction', timestamp: 0 });
    fireEvent.press(screen.getByRole('button', { name: '开始日期' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toHaveLength(0);
    expect(onPicked).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });
});
