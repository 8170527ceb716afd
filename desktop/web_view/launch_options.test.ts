import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromiumArgs, findChromium } from './chromium';

describe('finding Chromium', () => {
  let root: string;
  let withBinary: string;
  let withPlainFile: string;
  let empty: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'kn-find-chromium-'));
    withBinary = join(root, 'bin');
    withPlainFile = join(root, 'plain');
    empty = join(root, 'empty');
    for (const [dir, mode] of [
      [withBinary, 0o755],
      [withPlainFile, 0o644],
    ] as const) {
      mkdirSync(dir);
      writeFileSync(join(dir, 'chromium'), '#!/bin/sh\n');
      chmodSync(join(dir, 'chromium'), mode);
    }
    mkdirSync(empty);
  });

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('takes CHROMIUM_PATH before PATH', () => {
    const chosen = join(withBinary, 'chromium');
    expect(findChromium({ CHROMIUM_PATH: chosen, PATH: empty })).toBe(chosen);
  });

  it('refuses a CHROMIUM_PATH that is not executable, rather than falling back', () => {
    const env = {
      CHROMIUM_PATH: join(withPlainFile, 'chromium'),
      PATH: withBinary,
    };
    expect(() => findChromium(env)).toThrow(
      /CHROMIUM_PATH=.*plain\/chromium is not an executable file/,
    );
  });

  it('finds the first executable chromium on PATH', () => {
    const env = { PATH: [empty, withPlainFile, withBinary].join(delimiter) };
    expect(findChromium(env)).toBe(join(withBinary, 'chromium'));
  });

  it('says how to get one when there is none', () => {
    expect(() => findChromium({ PATH: [empty, withPlainFile].join(delimiter) })).toThrow(
      'desktop web view: no Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
    );
  });
});

describe('Chromium flags', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [0, false, true, true],
    [1000, false, false, true],
    [0, true, true, false],
  ])('uid %i, headed %s: --no-sandbox %s, --headless %s', (uid, headed, sandboxOff, headless) => {
    jest.spyOn(process, 'getuid').mockReturnValue(uid);
    const args = chromiumArgs(headed);
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args.includes('--headless')).toBe(headless);
    expect(args).toEqual(
      expect.arrayContaining(['--disable-gpu', '--disable-quic', '--disable-auto-reload']),
    );
  });
});
