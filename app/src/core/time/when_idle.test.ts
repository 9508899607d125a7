import { whenIdle } from './when_idle';

describe('whenIdle', () => {
  afterEach(() => {
    // The timer test below needs these globals gone, since whenIdle looks for requestIdleCallback
    // at each call.
    delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
    delete (globalThis as { cancelIdleCallback?: unknown }).cancelIdleCallback;
    jest.useRealTimers();
  });

  it('asks for an idle callback with the bound, and calls it off', () => {
    const asked: [() => void, { timeout: number }][] = [];
    const cancelled: number[] = [];
    Object.assign(globalThis, {
      requestIdleCallback: (work: () => void, options: { timeout: number }) => asked.push([work, options]),
      cancelIdleCallback: (id: number) => cancelled.push(id),
    });
    const work = jest.fn();
    const cancel = whenIdle(work, 300);
    expect(asked.map(([, options]) => options)).toEqual([{ timeout: 300 }]);
    asked[0]![0]();
    expect(work).toHaveBeenCalledTimes(1);
    cancel();
    expect(cancelled).toEqual([1]);
  });

  it('without idle callbacks (Safari), runs in the next task unless called off first', () => {
    jest.useFakeTimers();
    const [kept, dropped] = [jest.fn(), jest.fn()];
    whenIdle(kept, 300);
    whenIdle(dropped, 300)();
    expect(kept).not.toHaveBeenCalled();
    jest.runAllTimers();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });
});
