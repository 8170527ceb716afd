// Prints the Material 3 light colour scheme for the app's seed colour, the values that
// src/theme.ts holds. Run: npx tsx scripts/theme_colors.mts
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

const theme = themeFromSourceColor(argbFromHex('#2196F3'));
const scheme: Record<string, string> = {};
for (const [role, argb] of Object.entries(theme.schemes.light.toJSON())) {
  scheme[role] = hexFromArgb(argb as number);
}
console.log(JSON.stringify(scheme, null, 2));
