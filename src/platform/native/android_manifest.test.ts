// What the Android manifest and its backup rules promise, read from the files the build packs:
// nothing of the app leaves the phone, and no permission is declared that the app does not use.

import { readFileSync } from 'fs';
import { join } from 'path';

const MAIN = join(__dirname, '../../../android/app/src/main');

function read(path: string): string {
  // Comments may quote elements; only the markup counts.
  return readFileSync(join(MAIN, path), 'utf8').replace(/<!--[\s\S]*?-->/g, '');
}

/** Each element named `tag` in `xml`, as its attributes. */
function elements(xml: string, tag: string): Record<string, string>[] {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map(match =>
    Object.fromEntries(
      [...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map(([, name, value]) => [name, value]),
    ),
  );
}

/** The text between `<tag …>` and `</tag>`; fails the test when the section is missing. */
function section(xml: string, tag: string): string {
  const match = xml.match(new RegExp(`<${tag}\\b[^>]*>([\\s\\S]*?)</${tag}>`));
  if (match === null) {
    throw new Error(`no <${tag}> section`);
  }
  return match[1];
}

const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

describe('backup and device transfer', () => {
  const rules = read('res/xml/data_extraction_rules.xml');
  const legacy = read('res/xml/backup_rules.xml');

  it.each([
    ['cloud backup', section(rules, 'cloud-backup')],
    ['device transfer', section(rules, 'device-transfer')],
    ['backup before Android 12', section(legacy, 'full-backup-content')],
  ])('%s excludes every domain whole and includes nothing', (_what, rulesOf) => {
    expect(elements(rulesOf, 'include')).toEqual([]);
    const whole = elements(rulesOf, 'exclude')
      .filter(rule => rule.path === '.')
      .map(rule => rule.domain);
    expect(new Set(whole)).toEqual(new Set(DOMAINS));
  });

  it('is what the manifest names, with backup off', () => {
    const [application] = elements(read('AndroidManifest.xml'), 'application');
    expect(application).toMatchObject({
      'android:allowBackup': 'false',
      'android:fullBackupContent': '@xml/backup_rules',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
    });
  });
});

describe('permissions', () => {
  const declared = elements(read('AndroidManifest.xml'), 'uses-permission');
  const named = (name: string) =>
    declared.filter(element => element['android:name'] === `android.permission.${name}`);

  it.each([
    // From react-native-blob-util's manifest: downloads go to the app's cache.
    'WRITE_EXTERNAL_STORAGE',
    'DOWNLOAD_WITHOUT_NOTIFICATION',
    // The system picker needs none.
    'READ_MEDIA_IMAGES',
  ])('%s is removed from what the libraries declare', name => {
    expect(named(name)).toEqual([
      { 'android:name': `android.permission.${name}`, 'tools:node': 'remove' },
    ]);
  });

  it('keeps exact alarms, which the tracking library may set: declared, with no rule that removes it in the merge', () => {
    // On Android 12 and 13 an exact alarm without the permission throws.
    expect(named('SCHEDULE_EXACT_ALARM')).toEqual([
      { 'android:name': 'android.permission.SCHEDULE_EXACT_ALARM' },
    ]);
  });

  it('reads the picture library through external storage only before Android 13', () => {
    // Replacing, not merged with, react-native-blob-util's declaration, which has no upper bound.
    expect(named('READ_EXTERNAL_STORAGE')).toEqual([
      {
        'android:name': 'android.permission.READ_EXTERNAL_STORAGE',
        'android:maxSdkVersion': '32',
        'tools:node': 'replace',
      },
    ]);
  });
});
