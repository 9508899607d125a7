import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text } from 'react-native';

import { theme } from '@/core/theme/app_theme';
import { Spinner } from '@/widgets/spinner';

interface Props {
  text: string;
  onPressed?: () => void;
  isLoading: boolean;
}

/** The call to action: the same gradient in every state; a spinner while its action runs. */
export function GradientButton({ text, onPressed, isLoading }: Props) {
  const action = isLoading ? undefined : onPressed;
  return (
    <LinearGradient
      colors={theme.accentGradient}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.box}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={text}
        accessibilityState={{ busy: isLoading, disabled: !action }}
        // The web build maps no accessibilityState; the aria prop tells a browser's reader too.
        aria-busy={isLoading}
        onPress={action}
        disabled={!action}
        android_ripple={{ color: theme.colors.ripple, borderless: false }}
        style={({ pressed }) => [styles.button, pressed && action ? styles.pressed : null]}
      >
        {isLoading ? (
          <Spinner size={24} strokeWidth={2} color={theme.colors.onAccent} />
        ) : (
          <Text style={styles.label}>{text}</Text>
        )}
      </Pressable>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  box: { height: 48, borderRadius: 12, overflow: 'hidden', alignSelf: 'stretch' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 12 },
  pressed: { backgroundColor: theme.colors.pressedOverlay },
  label: { color: theme.colors.onAccent, fontSize: 16, fontWeight: '500' },
});
