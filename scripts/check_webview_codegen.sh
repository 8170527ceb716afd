#!/usr/bin/env bash
# Runs React Native's codegen on the patched web view, as the Android build does, and checks that
# the three sides agree where no Kotlin compiler can check them here:
#  - every method of the generated view-manager interface is overridden in RNCWebViewManager.kt
#    with as many parameters (a missing one would fail the Kotlin build);
#  - the generated delegate dispatches the commands our adapter sends, with their arguments;
#  - the generated event types carry the fields that the patched Java fills and our adapter reads;
#  - the Java side fills them under the same names.
set -euo pipefail
cd "$(dirname "$0")/.."

lib=node_modules/react-native-webview
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

node node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js \
  "$out/schema.json" --platform android "$lib/src"
node node_modules/react-native/scripts/generate-specs-cli.js --platform android \
  --schemaPath "$out/schema.json" --outputDir "$out/gen" \
  --libraryName RNCWebViewSpec --javaPackageName com.reactnativecommunity.webview >/dev/null

GEN="$out/gen" LIB="$lib" node - <<'EOF'
const fs = require('fs');
const path = require('path');
const gen = process.env.GEN;
const lib = process.env.LIB;
const read = file => fs.readFileSync(file, 'utf8');
const javaDir = `${lib}/android/src/main/java/com/reactnativecommunity/webview`;
const viewManagers = path.join(gen, 'java/com/facebook/react/viewmanagers');

const failures = [];
let checks = 0;
function check(ok, what) {
  checks++;
  if (!ok) failures.push(what);
}

// 1. The interface against the Kotlin overrides.
const iface = read(path.join(viewManagers, 'RNCWebViewManagerInterface.java'));
const kotlin = read(`${javaDir}/RNCWebViewManager.kt`);
const overrides = new Map();
for (const m of kotlin.matchAll(/override fun (\w+)\(([^)]*)\)/g)) {
  overrides.set(m[1], m[2].split(',').filter(p => p.trim() !== '').length);
}
const methods = [...iface.matchAll(/^\s*void (\w+)\(([^)]*)\);/gm)].map(m => ({
  name: m[1],
  arity: m[2].split(',').length,
}));
check(methods.length > 0, 'the generated interface declares methods');
for (const { name, arity } of methods) {
  check(overrides.get(name) === arity, `RNCWebViewManager.kt overrides ${name} with ${arity} parameters`);
}

// 2. The commands our adapter sends.
check(
  /void loadUrlWithHeaders\(T view, String url, String headers\);/.test(iface),
  'the interface declares loadUrlWithHeaders(view, url, headers)',
);
const delegate = read(path.join(viewManagers, 'RNCWebViewManagerDelegate.java'));
check(
  /case "loadUrlWithHeaders":\s*mViewManager\.loadUrlWithHeaders\(view, args\.getString\(0\), args\.getString\(1\)\);/.test(delegate),
  'the delegate dispatches loadUrlWithHeaders with two strings',
);
check(/case "injectJavaScript":/.test(delegate), 'the delegate dispatches injectJavaScript');

// 3. The event fields, generated and filled.
const emitters = read(path.join(gen, 'jni/react/renderer/components/RNCWebViewSpec/EventEmitters.h'));
function structFields(name) {
  const m = emitters.match(new RegExp(`struct ${name} \\{([^}]*)\\}`));
  return m ? [...m[1].matchAll(/\s(\w+);/g)].map(f => f[1]) : [];
}
const expected = {
  OnShouldStartLoadWithRequest: ['url', 'isForMainFrame', 'isRedirect', 'requestedAt'],
  OnLoadingFinish: ['url', 'loadFailed'],
  OnFileDownload: ['downloadUrl', 'suggestedFilename', 'downloadUrlLength'],
  OnMessage: ['data', 'isMainFrame'],
};
for (const [struct, fields] of Object.entries(expected)) {
  const have = structFields(struct);
  for (const field of fields) {
    check(have.includes(field), `the generated ${struct} event has ${field}`);
  }
}
const client = read(`${javaDir}/RNCWebViewClient.java`);
for (const [kind, key] of [
  ['Boolean', 'isForMainFrame'],
  ['Boolean', 'isRedirect'],
  ['Double', 'requestedAt'],
  ['Boolean', 'loadFailed'],
]) {
  check(client.includes(`put${kind}("${key}"`), `RNCWebViewClient.java fills ${key}`);
}
check(kotlin.includes('putString("suggestedFilename"'), 'RNCWebViewManager.kt fills suggestedFilename');
check(kotlin.includes('putDouble("downloadUrlLength"'), 'RNCWebViewManager.kt fills downloadUrlLength');
check(kotlin.includes('LinkedHashMap<String, String>()'), 'the re-issued headers go through an ordered map');
// ReactModule annotates classes only: anything between it and the class would take it (and fail
// the Kotlin build).
check(
  /@ReactModule\(name = RNCWebViewManager\.NAME\)\s*\nopen class RNCWebViewManager\b/.test(kotlin),
  'RNCWebViewManager.kt annotates the class itself with @ReactModule',
);
const view = read(`${javaDir}/RNCWebView.java`);
check(view.includes('putBoolean("isMainFrame"'), 'RNCWebView.java fills isMainFrame');
check(
  view.includes('WebViewCompat.addDocumentStartJavaScript('),
  'RNCWebView.java runs the script before content loaded as a document-start script',
);

// 4. Our adapter (its folder's source files, tests left out) reads the same names.
const adapterDir = 'src/platform/native/web_view';
const adapter = fs
  .readdirSync(adapterDir)
  .filter(file => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
  .map(file => read(path.join(adapterDir, file)))
  .join('\n');
for (const use of ['request.isForMainFrame', 'request.isRedirect', 'request.requestedAt', 'nativeEvent.loadFailed', 'suggestedFilename', 'loadUrlWithHeaders', 'isMainFrame', 'injectedJavaScriptBeforeContentLoaded', 'downloadUrlLength']) {
  check(adapter.includes(use), `the adapter uses ${use}`);
}

for (const failure of failures) {
  console.error(`web view codegen check failed: ${failure}`);
}
console.log(`web view codegen: ${methods.length} interface methods, ${checks - failures.length} of ${checks} checks passed`);
process.exit(failures.length === 0 ? 0 : 1);
EOF
