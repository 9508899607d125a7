/*
 * Checks the zoom arithmetic as plain functions first, then the `PinchZoom` component through
 * simulated gestures. `renderZoom` mounts the component and hands back arrays that its callbacks
 * keep filling, so a test fires a gesture or a system back and then reads the whole history of
 * reports, starting with the one made on mount.
 */
import { act, render } from '@testing-library/react-native';
import { View } from 'react-native';
import { GestureHandlerRootView, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { onAndroid, pressSystemBack } from '@/testing/system_back';

import { doubleTapScale, focalOffset, PinchZoom, zoomScale } from './pinch_zoom';

describe('zoomScale', () => {
  // The product is clamped to 0.5 to 4: 2 times 3 would be 6 and stops at 4, while 4 times 0.5 is
  // within the range and stays 2.
  it.each([
    [1, 2, 2],
    [1, 10, 4],
    [2, 3, 4],
    [1, 0.1, 0.5],
    [4, 0.5, 2],
    [0.5, 0.5, 0.5],
  ])('from %p, a pinch of %p leaves the picture at %p times its size', (start, pinch, shown) => {
    expect(zoomScale(start, pinch)).toBeCloseTo(shown);
  });
});

describe('double tap', () => {
  it.each([
    [1, 2],
    [2, 1],
    [3.5, 1],
    [0.5, 1],
  ])('from %p times its size goes to %p', (from, to) => {
    expect(doubleTapScale(from)).toBe(to);
  });

  // With length 400 and scale 2 the shift is (200 - at) * 1, at most 200 either way: a tap at 100
  // gives 100, one at 350 gives -150. At scale 4 a tap on the edge gives 200 * 3 = 600, exactly
  // the limit.
  it.each([
    ['the centre stays put', 200, 400, 2, 0],
    ['a point left of the centre stays under the finger', 100, 400, 2, 100],
    ['a point right of the centre stays under the finger', 350, 400, 2, -150],
    ['the edge of the picture stops at the edge of the page', 0, 400, 2, 200],
    ['the same holds further enlarged', 0, 400, 4, 600],
  ])('%s', (_name, at, length, scale, offset) => {
    expect(focalOffset(at, length, scale)).toBeCloseTo(offset);
  });
});

describe('PinchZoom gestures', () => {
  // One sequence serves both gestures: the long press reports on becoming active, the double tap
  // acts on a successful end.
  const tap = [{ state: State.BEGAN }, { state: State.ACTIVE }, { state: State.END }];

  // Left undefined, `inView` falls back to the component's default of true.
  function renderZoom(inView?: boolean) {
    const zoom: boolean[] = [];
    const longPresses: number[] = [];
    render(
      <GestureHandlerRootView>
        <PinchZoom
          onZoomChange={(enlarged) => zoom.push(enlarged)}
          onLongPress={() => longPresses.push(1)}
          inView={inView}
        >
          <View />
        </PinchZoom>
      </GestureHandlerRootView>,
    );
    return { zoom, longPresses };
  }

  // The way back is the browser journey's: reanimated's Jest stand-in keeps no value between
  // renders, so a second double tap here starts from the picture's size again.
  it('a double tap enlarges the picture and says so', async () => {
    const { zoom, longPresses } = renderZoom();
    // The effect reports the initial state on mount, so each history begins with false.
    expect(zoom).toEqual([false]);
    await act(async () => fireGestureHandler(getByGestureTestId('photo-double-tap'), tap));
    expect(zoom).toEqual([false, true]);
    expect(longPresses).toEqual([]);
  });

  it('a long press is reported and changes no zoom', async () => {
    const { zoom, longPresses } = renderZoom();
    await act(async () => fireGestureHandler(getByGestureTestId('photo-long-press'), tap));
    expect(longPresses).toEqual([1]);
    expect(zoom).toEqual([false]);
  });

  onAndroid('and the system back', () => {
    // Nothing else takes the back here, so what the picture leaves alone leaves the app.
    it.each([
      ['a picture at its size leaves it alone', { enlarge: false, inView: true }, ['left the app'], [false]],
      [
        'an enlarged picture goes back to its size and takes it; the next back goes on',
        { enlarge: true, inView: true },
        ['taken', 'left the app'],
        [false, true, false],
      ],
      [
        'an enlarged picture on a page out of view leaves it alone: the reset would not be seen',
        { enlarge: true, inView: false },
        ['left the app'],
        [false, true],
      ],
    ])('%s', async (_name, { enlarge, inView }, outcomes, reported) => {
      const { zoom } = renderZoom(inView);
      if (enlarge) await act(async () => fireGestureHandler(getByGestureTestId('photo-double-tap'), tap));
      const seen: string[] = [];
      // Presses back once per expected outcome; the second press shows that the first reset also
      // gave up the back handler.
      while (seen.length < outcomes.length) seen.push(await pressSystemBack());
      expect(seen).toEqual(outcomes);
      // A taken back adds a closing false; out of view the handler is off, so the history ends at
      // true.
      expect(zoom).toEqual(reported);
    });
  });
});
