// The two icon families, each drawn from a font cut to the glyphs app/src names
// (scripts/icon_fonts.mjs writes both the fonts and icon_glyphs.ts): the whole fonts are about
// 750 kB for a few dozen glyphs, and the sign-in page downloaded both. `name` accepts only the
// glyphs the cut font has, so a new one fails the type check until the script has run again.
import createIconSet from '@expo/vector-icons/createIconSet';

import ioniconsFont from '@/widgets/icon_fonts/ionicons.ttf';
import materialIconsFont from '@/widgets/icon_fonts/material_icons.ttf';
import { ioniconsGlyphs, materialIconsGlyphs } from '@/widgets/icon_glyphs';

// Font names of their own: the cut fonts must never stand in for the whole ones or the reverse.
export const Ionicons = createIconSet(ioniconsGlyphs, 'brightloom-ionicons', ioniconsFont);
export const MaterialIcons = createIconSet(
  materialIconsGlyphs,
  'brightloom-material-icons',
  materialIconsFont,
);
