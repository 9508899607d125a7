import type { OnlineSignal } from './online_signal_types';

/** The browser's own word: `navigator.onLine` and the window's `online` event. */
export const onlineSignal: OnlineSignal = {
  isOnline() {
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
  subscribe(listener) {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
