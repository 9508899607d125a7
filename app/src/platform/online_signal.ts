import { AppState } from 'react-native';

import type { OnlineSignal } from './online_signal_types';

/**
 * Android: none of the installed Expo modules reports the network (that would take another native
 * module), so the device is taken to be online and a failed request tells otherwise; the queue's
 * growing wait covers the rest. Coming back to the front is the moment a person looks, so it is a
 * moment to try again.
 */
export const onlineSignal: OnlineSignal = {
  isOnline() {
    return true;
  },
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') listener();
    });
    return () => subscription.remove();
  },
};
