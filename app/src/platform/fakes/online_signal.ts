/*
 * Holds an online flag and a set of listeners in memory, starting online. The flag changes before
 * the listeners run, so one that asks `isOnline` sees true.
 */
import type { OnlineSignal } from '@/platform/online_signal_types';

/** The network as a test switches it: going online tells every listener. */
export class FakeOnlineSignal implements OnlineSignal {
  private online = true;
  private readonly listeners = new Set<() => void>();

  isOnline(): boolean {
    return this.online;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  goOffline(): void {
    this.online = false;
  }

  goOnline(): void {
    this.online = true;
    // Iterates over a copy, so listeners may subscribe or unsubscribe meanwhile.
    for (const listener of [...this.listeners]) listener();
  }
}

export const onlineSignal: OnlineSignal = new FakeOnlineSignal();
