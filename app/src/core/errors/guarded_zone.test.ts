/*
 * Drives both installers with hand-made event sources and collects the log lines in an array
 * instead of the console. The web tests dispatch events through a small window, while the native
 * test captures the callbacks the installer registers and calls them itself.
 */
import { installNativeZone, installWebZone } from './guarded_zone';

class FakeWindow {
  private readonly listeners = new Map<string, ((event: Event) => void)[]>();
  addEventListener(type: string, listener: (event: Event) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  dispatch(type: string, event: object) {
    // Turns true once a listener calls preventDefault, which is how a test sees that the browser's
    // default handling was suppressed.
    const prevented = { value: false };
    const full = { ...event, preventDefault: () => (prevented.value = true) };
    for (const listener of this.listeners.get(type) ?? []) listener(full as unknown as Event);
    return prevented.value;
  }
}

describe('guarded zone', () => {
  it('reports an unhandled rejection on the web in exactly two lines and keeps the page alive', () => {
    const lines: string[] = [];
    const window = new FakeWindow();
    installWebZone(window, (line) => lines.push(line));
    const error = new Error('nobody waited');
    expect(window.dispatch('unhandledrejection', { reason: error })).toBe(true);
    expect(lines).toEqual(['Uncaught error: Error: nobody waited', 'Stack: ' + error.stack]);
  });

  it('reports a thrown error and a non-Error rejection', () => {
    const lines: string[] = [];
    const window = new FakeWindow();
    installWebZone(window, (line) => lines.push(line));
    window.dispatch('error', { error: new TypeError('x is undefined') });
    window.dispatch('unhandledrejection', { reason: 'plain text' });
    expect(lines[0]).toBe('Uncaught error: TypeError: x is undefined');
    expect(lines[1]).toMatch(/^Stack: TypeError: x is undefined/);
    // A string carries no stack, yet the second line is still written, with nothing after its
    // label, so reports stay in pairs.
    expect(lines.slice(2)).toEqual(['Uncaught error: plain text', 'Stack: ']);
  });

  it('routes native thrown errors and untracked rejections to the same two lines', () => {
    const lines: string[] = [];
    let globalHandler: ((error: unknown) => void) | undefined;
    let onUnhandled: ((id: number, error: unknown) => void) | undefined;
    installNativeZone(
      { setGlobalHandler: (handler) => (globalHandler = handler) },
      { enablePromiseRejectionTracker: (options) => (onUnhandled = options.onUnhandled) },
      (line) => lines.push(line),
    );
    // The optional call does nothing if no handler was registered; the missing lines then fail the
    // checks below.
    globalHandler?.(new Error('thrown'));
    onUnhandled?.(1, new Error('rejected'));
    expect(lines.filter((line) => line.startsWith('Uncaught error: '))).toEqual([
      'Uncaught error: Error: thrown',
      'Uncaught error: Error: rejected',
    ]);
    // Two errors at two lines each make 4; the filter above looks only at the text lines.
    expect(lines).toHaveLength(4);
  });
});
