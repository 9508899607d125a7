import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect } from 'react';

import { useNotifier } from '@/core/state/use_notifier';
import { whenIdle } from '@/core/time/when_idle';
import { uploadQueueProvider, type UploadQueue, type UploadQueueState } from '@/providers/upload_queue';

/**
 * The container's upload queue, started (once) by the first signed-in screen that shows it: the
 * queue's code and work belong to the signed-in screens, never to the sign-in page. A moment it
 * posts is shown in this container's feeds.
 */
export function useUploadQueue(): UploadQueue {
  const queue = useAtomValue(uploadQueueProvider);
  const store = useStore();
  useEffect(() => {
    void queue.start(store);
  }, [queue, store]);
  return queue;
}

/**
 * The same queue for a screen that only acts on it later (on a press): it is made and started
 * once the page is idle. The activity list is the first screen of a signed-in start, and making
 * the queue there (its transfer, its stored jobs, its modules) held back the first card; an
 * effect alone is not late enough, since the list measures itself and draws again in the same
 * task as its first draw's effects.
 */
export function useUploadQueueAfterDraw(): () => UploadQueue {
  const store = useStore();
  useEffect(() => whenIdle(() => void store.get(uploadQueueProvider).start(store), 1000), [store]);
  return useCallback(() => store.get(uploadQueueProvider), [store]);
}

/** The queue and its state, redrawn as jobs move. */
export function useUploadQueueState(): [UploadQueue, UploadQueueState] {
  const queue = useUploadQueue();
  return [queue, useNotifier(queue)];
}
