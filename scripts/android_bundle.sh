#!/usr/bin/env bash
# Builds the Android release JS bundle with Metro and compiles it to Hermes bytecode, then does
# the same for a baseline entry that imports the same libraries and renders nothing, and prints
# the sizes: what the app's own code adds is the difference of the two minified bundles.
# Then weighs the app's icon set against the icon package's own, each in a bundle of its own:
# JS, and the fonts the APK would carry (Metro's assets and the assets/fonts folder).
# Fails when any bundle or compilation fails.
set -euo pipefail
cd "$(dirname "$0")/.."

OUT=dist
# About a seventh above the app's own code as it stands, so that growth is a decision.
BUDGET=$((176 * 1024))
case "$(uname -s)" in
  Darwin) HERMESC=node_modules/hermes-compiler/hermesc/osx-bin/hermesc ;;
  *) HERMESC=node_modules/hermes-compiler/hermesc/linux64-bin/hermesc ;;
esac

bundle() { # entry, name
  mkdir -p "$OUT/$2-res"
  npx react-native bundle --platform android --dev false --entry-file "$1" \
    --bundle-output "$OUT/$2.android.bundle" --assets-dest "$OUT/$2-res" >"$OUT/$2.metro.log" 2>&1 ||
    { cat "$OUT/$2.metro.log"; echo "android bundle: Metro failed for $1" >&2; exit 1; }
  # hermesc warns about every global a library merely tests for; keep those lines in a log.
  "$HERMESC" -emit-binary -out "$OUT/$2.android.hbc" -O "$OUT/$2.android.bundle" \
    >"$OUT/$2.hermesc.log" 2>&1 ||
    { tail -c 20000 "$OUT/$2.hermesc.log"; echo "android bundle: hermesc failed for $1" >&2; exit 1; }
}

size() { wc -c <"$1" | tr -d ' '; }

rm -rf "$OUT"
mkdir -p "$OUT"
bundle index.js index
bundle scripts/baseline_entry.js baseline
bundle scripts/icons_package_entry.js icons-package
bundle scripts/icons_app_entry.js icons-app
# The app's assets keep the name the build expects.
mv "$OUT/index-res" "$OUT/res"

app_js=$(size "$OUT/index.android.bundle")
app_hbc=$(size "$OUT/index.android.hbc")
base_js=$(size "$OUT/baseline.android.bundle")
base_hbc=$(size "$OUT/baseline.android.hbc")
own_js=$((app_js - base_js))
own_hbc=$((app_hbc - base_hbc))

echo "android bundle: app      JS ${app_js} B, Hermes bytecode ${app_hbc} B"
echo "android bundle: baseline JS ${base_js} B, Hermes bytecode ${base_hbc} B"
echo "android bundle: the app's own code adds JS ${own_js} B, bytecode ${own_hbc} B (JS budget ${BUDGET} B)"
if [ "$own_js" -gt "$BUDGET" ]; then
  echo "android bundle: the app's own code is over its budget of ${BUDGET} B of minified JS" >&2
fi

# Fonts in the APK: Metro's assets of each bundle, plus what lands in assets/fonts: the app's own
# folder, or the package's font, which its Gradle task copies there when it is linked.
fonts() { # Metro assets folder, other font files...
  find "$@" -name '*.ttf' -o -name '*.otf' 2>/dev/null | xargs -r cat | wc -c | tr -d ' '
}
pkg_js=$(size "$OUT/icons-package.android.bundle")
ours_js=$(size "$OUT/icons-app.android.bundle")
pkg_font=$(fonts "$OUT/icons-package-res" node_modules/@react-native-vector-icons/material-icons/fonts)
ours_font=$(fonts "$OUT/icons-app-res" android/app/src/main/assets/fonts)
echo "android bundle: icons, the package's set: JS ${pkg_js} B, fonts ${pkg_font} B (Metro asset and assets/fonts)"
echo "android bundle: icons, the app's set:     JS ${ours_js} B, fonts ${ours_font} B"
echo "android bundle: icons save JS $((pkg_js - ours_js)) B and fonts $((pkg_font - ours_font)) B"
