import { Ionicons } from '@/widgets/icons';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/theme/app_theme';

/** The splash look alone, also shown while a deep link waits for the sign-in status. */
export function SplashView() {
  return (
    <View style={styles.screen} accessibilityLabel="Brightloom">
      <Ionicons name="camera-outline" size={64} color={theme.colors.primary} />
      <Text style={styles.name}>Brightloom</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.background,
  },
  name: { ...theme.text.headlineLarge, marginTop: 16 },
});
