/*
 * Replaces `AppState.addEventListener` with a spy that keeps the handler, so the test can play app
 * state changes by hand and see which ones reach the subscriber.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { onlineSignal } from './online_signal';

describe('Android online signal', () => {
  it('takes the device for online and tells of each return to the front until unsubscribed', () => {
    const handlers: ((state: AppStateStatus) => void)[] = [];
    const remove = jest.fn();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler as (state: AppStateStatus) => void);
      return { remove } as never;
    });
    const heard: string[] = [];

    const unsubscribe = onlineSignal.subscribe(() => heard.push('try again'));
    // Of these four changes only the two to "active" may call the listener, hence two entries in
    // `heard`.
    for (const state of ['background', 'active', 'inactive', 'active'] as const) handlers[0]!(state);
    unsubscribe();

    expect(onlineSignal.isOnline()).toBe(true);
    expect(heard).toEqual(['try again', 'try again']);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
