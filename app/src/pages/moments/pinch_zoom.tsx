import { useEffect, useEffectEvent, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { useScreenBack } from '@/core/router/screen_back';

import { LONG_PRESS_MS } from './moment_viewer_paging';

/** The viewer's own gesture root: the web build's root view has none. */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4.0;
/** A double tap enlarges to this, and a second one goes back to the picture's size. */
export const DOUBLE_TAP_SCALE = 2;

function clamp(value: number, low: number, high: number): number {
  'worklet';
  return Math.min(Math.max(value, low), high);
}

/** The size a pinch leaves the picture at: where it started times the pinch, within the range. */
export function zoomScale(startScale: number, pinchScale: number): number {
  'worklet';
  return clamp(startScale * pinchScale, MIN_SCALE, MAX_SCALE);
}

/**
 * The shift that keeps the point tapped at `at` (along one side of length `length`) under the
 * finger when the picture grows to `scale` about its centre, within what keeps its edge on the page.
 */
export function focalOffset(at: number, length: number, scale: number): number {
  'worklet';
  const spare = ((scale - 1) * length) / 2;
  return clamp((length / 2 - at) * (scale - 1), -spare, spare);
}

/**
 * What a double tap does: any zoom goes back to the picture's size, the picture at its size
 * doubles about the tapped point.
 */
export function doubleTapScale(scale: number): number {
  'worklet';
  return Math.abs(scale - 1) < 0.01 ? DOUBLE_TAP_SCALE : 1;
}

interface Props {
  readonly children: ReactNode;
  /** A long press on the picture. */
  readonly onLongPress?: () => void;
  /** Told whenever the picture becomes larger than its page, or back to its size or smaller. */
  readonly onZoomChange?: (enlarged: boolean) => void;
  /**
   * Whether its page is the one shown (true unless told): only then does the system back put an
   * enlarged picture back to its size; a back that changes nothing one can see would be lost.
   */
  readonly inView?: boolean;
  readonly testID?: string;
}

/**
 * Pinch to zoom between half and four times the size; a double tap (a double click) goes between
 * the picture's size and twice it. Once enlarged, one finger moves the picture (the pager's swipe
 * waits until it is back to its size); at its size or below it stays centred. The system back
 * puts an enlarged picture back to its size before it closes the screen.
 */
export function PinchZoom({ children, onLongPress, onZoomChange, inView = true, testID }: Props) {
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const offsetX = useSharedValue(0);
  const offsetY = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  const [enlarged, setEnlarged] = useState(false);
  const reportZoom = useEffectEvent((value: boolean) => {
    onZoomChange?.(value);
  });

  useEffect(() => {
    reportZoom(enlarged);
  }, [enlarged]);
  // A page the pager lets go of is no longer enlarged.
  useEffect(() => () => reportZoom(false), []);

  const pinch = Gesture.Pinch()
    .onStart(() => {
      startScale.value = scale.value;
    })
    .onUpdate((event) => {
      scale.value = zoomScale(startScale.value, event.scale);
    })
    .onEnd(() => {
      if (scale.value <= 1) {
        offsetX.value = withTiming(0);
        offsetY.value = withTiming(0);
      }
      scheduleOnRN(setEnlarged, scale.value > 1);
    });

  const pan = Gesture.Pan()
    .enabled(enlarged)
    .onStart(() => {
      startX.value = offsetX.value;
      startY.value = offsetY.value;
    })
    .onUpdate((event) => {
      // The picture's edge may come to the page's edge, not further.
      const spareX = ((scale.value - 1) * width.value) / 2;
      const spareY = ((scale.value - 1) * height.value) / 2;
      offsetX.value = clamp(startX.value + event.translationX, -spareX, spareX);
      offsetY.value = clamp(startY.value + event.translationY, -spareY, spareY);
    });

  const doubleTap = Gesture.Tap()
    .numberOfTaps(2)
    .onEnd((event, success) => {
      if (!success) return;
      const next = doubleTapScale(scale.value);
      scale.value = withTiming(next);
      offsetX.value = withTiming(next > 1 ? focalOffset(event.x, width.value, next) : 0);
      offsetY.value = withTiming(next > 1 ? focalOffset(event.y, height.value, next) : 0);
      scheduleOnRN(setEnlarged, next > 1);
    })
    .withTestId('photo-double-tap');

  const longPress = Gesture.LongPress()
    .enabled(onLongPress !== undefined)
    .minDuration(LONG_PRESS_MS)
    .onStart(() => {
      if (onLongPress) scheduleOnRN(onLongPress);
    })
    .withTestId('photo-long-press');

  // Taken only once enlarged, so after the screen's back arrow took it: this is asked first.
  useScreenBack(() => {
    scale.value = withTiming(1);
    offsetX.value = withTiming(0);
    offsetY.value = withTiming(0);
    setEnlarged(false);
    return true;
  }, enlarged && inView);

  const transformed = useAnimatedStyle(() => ({
    transform: [{ translateX: offsetX.value }, { translateY: offsetY.value }, { scale: scale.value }],
  }));

  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan, Gesture.Race(doubleTap, longPress))}>
      <Animated.View
        style={[styles.fill, transformed]}
        testID={testID}
        onLayout={(event) => {
          width.value = event.nativeEvent.layout.width;
          height.value = event.nativeEvent.layout.height;
        }}
      >
        {children}
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
