import { act, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Modal, Platform } from 'react-native';

/** Where a press of the system back went. */
export type SystemBackOutcome = 'modal closed' | 'taken' | 'left the app';

/**
 * Presses Android's back as the system hands it on: to the topmost open Modal window (a sheet, a
 * dialog) as its close request; with none open, to the app's back handlers, newest first (the
 * event the native side sends); and when none of them takes it, the app leaves.
 */
export async function pressSystemBack(): Promise<SystemBackOutcome> {
  if (Platform.OS !== 'android') throw new Error('the system back is pressed under the Android preset only');
  const top = screen
    .UNSAFE_queryAllByType(Modal)
    .filter((modal) => modal.props.visible !== false)
    .at(-1);
  if (top) {
    await act(async () => top.props.onRequestClose?.());
    return 'modal closed';
  }
  const leave = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  try {
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    return leave.mock.calls.length > 0 ? 'left the app' : 'taken';
  } finally {
    leave.mockRestore();
  }
}

/** Tests of the system back, which only Android has: skipped under the iOS preset. */
export const onAndroid = Platform.OS === 'android' ? describe : describe.skip;
