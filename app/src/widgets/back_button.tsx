import { Ionicons } from '@/widgets/icons';
import { Pressable, StyleSheet } from 'react-native';

import { useNavigator } from '@/core/router/navigation';
import { useScreenBack } from '@/core/router/screen_back';
import { theme } from '@/core/theme/app_theme';

/**
 * The title bar's back arrow: pops to the screen beneath, or, for a screen opened with `go` or a
 * deep link (nothing beneath), goes to `fallback`. The system back does the same while its screen
 * is in view; left to the navigator, it would leave the app from a screen with nothing beneath.
 */
export function BackButton({ fallback = '/activities' }: { fallback?: string }) {
  const navigator = useNavigator();
  const back = () => navigator.pop(fallback);
  useScreenBack(() => {
    back();
    return true;
  });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={back}
      hitSlop={8}
      style={styles.button}
    >
      <Ionicons name="arrow-back" size={24} color={theme.colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
