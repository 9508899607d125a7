import { StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/theme/app_theme';
import { NetworkImage } from '@/widgets/network_image';

interface Props {
  /** The person's display name; absent when the backend sent no person. */
  name: string | undefined;
  /** Their picture; without one the avatar shows a letter. */
  pictureUrl?: string | null;
  radius: number;
  /** The letter's size; the body text's by default. */
  letterSize?: number;
  /** On the avatar; a picture avatar's carries "-picture" after it, so a test can tell them apart. */
  testID?: string;
}

/**
 * A person as a circle on the accent colour: their picture when there is one, else the first
 * character of their name in upper case, "?" when the name is absent or empty.
 */
export function Avatar({ name, pictureUrl, radius, letterSize, testID }: Props) {
  const circle = { width: radius * 2, height: radius * 2, borderRadius: radius };
  if (pictureUrl) {
    return (
      <NetworkImage
        uri={pictureUrl}
        style={[styles.circle, circle]}
        testID={testID ? `${testID}-picture` : undefined}
      />
    );
  }
  return (
    <View style={[styles.circle, circle]} testID={testID}>
      <Text style={[styles.letter, letterSize === undefined ? null : { fontSize: letterSize }]}>
        {avatarLetter(name)}
      </Text>
    </View>
  );
}

/** The first character (a whole code point, so a name may start with any script) upper-cased. */
function avatarLetter(name: string | undefined): string {
  const first = name ? Array.from(name)[0] : undefined;
  return first ? first.toUpperCase() : '?';
}

const styles = StyleSheet.create({
  circle: {
    backgroundColor: theme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  letter: { ...theme.text.bodyMedium, color: theme.colors.onAccent, fontWeight: '600' },
});
