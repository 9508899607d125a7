import { StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/theme/app_theme';

/** Stands in for a screen that has not been built yet. */
export function PlaceholderPage({ name }: { name: string }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.text} accessibilityRole="header">
        {name}
      </Text>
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
  text: theme.text.titleLarge,
});
