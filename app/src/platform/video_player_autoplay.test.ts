/*
 * Checks startPlayback against a fake media element with scripted refusals: the answer it gives,
 * the mute state at each play() call and the mute state it leaves behind.
 */
import { startPlayback, type PlayableMedia } from './video_player_autoplay';

/**
 * startPlayback tells refusals apart by `name` alone, so a plain Error with that property
 * overwritten is enough.
 */
const refusal = (name: string) => Object.assign(new Error(`${name}: play() refused`), { name });

/** A media element whose play() answers each call from `outcomes` in turn, noting mute state. */
function media(outcomes: (Error | null)[]): PlayableMedia & { calls: boolean[] } {
  const calls: boolean[] = [];
  return {
    muted: false,
    calls,
    play() {
      // Noted at call time, so [false, true] proves the element was muted before the second
      // attempt.
      calls.push(this.muted);
      const outcome = outcomes.shift();
      return outcome ? Promise.reject(outcome) : Promise.resolve();
    },
  };
}

describe('startPlayback', () => {
  it.each([
    ['plays with sound when allowed', [null], 'playing', [false], false],
    ['retries muted when sound is refused', [refusal('NotAllowedError'), null], 'muted', [false, true], true],
    [
      'stays paused, with sound for the next tap, when even muted play is refused',
      [refusal('NotAllowedError'), refusal('NotAllowedError')],
      'paused',
      [false, true],
      false,
    ],
    ['does not retry any other refusal', [refusal('AbortError')], 'paused', [false], false],
  ] as const)('%s', async (_name, outcomes, start, calls, mutedAfter) => {
    // Copied because play() shifts outcomes off its array, while the table's rows are readonly.
    const element = media([...outcomes]);
    await expect(startPlayback(element)).resolves.toBe(start);
    expect(element.calls).toEqual(calls);
    expect(element.muted).toBe(mutedAfter);
  });
});
