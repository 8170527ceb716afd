// `npm run docs:keys`: writes the desktop CLI's key list anew from its key table wherever the docs
// hold it (between <!-- keys --> and <!-- /keys --> in README.md or docs/*.md).

import * as fs from 'node:fs';
import * as path from 'node:path';
import { keyBlocks, keyDocFiles, rewriteKeyBlocks } from '../desktop/cli_keys_docs';

const root = path.resolve(__dirname, '..');
let found = 0;
for (const file of keyDocFiles(root)) {
  const text = fs.readFileSync(file, 'utf8');
  const blocks = keyBlocks(text).length;
  if (blocks === 0) {
    continue;
  }
  found += blocks;
  const written = rewriteKeyBlocks(text);
  if (written !== text) {
    fs.writeFileSync(file, written);
    console.log(`${path.relative(root, file)}: key list written anew`);
  } else {
    console.log(`${path.relative(root, file)}: key list up to date`);
  }
}
if (found === 0) {
  console.error('no <!-- keys --> … <!-- /keys --> block in README.md or docs/*.md');
  process.exit(1);
}
