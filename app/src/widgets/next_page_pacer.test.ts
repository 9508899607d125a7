import { FIRST_RETRY_MS, MAX_RETRY_MS, NextPagePacer, type PageProgress } from './next_page_pacer';

/** A store whose next page fails while `failing` is set; it counts what it was asked for. */
function pagedStore() {
  const store = {
    failing: true,
    asked: 0,
    state: { isLoading: false, hasMore: true, error: undefined } as PageProgress,
    loadNext: async () => {
      store.asked += 1;
      store.state = { ...store.state, isLoading: true, error: undefined };
      await Promise.resolve();
      store.state = { ...store.state, isLoading: false, error: store.failing ? '服务暂时不可用' : undefined };
    },
  };
  return store;
}

/** Lets the load started by `ask` finish, then moves the clock on. */
async function after(ms: number) {
  await jest.advanceTimersByTimeAsync(0);
  await jest.advanceTimersByTimeAsync(ms);
}

describe('NextPagePacer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits 2 s after a failure, doubling each time up to 30 s, asking again while a trailing entry shows', async () => {
    const store = pagedStore();
    const pacer = new NextPagePacer(() => store.state, store.loadNext);
    pacer.entryShown();
    pacer.ask();
    const waits = [2_000, 4_000, 8_000, 16_000, MAX_RETRY_MS, MAX_RETRY_MS];
    expect(waits[0]).toBe(FIRST_RETRY_MS);
    for (const [i, wait] of waits.entries()) {
      await after(wait - 1);
      pacer.ask(); // a scroll or redraw during the wait asks nothing
      expect(store.asked).toBe(i + 1);
      await after(1);
      expect(store.asked).toBe(i + 2);
    }
    pacer.dispose();
  });

  it('without a trailing entry on screen, the end of a wait asks nothing; the next ask does', async () => {
    const store = pagedStore();
    const pacer = new NextPagePacer(() => store.state, store.loadNext);
    const hide = pacer.entryShown();
    hide();
    pacer.ask();
    await after(FIRST_RETRY_MS);
    expect(store.asked).toBe(1);
    pacer.ask();
    await after(0);
    expect(store.asked).toBe(2);
  });

  it('a reset ends the wait at once', async () => {
    const store = pagedStore();
    const pacer = new NextPagePacer(() => store.state, store.loadNext);
    pacer.ask();
    await after(0);
    pacer.reset();
    pacer.ask();
    await after(0);
    expect(store.asked).toBe(2);
  });

  it('a page that loads starts the waits over from 2 s', async () => {
    const store = pagedStore();
    const pacer = new NextPagePacer(() => store.state, store.loadNext);
    const askAfter = async (ms: number) => {
      await after(ms);
      pacer.ask();
      await after(0);
    };
    await askAfter(0); // fails: 2 s
    await askAfter(FIRST_RETRY_MS); // fails: 4 s
    store.failing = false;
    await askAfter(2 * FIRST_RETRY_MS); // loads
    store.failing = true;
    await askAfter(0); // fails: 2 s again
    await askAfter(FIRST_RETRY_MS);
    expect(store.asked).toBe(5);
  });

  it.each([
    ['while a load runs', { isLoading: true, hasMore: true }],
    ['when there is no more', { isLoading: false, hasMore: false }],
  ])('asks nothing %s', async (_name, progress) => {
    const store = pagedStore();
    store.state = { ...progress, error: undefined };
    new NextPagePacer(() => store.state, store.loadNext).ask();
    await after(0);
    expect(store.asked).toBe(0);
  });
});
