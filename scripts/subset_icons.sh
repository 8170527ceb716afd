#!/usr/bin/env bash
# Cuts the Material Icons font down to the glyphs the app shows and writes the app's icon set:
# the glyph map src/widgets/material_icons.json (name → code point, taken from the icon package)
# and the font android/app/src/main/assets/fonts/material_icons_subset.ttf, where React Native on
# Android finds a font family by its file name. Both are committed; run this again after changing
# NAMES. Needs fontTools (Debian: apt-get install python3-fonttools).
set -euo pipefail
cd "$(dirname "$0")/.."

NAMES=(login wifi-off warning chevron-right location-off)
PACKAGE=node_modules/@react-native-vector-icons/material-icons
MAP=src/widgets/material_icons.json
FONT=android/app/src/main/assets/fonts/material_icons_subset.ttf

subset() {
  if command -v pyftsubset >/dev/null; then
    pyftsubset "$@"
    return
  fi
  for python in /usr/bin/python3 python3; do
    if "$python" -c 'import fontTools.subset' 2>/dev/null; then
      "$python" -m fontTools.subset "$@"
      return
    fi
  done
  echo "subset icons: fontTools is missing (apt-get install python3-fonttools)" >&2
  exit 1
}

# The glyph map, in the order of NAMES; an unknown name is an error, not a "?" on screen.
node -e '
  const all = require(process.argv[1]);
  const picked = {};
  for (const name of process.argv.slice(2)) {
    if (!(name in all)) {
      console.error(`subset icons: no glyph "${name}" in ${process.argv[1]}`);
      process.exit(1);
    }
    picked[name] = all[name];
  }
  process.stdout.write(JSON.stringify(picked, null, 2) + "\n");
' "./$PACKAGE/glyphmaps/MaterialIcons.json" "${NAMES[@]}" >"$MAP"

unicodes=$(node -e 'console.log(Object.values(require(process.argv[1])).map(c => c.toString(16)).join(","))' "./$MAP")
mkdir -p "$(dirname "$FONT")"
# No layout tables: the app addresses glyphs by code point, never by the font's ligatures.
# All name records stay, the licence among them.
subset "$PACKAGE/fonts/MaterialIcons.ttf" --unicodes="$unicodes" --layout-features= \
  --name-IDs='*' --output-file="$FONT"

echo "subset icons: ${#NAMES[@]} glyphs (U+${unicodes//,/, U+}), $(wc -c <"$PACKAGE/fonts/MaterialIcons.ttf" | tr -d ' ') B → $(wc -c <"$FONT" | tr -d ' ') B"
