import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

/** The viewer's own gesture root: the web build's root view has none. */
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4.0;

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
 * Pinch to zoom between half and four times the size. Once enlarged, one finger moves the picture
 * (the pager's swipe waits until it is back to its size); at its size or below it stays centred.
 */
export function PinchZoom({ children }: { children: ReactNode }) {
  const scale = useSharedValue(1);
  const startScale = useSharedValue(1);
  const offsetX = useSharedValue(0);
  const offsetY = useSharedValue(0);
  const startX = useSharedValue(0);
  const startY = useSharedValue(0);
  const width = useSharedValue(0);
  const height = useSharedValue(0);
  const [enlarged, setEnlarged] = useState(false);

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

  const transformed = useAnimatedStyle(() => ({
    transform: [{ translateX: offsetX.value }, { translateY: offsetY.value }, { scale: scale.value }],
  }));

  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
      <Animated.View
        style={[styles.fill, transformed]}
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
