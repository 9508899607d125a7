// One family per import: the package's index would pull every icon set into the bundle.
import { Ionicons, MaterialIcons } from '@/widgets/icons';
import { forwardRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { fitToLimit, lengthCounter } from '@/core/text/text_rules';
import { theme } from '@/core/theme/app_theme';

type IconSpec =
  | { family: 'ionicons'; name: keyof typeof Ionicons.glyphMap }
  | { family: 'material'; name: keyof typeof MaterialIcons.glyphMap };

export interface InputDecoration {
  readonly label: string;
  readonly icon?: IconSpec;
}

/** The app's one text field look: a label, and an icon at the start when given. */
export function inputDecoration(label: string, icon?: IconSpec): InputDecoration {
  return { label, icon };
}

export const icons = {
  person: { family: 'ionicons', name: 'person-outline' },
  lock: { family: 'ionicons', name: 'lock-closed-outline' },
  badge: { family: 'material', name: 'badge' },
  giftCard: { family: 'material', name: 'card-giftcard' },
} as const satisfies Record<string, IconSpec>;

function Icon({ spec, color }: { spec: IconSpec; color: string }) {
  return spec.family === 'ionicons' ? (
    <Ionicons name={spec.name} size={20} color={color} />
  ) : (
    <MaterialIcons name={spec.name} size={20} color={color} />
  );
}

/**
 * `onChangeText` for an input that stops at `limit` code points, as the backend counts them: what
 * would go past it is cut from what was typed or pasted. (The toolkit's own maximum counts UTF-16
 * units, so an emoji would take two places.)
 */
export function limitedChange(
  limit: number,
  current: string,
  onChangeText: (text: string) => void,
): (text: string) => void {
  return (text) => onChangeText(fitToLimit(current, text, limit));
}

/** "95/100" under an input whose text nears its limit; nothing further away. */
export function LengthCounter({ text, limit }: { text: string; limit: number }) {
  const shown = lengthCounter(text, limit);
  if (!shown) return null;
  return (
    <Text style={styles.counter} testID="length-counter">
      {shown}
    </Text>
  );
}

interface FieldProps extends Omit<TextInputProps, 'style' | 'maxLength' | 'value' | 'onChangeText'> {
  decoration: InputDecoration;
  value: string;
  onChangeText: (text: string) => void;
  /** The validation message under the field, set by the last press of the submit button. */
  error?: string | null;
  /** The most code points the field takes; a counter shows near it. */
  limit?: number;
  trailing?: ReactNode;
}

export const DecoratedField = forwardRef<TextInput, FieldProps>(function DecoratedField(
  { decoration, error, limit, trailing, onFocus, onBlur, value, onChangeText, ...input },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const outline = error ? theme.input.errorBorder : focused ? theme.input.focusedBorder : 'transparent';
  return (
    <View style={styles.wrapper}>
      <View style={[styles.box, { borderColor: outline }]}>
        {decoration.icon ? <Icon spec={decoration.icon} color={theme.colors.muted} /> : null}
        <View style={styles.column}>
          <Text style={styles.label}>{decoration.label}</Text>
          <TextInput
            ref={ref}
            accessibilityLabel={decoration.label}
            placeholderTextColor={theme.colors.muted}
            selectionColor={theme.colors.primary}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
            value={value}
            onChangeText={limit === undefined ? onChangeText : limitedChange(limit, value, onChangeText)}
            onFocus={(event) => {
              setFocused(true);
              onFocus?.(event);
            }}
            onBlur={(event) => {
              setFocused(false);
              onBlur?.(event);
            }}
            {...input}
          />
        </View>
        {trailing}
      </View>
      <View style={styles.under}>
        {error ? (
          <Text style={styles.error} accessibilityLiveRegion="polite">
            {error}
          </Text>
        ) : null}
        {limit === undefined ? null : <LengthCounter text={value} limit={limit} />}
      </View>
    </View>
  );
});

/** The eye at the end of a password field; it says what a press will do. */
export function PasswordEye({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hidden ? '显示密码' : '隐藏密码'}
      hitSlop={8}
      onPress={onToggle}
      style={styles.eye}
    >
      <Ionicons name={hidden ? 'eye-off-outline' : 'eye-outline'} size={20} color={theme.colors.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  wrapper: { alignSelf: 'stretch', marginBottom: 16 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.input.fill,
    borderRadius: theme.input.borderRadius,
    borderWidth: theme.input.borderWidth,
    paddingHorizontal: theme.input.paddingHorizontal,
    paddingVertical: theme.input.paddingVertical,
    gap: 12,
  },
  column: { flex: 1 },
  label: theme.input.label,
  input: { ...theme.text.bodyLarge, paddingVertical: 0, paddingTop: 2, outlineStyle: 'none' } as never,
  eye: { padding: 4 },
  under: { flexDirection: 'row', alignItems: 'flex-start' },
  error: { ...theme.text.bodySmall, color: theme.colors.error, marginTop: 6, marginLeft: 16, flex: 1 },
  counter: { ...theme.text.bodySmall, marginTop: 6, marginLeft: 'auto', marginRight: 4 },
});
