import { MaterialIcons } from '@/widgets/icons';
import { Image, type ImageContentFit } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { theme } from '@/core/theme/app_theme';
import { useSizedAddress } from './use_sized_address';

interface Props {
  /** Address of the picture (a network address, or a picked file's uri). */
  uri: string;
  /** The box the picture fills; the placeholder and the error panel take the same box. */
  style?: StyleProp<ViewStyle>;
  contentFit?: ImageContentFit;
  accessibilityLabel?: string;
  testID?: string;
  /** Softens the picture, for backgrounds that text is drawn over. */
  blurRadius?: number;
  /**
   * While loading: the plain panel alone, a spinner centred on it (a full-screen picture), or
   * nothing at all (the box shows what lies beneath it).
   */
  loading?: 'panel' | 'spinner' | 'none';
  /** The icon of a picture that cannot be loaded: a small image, a large broken image, or none. */
  errorIcon?: 'image' | 'broken-image' | 'none';
  /**
   * Drawn from a copy at the size it is shown, where the platform would hold it decoded at its
   * full size otherwise (the web); the full picture while off. The copy is sized for a picture
   * fitted whole into the box, as `contain` draws it (the viewer's photos).
   */
  atShownSize?: boolean;
}

const ERROR_ICON_SIZE = { image: 40, 'broken-image': 64 } as const;

/**
 * The app's one picture from an address, through expo-image's memory and disk cache. While it
 * loads a plain panel stands in its box; if it fails, the same panel with an image icon. A caller
 * that draws its own ground asks for neither (a feed card's tiles).
 */
export function NetworkImage({
  uri,
  style,
  contentFit = 'cover',
  accessibilityLabel,
  testID,
  blurRadius,
  loading = 'panel',
  errorIcon = 'image',
  atShownSize = false,
}: Props) {
  const { address, onLayout } = useSizedAddress(uri, atShownSize);
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const [loadedUri, setLoadedUri] = useState<string | null>(null);
  const failed = failedUri === uri;
  const panel = failed ? errorIcon !== 'none' : loading !== 'none';
  return (
    <View style={[styles.box, panel && styles.panel, style]} testID={testID} onLayout={onLayout}>
      {failed ? (
        errorIcon === 'none' ? null : (
          <View style={styles.centre} testID={testID ? `${testID}-error` : undefined}>
            <MaterialIcons name={errorIcon} size={ERROR_ICON_SIZE[errorIcon]} color={theme.colors.muted} />
          </View>
        )
      ) : (
        <>
          {address !== null && (
            <Image
              source={{ uri: address }}
              style={StyleSheet.absoluteFill}
              contentFit={contentFit}
              cachePolicy="memory-disk"
              transition={150}
              accessibilityLabel={accessibilityLabel}
              blurRadius={blurRadius}
              onLoad={() => setLoadedUri(uri)}
              onError={() => setFailedUri(uri)}
            />
          )}
          {loading === 'spinner' && loadedUri !== uri && (
            <View
              style={styles.centre}
              pointerEvents="none"
              testID={testID ? `${testID}-loading` : undefined}
            >
              <ActivityIndicator color={theme.colors.primary} />
            </View>
          )}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  panel: { backgroundColor: theme.colors.inputFill },
  centre: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
