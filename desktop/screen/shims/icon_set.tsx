// The icon library's createIconSet as the desktop screen draws it: the glyph of the app's own icon
// font in a Text, which is what the native icon component renders too. The screen page loads the
// font that the Android build ships (scripts/subset_icons.sh), so a glyph missing from it shows.
import * as path from 'node:path';
import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

export const ICON_FONT_FAMILY = 'MaterialIcons';
export const ICON_FONT_FILE = path.join(
  __dirname,
  '../../../android/app/src/main/assets/fonts/material_icons_subset.ttf',
);

export interface IconProps<Name> {
  name: Name;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

export function createIconSet<GlyphMap extends Record<string, number>>(
  glyphs: GlyphMap,
  _options: unknown,
): (props: IconProps<keyof GlyphMap>) => React.JSX.Element {
  return function Icon({ name, size = 12, color, style }) {
    const glyph = glyphs[name] === undefined ? '?' : String.fromCodePoint(glyphs[name]);
    return (
      <Text selectable={false} style={[styles.glyph, { fontSize: size, color }, style]}>
        {glyph}
      </Text>
    );
  };
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
