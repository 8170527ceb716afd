// The app's theme: Material Design 3, light, generated from the seed colour #2196F3. The scheme
// was derived once with @material/material-color-utilities (scripts/theme_colors.mts prints it
// again); it is kept as values because the library ships ESM that Metro and jest do not load.
// Settings of the original toolkit that React Native has no counterpart for are recorded here
// and not imitated: the 200 ms animated change between themes and the debug-mode banner (off).

export const SEED_COLOR = '#2196F3';
export const THEME_ANIMATION_MS = 200;
export const DEBUG_BANNER = false;
export const DARK_THEME = null;

export const lightScheme = {
  primary: '#0061a4',
  onPrimary: '#ffffff',
  primaryContainer: '#d1e4ff',
  onPrimaryContainer: '#001d36',
  secondary: '#535f70',
  onSecondary: '#ffffff',
  secondaryContainer: '#d7e3f7',
  onSecondaryContainer: '#101c2b',
  tertiary: '#6b5778',
  onTertiary: '#ffffff',
  tertiaryContainer: '#f2daff',
  onTertiaryContainer: '#251431',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#410002',
  background: '#fdfcff',
  onBackground: '#1a1c1e',
  surface: '#fdfcff',
  onSurface: '#1a1c1e',
  surfaceVariant: '#dfe2eb',
  onSurfaceVariant: '#43474e',
  outline: '#73777f',
  outlineVariant: '#c3c7cf',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2f3033',
  inverseOnSurface: '#f1f0f4',
  inversePrimary: '#9ecaff',
} as const;

export type ColorScheme = typeof lightScheme;
