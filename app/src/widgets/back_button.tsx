import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';

import { useNavigator } from '@/core/router/navigation';
import { theme } from '@/core/theme/app_theme';

/**
 * The title bar's back arrow: pops to the screen beneath, or, for a screen opened with `go` or a
 * deep link (nothing beneath), goes to `fallback`.
 */
export function BackButton({ fallback = '/activities' }: { fallback?: string }) {
  const navigator = useNavigator();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="返回"
      onPress={() => navigator.pop(fallback)}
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
