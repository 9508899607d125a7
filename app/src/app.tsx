import { DarkTheme, LocaleProvider, Slot, ThemeProvider, type Theme as NavTheme } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme } from '@/core/theme/app_theme';
import { rootStore } from '@/core/state/root_store';
import { GestureRoot } from '@/platform/gesture_root';
import { MessageBarHost } from '@/widgets/message_bar';

// Built once: a new object on every render would make every navigator below redraw.
const navigationTheme: NavTheme = (() => {
  const { colors } = AppTheme.dark;
  return {
    ...DarkTheme,
    dark: true,
    colors: {
      ...DarkTheme.colors,
      primary: colors.primary,
      background: colors.background,
      card: colors.surface,
      text: colors.heading,
      border: colors.surface,
      notification: colors.error,
    },
  };
})();

/**
 * The root view: one container, the one dark theme, and the routes below it. The window's title is
 * the exported page's own (app.json's web name); a Head here only wrote the same text again, and
 * its helmet cost the sign-in page about 0.3 MiB of script heap at every start.
 */
export function App({ children = <Slot /> }: { children?: ReactNode }) {
  return (
    <Provider store={rootStore()}>
      <GestureRoot style={styles.root}>
        <SafeAreaProvider>
          <LocaleProvider direction="ltr">
            <ThemeProvider value={navigationTheme}>
              <StatusBar style="light" />
              <View style={styles.column}>
                {children}
                <MessageBarHost />
              </View>
            </ThemeProvider>
          </LocaleProvider>
        </SafeAreaProvider>
      </GestureRoot>
    </Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppTheme.dark.colors.background },
  // A phone app: on a wide window its screens (and their message bar) keep a phone's width.
  column: { flex: 1, width: '100%', maxWidth: AppTheme.dark.layout.maxColumnWidth, alignSelf: 'center' },
});
