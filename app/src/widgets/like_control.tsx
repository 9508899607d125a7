import { Ionicons } from '@/widgets/icons';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { theme } from '@/core/theme/app_theme';

/** A feed card's small control on its panel, or the viewer's large one over the picture. */
const LOOKS = {
  card: {
    icon: 16,
    liked: theme.colors.liked,
    idle: theme.colors.muted,
    gap: 4,
    count: theme.text.bodySmall,
  },
  viewer: {
    icon: 26,
    liked: theme.viewer.liked,
    idle: theme.viewer.idle,
    gap: 6,
    count: { ...theme.text.bodyMedium, color: theme.viewer.text },
  },
} as const;

interface Props {
  liked: boolean;
  count: number;
  onPress: () => void;
  look: keyof typeof LOOKS;
  style?: StyleProp<ViewStyle>;
}

/**
 * A heart and the like count. Its label names what a tap does, so a screen reader says "点赞" on a
 * moment not yet liked and "取消点赞" on one that is. However small the look, the control is at
 * least `MIN_TARGET` square, by padding: a finger finds it without a bigger icon. The padding
 * lies around the heart and count, so callers line the drawing up with `marginLeft: -TARGET_INSET`.
 */
export function LikeControl({ liked, count, onPress, look, style }: Props) {
  const shown = LOOKS[look];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={liked ? '取消点赞' : '点赞'}
      onPress={onPress}
      style={[styles.control, { gap: shown.gap }, style]}
    >
      <Ionicons
        name={liked ? 'heart' : 'heart-outline'}
        size={shown.icon}
        color={liked ? shown.liked : shown.idle}
        testID={liked ? 'heart-filled' : 'heart-outline'}
      />
      <Text style={shown.count}>{String(count)}</Text>
    </Pressable>
  );
}

/** The smallest box a finger is given to tap, on a card or in the viewer. */
export const MIN_TARGET = 40;
/** The padding at the sides of a small control's drawing inside its box. */
export const TARGET_INSET = 8;

const styles = StyleSheet.create({
  control: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    paddingHorizontal: TARGET_INSET,
  },
});
