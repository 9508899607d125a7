/*
 * Counts the draws of a component that reads one boolean off a notifier's state, to show that only
 * a change of that boolean redraws it.
 */
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Notifier } from './notifier';
import { useNotifierValue } from './use_notifier';

interface Sending {
  readonly jobs: number;
  readonly sentBytes: number;
}

class SendingNotifier extends Notifier<Sending> {
  constructor() {
    super({ jobs: 0, sentBytes: 0 });
  }
  set(next: Partial<Sending>) {
    // Each call makes a new state object, so a hook comparing whole states would redraw every
    // time.
    this.setState({ ...this.state, ...next });
  }
}

describe('useNotifierValue', () => {
  it('redraws when the value read changes and not for any other change of the state', () => {
    const notifier = new SendingNotifier();
    let draws = 0;
    function Busy() {
      draws += 1;
      const busy = useNotifierValue(notifier, (state) => state.jobs > 0);
      return <Text>{busy ? '上传中' : '空闲'}</Text>;
    }
    const screen = render(<Busy />);
    expect(draws).toBe(1);

    act(() => notifier.set({ jobs: 1 }));
    expect(screen.getByText('上传中')).toBeTruthy();
    // Later counts are measured from here, after the redraw for the first job.
    const afterStart = draws;

    // Progress alone: a new state every few kilobytes, the same answer.
    for (let sent = 1; sent <= 20; sent++) act(() => notifier.set({ sentBytes: sent * 65536 }));
    // Going from 1 job to 2 leaves `jobs > 0` true, so this must not redraw either.
    act(() => notifier.set({ jobs: 2 }));
    expect(draws).toBe(afterStart);

    act(() => notifier.set({ jobs: 0 }));
    expect(screen.getByText('空闲')).toBeTruthy();
    expect(draws).toBe(afterStart + 1);
  });
});
