/*
 * Tests the file-backed stores against real files: typed preferences, encrypted credentials and
 * the JSON write that replaces a file in one step. Values written through one instance are read
 * back through a fresh one, so that they come from disk and not from memory. Failures are staged
 * by mocking a file system call, limiting the room in the folder or running a child process under
 * a file size limit. Each test has its own folder, and mocks are undone before that folder is
 * deleted.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import storeFs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { captureLogs } from '../../src/testing/capture_logs';
import { limitRoom } from '../testing/storage_faults';
import { writeJsonFile } from './atomic_file';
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
    // A missing name gives null, while a present value of another type rejects with a TypeError,
    // so a caller can tell the two apart.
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
    // The rename is the step that replaces the file. When it throws, the caller gets the error,
    // the old content stays untouched and the temporary file is removed.
    await expect(store.setBool('lost', true)).rejects.toThrow('disk gone');
    jest.restoreAllMocks();

    expect(fs.readFileSync(path.join(dir, 'preferences.json'), 'utf8')).toBe(before);
    expect(fs.readdirSync(dir)).toEqual(['preferences.json']);
    // The failed value must not linger in memory either, or this instance would report something a
    // restart forgets.
    expect(await store.getBool('lost')).toBeNull();
  });

  it('writes a batch in one replace, and nothing when no value changes', async () => {
    const store = await FilePreferences.inFolder(dir).open();
    // A spy without a replacement still performs the rename, so counting calls counts real
    // replaces of the file.
    const renames = jest.spyOn(require('node:fs') as typeof fs, 'renameSync');
    await store.setMany([
      ['a', true],
      ['b', 2],
    ]);
    expect(renames).toHaveBeenCalledTimes(1);
    await store.setMany([
      ['a', true],
      ['b', 2],
    ]);
    await store.setBool('a', true);
    expect(renames).toHaveBeenCalledTimes(1);
    // One changed value out of two is enough for a replace, and the batch still costs a single
    // one: the count goes from 1 to 2.
    await store.setMany([
      ['a', true],
      ['b', 3],
    ]);
    expect(renames).toHaveBeenCalledTimes(2);
    expect([await store.getBool('a'), await store.getInt('b')]).toEqual([true, 3]);
    await expect(store.setMany([['c', 1.5]])).rejects.toThrow(TypeError);
    expect(await store.containsKey('c')).toBe(false);
  });
});

describe('EncryptedCredentials', () => {
  const secret = 'mt-very-secret-4711';

  it('stores entries encrypted under a 0600 key and reads them from a fresh instance', async () => {
    const store = await new EncryptedCredentials(dir).open();
    await store.write('auth_mobile_token', secret);

    const onDisk = fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8');
    expect(onDisk).not.toContain(secret);
    // Base64 alone would get past the check above without encrypting anything.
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
    // The value is the same both times, so the data differs because of the new IV. With a repeated
    // one, equal secrets would be recognisable on disk as equal entries.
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
        // Key and ciphertext are both valid here and only the name is wrong, so decryption has to
        // depend on the entry's name. Otherwise the mobile token would be returned as the session
        // id.
        entries.auth_session_id = entries.auth_mobile_token;
      },
    ],
  ])('reads %s as absent, says so once, and takes the next write of it', async (_name, tamper) => {
    const logs = captureLogs();
    try {
      const store = await new EncryptedCredentials(dir).open();
      await store.write('auth_mobile_token', secret);
      await store.write('auth_session_id', 'sid-1');
      const file = path.join(dir, 'credentials.json');
      const entries = JSON.parse(fs.readFileSync(file, 'utf8'));
      tamper(entries);
      fs.writeFileSync(file, JSON.stringify(entries));
      // The same open instance must notice the edited file, so it cannot answer from what it wrote
      // itself. The second read is there for the log: two failures, one line.
      expect(await store.read('auth_session_id')).toBeNull();
      expect(await store.read('auth_session_id')).toBeNull();
      expect(logs.lines).toEqual([
        'desktop store: credential "auth_session_id" cannot be decrypted (wrong key or damaged entry); read as absent until it is written again',
      ]);
      expect(await store.read('auth_mobile_token')).toBe(secret);

      await store.write('auth_session_id', 'sid-2');
      expect(await new EncryptedCredentials(dir).read('auth_session_id')).toBe('sid-2');
    } finally {
      logs.restore();
    }
  });

  it('a first write on a full disk leaves no key behind, and works once there is room', async () => {
    const disk = limitRoom(dir, 0);
    try {
      // Opening is what creates the key, so it is already the step that fails. The folder must end
      // up empty, since a partly written key would stand in the way of the next open.
      await expect(new EncryptedCredentials(dir).open()).rejects.toThrow('ENOSPC');
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      disk.lift();
    }
    const store = await new EncryptedCredentials(dir).open();
    await store.write('auth_mobile_token', 'mt-1');
    expect(fs.readFileSync(path.join(dir, 'credentials.key'))).toHaveLength(32);
    expect(await new EncryptedCredentials(dir).read('auth_mobile_token')).toBe('mt-1');
  });

  it('does not read entries with another data folder key', async () => {
    const logs = captureLogs();
    try {
      await (await new EncryptedCredentials(dir).open()).write('k', secret);
      // The replacement has the right length, so the failure comes from decrypting with a
      // different key and not from a check of its size.
      fs.writeFileSync(path.join(dir, 'credentials.key'), Buffer.alloc(32, 7));
      expect(await new EncryptedCredentials(dir).read('k')).toBeNull();
      expect(logs.lines).toEqual([expect.stringContaining('credential "k" cannot be decrypted')]);
    } finally {
      logs.restore();
    }
  });
});

describe('writeJsonFile', () => {
  it('fails and keeps the old file whole when the disk takes only part of the new one', () => {
    const file = path.join(dir, 'store.json');
    fs.writeFileSync(file, '{"kept":true}');
    // A file size limit of 100 KiB stands for a full disk: a single write stops short there.
    const child = [
      "const { writeJsonFile } = require('./desktop/adapters/atomic_file');",
      'try {',
      `  writeJsonFile(${JSON.stringify(file)}, { big: 'x'.repeat(300 * 1024) });`,
      "  console.log('written');",
      '} catch (error) {',
      '  console.log(error.code);',
      '}',
    ].join('\n');
    const tsx = path.resolve(__dirname, '../../node_modules/.bin/tsx');
    // The limit is set in a child shell because it binds a whole process and what it starts. After
    // -c, bash takes the next argument as $0 and the one after as $1, so the tsx path and the
    // script need no quoting inside the command. The script's relative require starts from the
    // working directory given here.
    const out = execFileSync('bash', ['-c', 'ulimit -f 100 && exec "$0" -e "$1"', tsx, child], {
      cwd: path.resolve(__dirname, '../..'),
      encoding: 'utf8',
    });

    // 300 KiB cannot fit under 100 KiB. The short write has to surface as an error, since renaming
    // a truncated file into place would destroy the kept one.
    expect(out.trim()).toBe('EFBIG');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"kept":true}');
    expect(fs.readdirSync(dir)).toEqual(['store.json']);
  });

  it('puts the folder to the disk after the rename, so that the new file survives a power cut', () => {
    const file = path.join(dir, 'store.json');
    // The stores reach fs through its default export.
    const calls: string[] = [];
    // fsync receives only a descriptor, so those opened on the folder are remembered here to tell
    // its sync from the file's.
    const folders = new Set<number>();
    // The real function is taken before the spy is installed; calling it through the module
    // afterwards would recurse into the mock.
    const open = storeFs.openSync;
    jest.spyOn(storeFs, 'openSync').mockImplementation(((
      target: storeFs.PathLike,
      ...rest: never[]
    ) => {
      const fd = (open as (...args: unknown[]) => number)(target, ...rest);
      if (path.resolve(String(target)) === dir) {
        folders.add(fd);
      }
      return fd;
    }) as typeof storeFs.openSync);
    const rename = storeFs.renameSync;
    jest.spyOn(storeFs, 'renameSync').mockImplementation((from, to) => {
      calls.push('rename');
      rename(from, to);
    });
    const fsync = storeFs.fsyncSync;
    jest.spyOn(storeFs, 'fsyncSync').mockImplementation(fd => {
      calls.push(folders.has(fd) ? 'fsync folder' : 'fsync file');
      fsync(fd);
    });

    writeJsonFile(file, { a: 1 });

    // Syncing the file before the rename keeps the final name from pointing at data that has not
    // reached the disk.
    expect(calls).toEqual(['fsync file', 'rename', 'fsync folder']);
  });

  it('leaves the mode of the folder it writes into as it is', () => {
    const shared = path.join(dir, 'shared');
    fs.mkdirSync(shared);
    // chmod sets the mode exactly, where mkdir would apply the umask. The leading 1 is the sticky
    // bit, which is why the check below masks with 0o7777.
    fs.chmodSync(shared, 0o1777);
    writeJsonFile(path.join(shared, 'beside.json'), { a: 1 });
    // eslint-disable-next-line no-bitwise -- the permission bits of the mode
    expect(fs.statSync(shared).mode & 0o7777).toBe(0o1777);
    // eslint-disable-next-line no-bitwise -- the permission bits of the mode
    expect(fs.statSync(path.join(shared, 'beside.json')).mode & 0o777).toBe(0o600);
  });
});
