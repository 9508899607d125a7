import { useAtomValue } from 'jotai';

import { provider } from './provider';

/** Where "now" comes from: relative times ("3分钟前") read it, so tests can hold it still. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that always answers the same instant. */
export function fixedClock(at: number | Date): Clock {
  const ms = typeof at === 'number' ? at : at.getTime();
  return { now: () => ms };
}

export const clockProvider = provider<Clock>(() => systemClock);

export function useClock(): Clock {
  return useAtomValue(clockProvider);
}
