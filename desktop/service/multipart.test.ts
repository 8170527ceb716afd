/*
 * Checks the multipart parser against hand-built bodies, one complete and one cut short. The
 * expected values are compared as plain arrays, with file bytes as hex so that a difference is
 * readable.
 */
import { multipartBoundary, parseMultipart } from './multipart';

describe('a multipart upload', () => {
  it("gives each file's name as sent (UTF-8, quotes escaped) and its exact bytes", () => {
    // The delimiter lines below put two more dashes in front of these four.
    const boundary = '----WebKitFormBoundaryAbC123';
    // Bytes that look like a delimiter's start and line breaks must stay in the file.
    const binary = Buffer.from([0xff, 0xd8, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xff, 0xd9]);
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="Quittung_Müller %22A%22.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      binary,
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="documents"; filename=""\r\nContent-Type: application/octet-stream\r\n\r\n` +
          `\r\n--${boundary}\r\nContent-Disposition: form-data; name="note"\r\n\r\nhello\r\n--${boundary}--\r\n`,
      ),
    ]);
    // The boundary is taken from a content type, as a server would get it, so both functions are
    // tested together.
    const parts = parseMultipart(
      body,
      multipartBoundary(`multipart/form-data; boundary=${boundary}`)!,
    );
    // An empty filename stays '' (a file input with nothing chosen), while null marks a plain
    // field.
    expect(parts.map(p => [p.name, p.filename, p.contentType, p.data.toString('hex')])).toEqual([
      ['photo', 'Quittung_Müller "A".jpg', 'image/jpeg', binary.toString('hex')],
      ['documents', '', 'application/octet-stream', ''],
      ['note', null, null, Buffer.from('hello').toString('hex')],
    ]);
  });

  it('yields what it read up to a body cut short, and nothing for another content type', () => {
    // The second part's headers have no blank line after them, so headersEnd is -1 and parsing
    // stops there.
    const cut = Buffer.from(
      '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--b\r\nContent-Disposition: form-da',
    );
    expect(parseMultipart(cut, 'b').map(p => p.name)).toEqual(['a']);
    expect(multipartBoundary('application/x-www-form-urlencoded')).toBeNull();
    expect(multipartBoundary(undefined)).toBeNull();
  });
});
