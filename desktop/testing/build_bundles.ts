// `tsx desktop/testing/build_bundles.ts OWNER_PID`: bundles the entries of prebuilt.ts into a new
// folder under node_modules/.cache, where node finds the packages the bundles leave to it, marked
// with the jest run's process id (so that a later run can tell it left over), and prints the
// folder. Built the way tsx runs the source (esbuild, the project's tsconfig), with the desktop
// screen's aliases applied at build time and each source file keeping its own __dirname, which
// the device uses to find its data files. A process of its own: loading the aliases hooks the
// module resolver of the process that loads them, which must not be jest's.

import { build } from 'esbuild';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DESKTOP_SCREEN_ALIASES } from '../screen/aliases';
import { BUNDLES_PREFIX, bundleFile, OWNER_FILE, PREBUILT_ENTRIES, ROOT } from './prebuilt';

async function buildBundles(): Promise<string> {
  const cache = path.join(ROOT, 'node_modules/.cache');
  fs.mkdirSync(cache, { recursive: true });
  const dir = fs.mkdtempSync(path.join(cache, BUNDLES_PREFIX));
  fs.writeFileSync(path.join(dir, OWNER_FILE), process.argv[2] ?? '');
  await Promise.all(
    PREBUILT_ENTRIES.map(entry =>
      build({
        entryPoints: [path.join(ROOT, entry)],
        outfile: bundleFile(dir, entry),
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: `node${process.versions.node}`,
        packages: 'external',
        alias: DESKTOP_SCREEN_ALIASES,
        logLevel: 'error',
        plugins: [
          {
            name: 'own-dirname',
            setup(builder) {
              builder.onLoad({ filter: /\.tsx?$/ }, async ({ path: file }) => ({
                contents:
                  `var __dirname = ${JSON.stringify(path.dirname(file))}; ` +
                  `var __filename = ${JSON.stringify(file)};\n` +
                  (await fs.promises.readFile(file, 'utf8')),
                loader: file.endsWith('.tsx') ? 'tsx' : 'ts',
              }));
            },
          },
        ],
      }),
    ),
  );
  return dir;
}

buildBundles().then(
  dir => process.stdout.write(`${dir}\n`),
  error => {
    process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
