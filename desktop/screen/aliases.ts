// The home screen's React Native components, loaded on Node for the desktop screen: react-native
// resolves to react-native-web, and the two native-only packages the screen imports resolve to
// small desktop stand-ins. Installed once, before any screen module is required; the Android
// bundle never sees any of this.
import Module from 'node:module';
import * as path from 'node:path';

/** Request → module that serves it on the desktop (jest.config.js maps the same for the desktop tests). */
export const DESKTOP_SCREEN_ALIASES: Record<string, string> = {
  'react-native': path.join(__dirname, 'shims/react_native'),
  '@react-native-vector-icons/common': path.join(__dirname, 'shims/icon_set'),
  'react-native-safe-area-context': path.join(__dirname, 'shims/safe_area'),
};

type Resolve = (request: string, parent: unknown, ...rest: unknown[]) => string;
const moduleInternals = Module as unknown as { _resolveFilename: Resolve };
let installed = false;

export function installScreenAliases(): void {
  if (installed) {
    return;
  }
  installed = true;
  const resolve = moduleInternals._resolveFilename;
  moduleInternals._resolveFilename = function resolveForDesktop(request, parent, ...rest) {
    const alias = DESKTOP_SCREEN_ALIASES[request];
    return resolve.call(this, alias ?? request, parent, ...rest);
  };
}

installScreenAliases();
