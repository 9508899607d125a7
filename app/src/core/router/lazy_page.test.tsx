/*
 * Covers lazy screens and the module holder beneath them, using fetches whose outcome each test
 * controls. The page tests differ in whether the module has arrived before the first render, which
 * decides between drawing directly and suspending.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { deferred } from '@/testing/fake_api';

import { lazyModule } from './lazy_module';
import { lazyPage } from './lazy_page';

function Greeting({ name }: { name: string }) {
  return <Text>你好，{name}</Text>;
}

describe('lazyPage', () => {
  it('draws a screen whose file has arrived in its first commit, with no fallback', async () => {
    const module = lazyModule(async () => ({ Greeting }));
    // Once this has resolved, loaded() returns the module, so the page picks Greeting itself and
    // the synchronous getByText finds it without waiting.
    await module.load();
    const Page = lazyPage(module, 'Greeting');
    render(<Page name="小明" />);
    expect(screen.getByText('你好，小明')).toBeTruthy();
  });

  it('shows the fallback until a file still on its way arrives, fetching it once', async () => {
    const file = deferred<{ Greeting: typeof Greeting }>();
    const fetch = jest.fn(() => file.promise);
    const module = lazyModule(fetch);
    const Page = lazyPage(module, 'Greeting');
    render(<Page name="小红" />);
    expect(screen.queryByText('你好，小红')).toBeNull();
    // The render has already started the fetch, so this call receives the same pending promise and
    // the count stays at 1.
    void module.load();
    await act(async () => file.resolve({ Greeting }));
    expect(await screen.findByText('你好，小红')).toBeTruthy();
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe('lazyModule', () => {
  it('settles on a failure, and fetches again when asked after it', async () => {
    const fetch = jest
      .fn<Promise<{ ok: number }>, []>()
      .mockRejectedValueOnce(new Error('断网'))
      .mockResolvedValueOnce({ ok: 1 });
    const module = lazyModule(fetch);
    const told = jest.fn();
    module.subscribe(told);
    await expect(module.load()).rejects.toThrow('断网');
    // A failure counts as settled and tells the listener once, but leaves no module; the kept
    // promise is dropped, so the next load fetches again.
    expect([module.settled(), module.loaded(), told.mock.calls.length]).toEqual([true, undefined, 1]);
    await expect(module.load()).resolves.toEqual({ ok: 1 });
    expect(module.loaded()).toEqual({ ok: 1 });
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
