// The icon set as the desktop screen draws it: the same glyph of the same font, in a Text, which
// is what the native icon component renders too. The screen page loads the font file.
import glyphs from '@react-native-vector-icons/material-icons/glyphmaps/MaterialIcons.json';
import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

export const ICON_FONT_FAMILY = 'MaterialIcons';
export const ICON_FONT_FILE = require.resolve('@react-native-vector-icons/material-icons/fonts/MaterialIcons.ttf');

export interface IconProps {
  name: keyof typeof glyphs;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

export function MaterialIcons({ name, size = 12, color, style }: IconProps): React.JSX.Element {
  const glyph = glyphs[name] === undefined ? '?' : String.fromCodePoint(glyphs[name]);
  return (
    <Text
      selectable={false}
      style={[styles.glyph, { fontSize: size, color }, style]}>
      {glyph}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
