/*
 * Guards the match between the app's small glyph map, the icon package's map and the bundled font.
 * The first test compares names and code points; the second parses the font's binary character map
 * and expects exactly the code points of the glyph map.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import packageGlyphs from '@react-native-vector-icons/material-icons/glyphmaps/MaterialIcons.json';

import glyphMap from './material_icons.json';

// Where React Native on Android looks up the font family "material_icons_subset".
const FONT = path.join(
  __dirname,
  '../../android/app/src/main/assets/fonts/material_icons_subset.ttf',
);

/** The code points that a TrueType font's format-4 character map gives a glyph. */
function mappedCodePoints(font: Buffer): number[] {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // The table records follow a 12-byte header and take 16 bytes each; the table's offset is at
    // byte 8 of its record.
    const record = 12 + 16 * i;
    if (font.toString('latin1', record, record + 4) === 'cmap') {
      cmap = font.readUInt32BE(record + 8);
    }
  }
  if (cmap < 0) {
    throw new Error('no cmap table');
  }
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    if (font.readUInt16BE(at) !== 4) {
      continue;
    }
    const segments = font.readUInt16BE(at + 6) / 2;
    const ends = at + 14;
    // The extra 2 skips a padding field between the end and start codes.
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const rangeOffsets = deltas + 2 * segments;
    const codes: number[] = [];
    for (let s = 0; s < segments; s++) {
      const start = font.readUInt16BE(starts + 2 * s);
      const end = font.readUInt16BE(ends + 2 * s);
      const delta = font.readInt16BE(deltas + 2 * s);
      const rangeOffset = font.readUInt16BE(rangeOffsets + 2 * s);
      // 0xffff closes the segment list and is no character, so it is left out.
      for (let code = start; code <= end && code !== 0xffff; code++) {
        const raw =
          rangeOffset === 0
            ? code
            : font.readUInt16BE(rangeOffsets + 2 * s + rangeOffset + 2 * (code - start));
        // Glyph 0 means no glyph. The sum wraps at 65536: code 57344 with delta 8193 gives glyph
        // 1.
        if (raw !== 0 && (raw + delta + 0x10000) % 0x10000 !== 0) {
          codes.push(code);
        }
      }
    }
    // The first format-4 map decides; later ones are not read.
    return codes.sort((a, b) => a - b);
  }
  throw new Error('no format-4 character map');
}

describe('the app icon set', () => {
  it("keeps the icon package's code points for the icons the screens use", () => {
    expect(Object.keys(glyphMap).sort()).toEqual([
      'chevron-right',
      'location-off',
      'login',
      'warning',
      'wifi-off',
    ]);
    for (const [name, code] of Object.entries(glyphMap)) {
      expect([name, code]).toEqual([name, packageGlyphs[name as keyof typeof packageGlyphs]]);
    }
  });

  it('ships a font with a glyph for exactly those code points', () => {
    expect(mappedCodePoints(readFileSync(FONT))).toEqual(
      Object.values(glyphMap).sort((a, b) => a - b),
    );
  });
});
