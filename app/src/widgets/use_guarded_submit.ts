import { useCallback, useRef, useState } from 'react';

import { useMounted } from '@/core/state/use_mounted';

import { useMessageBar } from './message_bar';

export interface GuardedSubmit {
  /** A submit is running: the control shows it and takes no second one. */
  readonly busy: boolean;
  /**
   * Runs `task` unless one is running already; `isShown` answers whether the screen is still
   * there, which every wait in the task ends by asking.
   */
  readonly run: (task: (isShown: () => boolean) => Promise<void>) => Promise<void>;
}

/**
 * The one way a screen submits: one submit at a time, `busy` while it runs, and a failure told in
 * the red message bar with `failureText` while the screen is shown. A submit without a failure
 * text reports its own outcome; should it fail all the same, the failure goes on to the caller.
 */
export function useGuardedSubmit(failureText?: (error: unknown) => string): GuardedSubmit {
  const messageBar = useMessageBar();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // The state redraws the control; the ref also drops a second tap that comes before the redraw.
  const running = useRef(false);

  const run = useCallback(
    async (task: (isShown: () => boolean) => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      const isShown = () => mounted.current;
      try {
        await task(isShown);
      } catch (error) {
        if (!failureText) throw error;
        if (isShown()) messageBar.showError(failureText(error));
      } finally {
        running.current = false;
        if (isShown()) setBusy(false);
      }
    },
    [failureText, messageBar, mounted],
  );

  return { busy, run };
}
