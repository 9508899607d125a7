/*
 * Mounts a small three-route app with expo-router's test renderer and presses Android's back
 * repeatedly, checking after each press both what became of it and which path is showing. A case
 * opens one URL, pushes further ones, then works through its expected presses in order, so each
 * row starts from where the previous press ended.
 */
import { Stack, router } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { createStore, Provider } from 'jotai';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { RouteScreen } from '@/core/router/route_screen';
import { onAndroid, pressSystemBack, type SystemBackOutcome } from '@/testing/system_back';

import { BackButton } from './back_button';

/** A route of the app's shape: its name, and a back arrow to `fallback` unless it is the list. */
const route = (name: string, fallback?: string) =>
  function Route() {
    return (
      <RouteScreen>
        <Text>{name}</Text>
        {fallback ? <BackButton fallback={fallback} /> : null}
      </RouteScreen>
    );
  };

// The real navigator on expo-router's stack: the container's default, not the test fake.
function renderApp(initialUrl: string) {
  // A store for each render, so no provider state carries over between cases.
  const store = createStore();
  return renderRouter(
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      'activities/index': route('活动列表'),
      'activities/[id]': route('活动', '/activities'),
      'moments/[id]': route('动态', '/activities/7'),
    },
    {
      initialUrl,
      wrapper: ({ children }: { children: ReactNode }) => <Provider store={store}>{children}</Provider>,
    },
  );
}

onAndroid('the system back over the back arrow', () => {
  // In the deep link case the first press finds nothing beneath /moments/3 and takes its fallback,
  // /activities/7; the second takes that route's fallback, /activities. The list has no arrow, so
  // no handler of one takes the third.
  it.each<[string, string, string[], [SystemBackOutcome, string][]]>([
    [
      'pops what was pushed, and on the list leaves the app',
      '/activities',
      ['/activities/7', '/moments/3'],
      [
        ['taken', '/activities/7'],
        ['taken', '/activities'],
        ['left the app', '/activities'],
      ],
    ],
    [
      'from a deep link, with nothing beneath, goes where the arrow leads instead of leaving the app',
      '/moments/3',
      [],
      [
        ['taken', '/activities/7'],
        ['taken', '/activities'],
        ['left the app', '/activities'],
      ],
    ],
  ])('%s', async (_name, start, pushes, backs) => {
    const app = renderApp(start);
    for (const location of pushes) await act(() => router.push(location as never));
    for (const [outcome, location] of backs) {
      expect(await pressSystemBack()).toBe(outcome);
      // Leaving is mocked by the helper, so the path stays on the list after the last press.
      expect(app.getPathname()).toBe(location);
    }
  });
});
