/*
 * Checks how a suggested name turns into the name a file is saved under. Fixed tables cover
 * separators, dots, stripped characters and MIME types, while the length cases are built from the
 * exported limits and measured in UTF-8 bytes. downloadFileName keeps no state, so the cases need
 * no set-up and no order.
 */
import {
  DEFAULT_DOWNLOAD_NAME,
  downloadFileName,
  NAME_MAX_BYTES,
  PARTIAL_SUFFIX_BYTES,
} from './download_name';

/**
 * Measured by Node itself, not by the utf8Length that the code under test uses, so a miscount
 * there cannot hide.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');
/**
 * 255 - 18 = 237 bytes. The literal counts 116, 77 and 58 below follow from it and must be worked
 * out again if a limit changes: with ".pdf" kept, 233 bytes remain, which hold 116 letters of 2
 * bytes.
 */
const FIT = NAME_MAX_BYTES - PARTIAL_SUFFIX_BYTES;

describe('downloadFileName', () => {
  it.each<[string | null, string]>([
    [null, 'download'],
    ['', 'download'],
    ['report.pdf', 'report.pdf'],
    ['reports/2026/report.pdf', 'report.pdf'],
    ['reports/', 'download'],
    ['.', 'download'],
    ['..', 'download'],
    ['...', 'download'],
    ['a/..', 'download'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\evil.bat', 'evil.bat'],
    ['dir\\..', 'download'],
    ['.profile', '.profile'],
    ['a\u0000b\n.txt', 'ab.txt'],
    ['.\u0000.', 'download'],
    ['a\u0085b\u009f.txt', 'ab.txt'],
    // Shown right to left, "invoice\u202Efdp.exe" reads "invoiceexe.pdf".
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u202A\u202B\u202C\u202D\u202Ea\u2066\u2067\u2068\u2069.txt', 'a.txt'],
    ['lone\uD800.txt', 'lone.txt'],
    ['lone\uDC00.txt', 'lone.txt'],
    ['pair\uD83D\uDE00.txt', 'pair\uD83D\uDE00.txt'],
    ['a/\u202E/..', 'download'],
  ])('%j gives %j', (suggested, expected) => {
    expect(downloadFileName(suggested)).toBe(expected);
  });

  // The 250-byte name would fit in 255 but not beside the partial suffix, so it is cut to 237. For
  // the extension rows, "." and 235 characters make 236 bytes and leave one for "n"; one character
  // more makes 237, so the name is cut as a whole: 10 + 1 + 226.
  it.each([
    ['ASCII just fitting', 'a'.repeat(FIT - 4) + '.pdf', 'a'.repeat(FIT - 4) + '.pdf'],
    ['ASCII one byte over', 'a'.repeat(FIT - 3) + '.pdf', 'a'.repeat(FIT - 4) + '.pdf'],
    ['250 bytes', 'b'.repeat(246) + '.pdf', 'b'.repeat(FIT - 4) + '.pdf'],
    ['far over 255 bytes', 'c'.repeat(1000) + '.tar.gz', 'c'.repeat(FIT - 3) + '.gz'],
    // ä is 2 bytes, € 3, the emoji 4 (a surrogate pair): the cut lands between characters.
    ['two-byte letters', 'ä'.repeat(200) + '.pdf', 'ä'.repeat(116) + '.pdf'],
    ['three-byte signs', 'x' + '€'.repeat(100) + '.pdf', 'x' + '€'.repeat(77) + '.pdf'],
    ['surrogate pairs', '\u{1F600}'.repeat(100) + '.pdf', '\u{1F600}'.repeat(58) + '.pdf'],
    ['no extension', 'd'.repeat(300), 'd'.repeat(FIT)],
    ['a leading dot only', '.' + 'e'.repeat(300), '.' + 'e'.repeat(FIT - 1)],
    ['an "extension" longer than the room', 'f.' + 'g'.repeat(300), 'f.' + 'g'.repeat(FIT - 2)],
    // Kept, the extension must leave a byte of the name; one that fills the room is cut with it.
    [
      'an extension one byte short of the room',
      'n'.repeat(10) + '.' + 'x'.repeat(FIT - 2),
      'n.' + 'x'.repeat(FIT - 2),
    ],
    [
      'an extension of the whole room',
      'n'.repeat(10) + '.' + 'x'.repeat(FIT - 1),
      'n'.repeat(10) + '.' + 'x'.repeat(FIT - 11),
    ],
    [
      'stripped characters counted out first',
      '\u202E'.repeat(30) + 'h'.repeat(FIT - 4) + '.pdf',
      'h'.repeat(FIT - 4) + '.pdf',
    ],
  ])('a long name (%s) is cut to fit with the partial suffix', (_what, suggested, expected) => {
    const name = downloadFileName(suggested);
    expect(name).toBe(expected);
    expect(bytes(name)).toBeLessThanOrEqual(FIT);
    expect(name).not.toBe(DEFAULT_DOWNLOAD_NAME);
  });

  it('never leaves half a character behind, wherever the limit falls', () => {
    // The repeated group is 4 + 3 + 2 = 9 bytes, and ".csv" leaves 233. After 0 to 3 filler bytes
    // the limit falls 8, 7, 6 and 5 bytes into a group: inside "ä", just after "€", and twice
    // inside "€".
    for (let filler = 0; filler < 4; filler++) {
      const name = downloadFileName('z'.repeat(filler) + '\u{1F600}€ä'.repeat(80) + '.csv');
      // Half a surrogate pair would be encoded as the replacement character, so the text would not
      // survive the round trip.
      expect(Buffer.from(name, 'utf8').toString('utf8')).toBe(name);
      expect(name).not.toMatch(
        /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/,
      );
      expect(name.endsWith('.csv')).toBe(true);
      // A character takes at most 4 bytes, so a cut may waste at most 3.
      expect(bytes(name)).toBeGreaterThan(FIT - 4);
      expect(bytes(name)).toBeLessThanOrEqual(FIT);
    }
  });
});

describe('the default name of a file the page made', () => {
  // "constructor" is a name that plain objects inherit; only a lookup of own keys gives it no
  // extension. Suggestions that reduce to nothing, "" and "..", get the typed default just as null
  // does.
  it.each([
    [null, 'text/csv', 'download.csv'],
    [null, 'text/csv; charset=UTF-8', 'download.csv'],
    [null, 'application/pdf', 'download.pdf'],
    [null, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'download.xlsx'],
    [null, 'image/jpeg', 'download.jpg'],
    [null, 'application/octet-stream', 'download'],
    [null, 'constructor', 'download'],
    [null, null, 'download'],
    ['..', 'text/plain', 'download.txt'],
    ['', 'application/json', 'download.json'],
    // A name the link asked for is kept as it is, whatever the type.
    ['Fahrtenbuch März', 'text/csv', 'Fahrtenbuch März'],
    ['report.txt', 'application/pdf', 'report.txt'],
  ])('%j of type %j is saved as %s', (suggested, mimeType, name) => {
    expect(downloadFileName(suggested, mimeType)).toBe(name);
  });
});
