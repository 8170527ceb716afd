// The Material Icons that the app shows, from a glyph map of those few and a font cut down to
// them, both written by scripts/subset_icons.sh; the icon package's own set would ship all of its
// 2,234 glyphs. On Android React Native finds the font family by the file name in assets/fonts.
import { createIconSet } from '@react-native-vector-icons/common';

import glyphMap from './material_icons.json';

export const MaterialIcons = createIconSet(glyphMap, {
  postScriptName: 'MaterialIcons-Regular',
  fontFileName: 'material_icons_subset.ttf',
});

export type MaterialIconName = keyof typeof glyphMap;
