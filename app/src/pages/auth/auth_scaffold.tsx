/*
 * Supplies the frame and shared looks of the login and register pages. AuthScaffold nests a
 * keyboard-avoiding view and a scroll view inside the safe area, and AuthLink draws the tappable
 * line that leads from one page to the other. authStyles is exported so that both pages space
 * heading, form and button alike.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { theme } from '@/core/theme/app_theme';

/** The sign-in screens' centred column, 32 from the sides, that scrolls when the keyboard is up. */
export function AuthScaffold({ children }: { children: ReactNode }) {
  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The hitSlop of 6 adds to the padding of 8, so a tap up to 14 from the text still counts.
 */
export function AuthLink({ text, onPress }: { text: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={text}
      onPress={onPress}
      style={styles.link}
      hitSlop={6}
    >
      <Text style={styles.linkText}>{text}</Text>
    </Pressable>
  );
}

export const authStyles = StyleSheet.create({
  heading: { ...theme.text.headlineLarge, marginTop: 16, textAlign: 'center' },
  tagline: { ...theme.text.bodyMedium, color: theme.colors.muted, marginTop: 8, textAlign: 'center' },
  form: { alignSelf: 'stretch', marginTop: 40 },
  button: { alignSelf: 'stretch', marginTop: 8 },
});

/**
 * In column, flexGrow centres short content in the full height yet lets taller content outgrow the
 * screen and scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.colors.background },
  flex: { flex: 1 },
  column: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 32,
    paddingVertical: 24,
  },
  link: { marginTop: 16, padding: 8 },
  linkText: { ...theme.text.bodyMedium, color: theme.colors.primary },
});
