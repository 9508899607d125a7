import { Ionicons } from '@/widgets/icons';
import { StyleSheet, Text, View } from 'react-native';

import { useNavigator } from '@/core/router/navigation';
import { theme } from '@/core/theme/app_theme';
import { GradientButton } from '@/widgets/gradient_button';

/**
 * What an address that leads nowhere shows: a mistyped link or an id that is not a number.
 * The way back goes to the activity list; signed out, the redirect rule turns that into the
 * login screen. Not "/": the splash screen there only moves on a change of the sign-in state.
 */
export function NotFoundPage() {
  const navigator = useNavigator();
  return (
    <View style={styles.screen}>
      <Ionicons name="compass-outline" size={64} color={theme.colors.muted} />
      <Text style={styles.title} accessibilityRole="header">
        页面不存在
      </Text>
      <View style={styles.button}>
        <GradientButton text="返回首页" isLoading={false} onPressed={() => navigator.go('/activities')} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: theme.colors.background,
  },
  title: { ...theme.text.headlineLarge, marginTop: 16, textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: 32 },
});
