import { useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';

import { useNotifier } from '@/core/state/use_notifier';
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

/** The queue and its state, redrawn as jobs move. */
export function useUploadQueueState(): [UploadQueue, UploadQueueState] {
  const queue = useUploadQueue();
  return [queue, useNotifier(queue)];
}
