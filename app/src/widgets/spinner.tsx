/*
 * Draws a ring with one transparent side and turns it for as long as it is mounted: an animated
 * value runs from 0 to 1 in 900 ms, over and over, and is mapped to the ring's rotation.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, type ViewStyle } from 'react-native';

import { theme } from '@/core/theme/app_theme';

interface Props {
  size?: number;
  strokeWidth?: number;
  color?: string;
  style?: ViewStyle;
}

/** A circular spinner whose size and stroke are ours to set (ActivityIndicator's are not). */
export function Spinner({ size = 24, strokeWidth = 2, color = theme.colors.onAccent, style }: Props) {
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);

  // A value of 0.25 turns the ring by 90deg. Since 0deg and 360deg look the same, the jump back to
  // 0 at the end of a turn cannot be seen.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      accessibilityLabel="加载中"
      testID="spinner"
      style={[
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: strokeWidth,
          borderColor: color,
          borderTopColor: 'transparent',
          transform: [{ rotate }],
        },
        style,
      ]}
    />
  );
}
