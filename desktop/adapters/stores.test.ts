import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EncryptedCredentials } from './credentials';
import { FilePreferences } from './preferences';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kn-stores-'));
});
afterEach(() => {
  jest.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('FilePreferences', () => {
  it('keeps typed values across instances and rejects a read of the wrong type', async () => {
    const first = await FilePreferences.inFolder(dir).open();
    await first.setBool('flag', true);
    await first.setInt('count', 3);

    const again = await FilePreferences.inFolder(dir).open();
    expect(await again.getBool('flag')).toBe(true);
    expect(await again.getInt('count')).toBe(3);
    expect(await again.getBool('missing')).toBeNull();
    expect(await again.containsKey('count')).toBe(true);
    expect(await again.containsKey('missing')).toBe(false);
    await expect(again.getBool('count')).rejects.toThrow(TypeError);
    await expect(again.getInt('flag')).rejects.toThrow(TypeError);
  });

  it('leaves the old file whole and no temporary file when the replace fails', async () => {
    const store = await FilePreferences.inFolder(dir).open();
    await store.setBool('kept', true);
    const before = fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8');

    // The default import that the stores use is the module object itself.
    jest.spyOn(require('node:fs') as typeof fs, 'renameSync').mockImplementation(() => {
      throw new Error('disk gone');
    });
    await expect(store.setBool('lost', true)).rejects.toThrow('disk gone');
    jest.restoreAllMocks();

    expect(fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8')).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
    expect(await store.getBool('lost')).toBeNull();
  });

  it('reports a damaged file instead of reading it as empty', async () => {
    fs.writeFileSync(path.join(dir, 'preferences.json'), '{"kestonar_has_la');
    await expect(FilePreferences.inFolder(dir).open()).rejects.toThrow('not valid JSON');
  });
});

describe('EncryptedCredentials', () => {
  const secret = 'mt-very-secret-4711';

  it('stores entries encrypted under a 0600 key and reads them from a fresh instance', async () => {
    const store = await new EncryptedCredentials(dir).open();
    await store.write('auth_mobile_token', secret);

    const onDisk = fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8');
    expect(onDisk).not.toContain(secret);
    expect(onDisk).not.toContain(Buffer.from(secret).toString('base64'));
    // eslint-disable-next-line no-bitwise -- the permission bits of the mode
    expect(fs.statSync(path.join(dir, 'credentials.key')).mode & 0o777).toBe(0o600);

    const headless = await new EncryptedCredentials(dir).open();
    expect(await headless.read('auth_mobile_token')).toBe(secret);
    expect(await headless.read('auth_session_id')).toBeNull();
  });

  it('takes a fresh IV for every write', async () => {
    const store = await new EncryptedCredentials(dir).open();
    await store.write('k', secret);
    const first = JSON.parse(fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8')).k;
    await store.write('k', secret);
    const second = JSON.parse(fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8')).k;
    expect(second.iv).not.toBe(first.iv);
    expect(second.data).not.toBe(first.data);
    expect(await store.read('k')).toBe(secret);
  });

  it.each([
    [
      'a damaged entry',
      (entries: Record<string, { data: string }>) => {
        const bytes = Buffer.from(entries.auth_session_id.data, 'base64');
        // eslint-disable-next-line no-bitwise -- flip one bit of the ciphertext
        bytes[0] ^= 1;
        entries.auth_session_id.data = bytes.toString('base64');
      },
    ],
    [
      'an entry copied under another name',
      (entries: Record<string, { data: string }>) => {
        entries.auth_session_id = entries.auth_mobile_token;
      },
    ],
  ])('refuses to read %s', async (_name, tamper) => {
    const store = await new EncryptedCredentials(dir).open();
    await store.write('auth_mobile_token', secret);
    await store.write('auth_session_id', 'sid-1');
    const file = path.join(dir, 'credentials.json');
    const entries = JSON.parse(fs.readFileSync(file, 'utf8'));
    tamper(entries);
    fs.writeFileSync(file, JSON.stringify(entries));
    await expect(store.read('auth_session_id')).rejects.toThrow('cannot be decrypted');
  });

  it('does not read entries with another data folder key', async () => {
    await (await new EncryptedCredentials(dir).open()).write('k', secret);
    fs.writeFileSync(path.join(dir, 'credentials.key'), Buffer.alloc(32, 7));
    await expect(new EncryptedCredentials(dir).read('k')).rejects.toThrow('cannot be decrypted');
  });
});
