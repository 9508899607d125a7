import type { TextStyle } from 'react-native';

/** ARGB 0xAARRGGBB as a CSS colour the toolkit understands. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff
    ? `#${rgb}`
    : `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${+(a / 255).toFixed(3)})`;
}

const palette = {
  background: argb(0xff0f0f1a),
  primary: argb(0xff8b5cf6),
  secondary: argb(0xff06b6d4),
  surface: argb(0xff1a1a2e),
  inputFill: argb(0xff252540),
  error: argb(0xffef4444),
  success: argb(0xff10b981),
  warning: argb(0xfff59e0b),
  text: argb(0xffe2e8f0),
  heading: argb(0xfff8fafc),
  muted: argb(0xff94a3b8),
  onAccent: argb(0xffffffff),
  shadow: argb(0xff000000),
  /** The secondary accent at 15 %, behind tag pills and unselected chips. */
  secondarySoft: argb(0x2606b6d4),
  /** The page's background at 80 %, where a cover picture fades into the page. */
  backgroundVeil: argb(0xcc0f0f1a),
  /** A filled heart. */
  liked: argb(0xffef4444),
  /** Icons drawn over pictures, such as the play mark of a video. */
  overMedia: argb(0xb3ffffff),
  /** Dims what lies behind a sheet or dialog, and backs small badges over pictures. */
  scrim: argb(0x8a000000),
  /** Pressed and ripple feedback drawn over an accent surface. */
  pressedOverlay: argb(0x1fffffff),
  ripple: argb(0x3dffffff),
} as const;

type TypeStyle = Pick<TextStyle, 'fontSize' | 'fontWeight' | 'color'>;

function type(fontSize: number, fontWeight: TextStyle['fontWeight'], color: string): TypeStyle {
  return { fontSize, fontWeight, color };
}

function buildDark() {
  return {
    colors: palette,
    /** The call-to-action gradient, start to end. */
    accentGradient: [palette.primary, palette.secondary] as const,
    text: {
      headlineLarge: type(28, '700', palette.heading),
      titleLarge: type(18, '600', palette.heading),
      bodyLarge: type(16, '400', palette.text),
      bodyMedium: type(14, '400', palette.text),
      bodySmall: type(12, '400', palette.muted),
    },
    input: {
      fill: palette.inputFill,
      label: type(12, '400', palette.muted),
      paddingHorizontal: 16,
      paddingVertical: 14,
      borderRadius: 12,
      focusedBorder: palette.primary,
      errorBorder: palette.error,
      borderWidth: 1,
    },
    messageBar: {
      backgroundColor: palette.surface,
      text: palette.text,
    },
    layout: {
      /** Screens never grow wider than a large phone: on a desktop window they stay a centred column. */
      maxColumnWidth: 480,
    },
    /** The full-screen moment viewer: media on black, controls over a darkening band. */
    viewer: {
      background: argb(0xff000000),
      text: argb(0xffffffff),
      /** The bottom band runs from clear to this. */
      scrim: [argb(0x00000000), argb(0xcc000000)] as const,
      liked: palette.error,
      idle: argb(0xffe0e0e0),
      dotCurrent: argb(0xffffffff),
      dot: argb(0x61ffffff),
    },
  };
}

export type Theme = ReturnType<typeof buildDark>;

export const AppTheme = {
  /** Built anew on each read: the theme is a value, never shared mutable state. */
  get dark(): Theme {
    return buildDark();
  },
};

/** The one theme, for style sheets made at module load. */
export const theme: Theme = AppTheme.dark;
