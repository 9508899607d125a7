/*
 * Runs three routes in a real stack and follows who gets the system back: the handler of the
 * middle screen or the navigator. The handler notes its name in `taken`, and together with the
 * path that list tells the two apart, since `pressSystemBack` answers 'taken' in both cases.
 */
import { Stack, router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { onAndroid, pressSystemBack } from '@/testing/system_back';

import { RouteScreen } from './route_screen';
import { useScreenBack } from './screen_back';

/** A screen that takes the system back while in view, noting each time it did. */
function Taker({ name, taken }: { name: string; taken: string[] }) {
  // Answering true means the press was used, so the navigator must not pop the screen as well.
  useScreenBack(() => {
    taken.push(name);
    return true;
  });
  return <Text>{name}</Text>;
}

onAndroid('useScreenBack in a stack', () => {
  it('is asked only while its screen is the one in view, and again once it is back on top', async () => {
    const taken: string[] = [];
    const screenOf = (name: string) =>
      function Route() {
        return (
          <RouteScreen>
            {name === '中间' ? <Taker name={name} taken={taken} /> : <Text>{name}</Text>}
          </RouteScreen>
        );
      };
    const app = renderRouter(
      {
        _layout: () => <Stack screenOptions={{ headerShown: false }} />,
        index: screenOf('首页'),
        middle: screenOf('中间'),
        top: screenOf('上面'),
      },
      { initialUrl: '/' },
    );
    await screen.findByText('首页');
    await act(() => router.push('/middle'));
    await act(() => router.push('/top'));
    expect(app.getPathname()).toBe('/top');

    // The screen beneath stays mounted, out of view: the navigator's own back pops the top.
    expect(await pressSystemBack()).toBe('taken');
    expect(app.getPathname()).toBe('/middle');
    // The middle screen's handler was mounted during that press but out of view, so it was not
    // asked.
    expect(taken).toEqual([]);

    expect(await pressSystemBack()).toBe('taken');
    // The middle screen is in view again and its handler uses the press: the path stays where it
    // was, and the name is noted once.
    expect(app.getPathname()).toBe('/middle');
    expect(taken).toEqual(['中间']);
  });
});
