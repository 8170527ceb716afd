// The UTF-8 size of text, counted by hand so that Hermes and Node agree without Buffer: the app's
// byte limits (reply sizes, file names) are in the bytes the wire or the file system holds.

/** The length of the text in UTF-8 bytes (a lone surrogate as the three of U+FFFD). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) {
      bytes += 1;
    } else if (code < 0x800) {
      bytes += 2;
    } else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else {
      bytes += 3;
    }
  }
  return bytes;
}

/** The text's UTF-8 bytes, as TextEncoder gives them (a lone surrogate as U+FFFD). */
export function utf8Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(utf8Length(text));
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + (code - 0xd800) * 0x400 + (next - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    }
    if (code < 0x80) {
      bytes[at++] = code;
    } else if (code < 0x800) {
      bytes[at++] = 0xc0 + Math.floor(code / 0x40);
      bytes[at++] = 0x80 + (code % 0x40);
    } else if (code < 0x10000) {
      bytes[at++] = 0xe0 + Math.floor(code / 0x1000);
      bytes[at++] = 0x80 + (Math.floor(code / 0x40) % 0x40);
      bytes[at++] = 0x80 + (code % 0x40);
    } else {
      bytes[at++] = 0xf0 + Math.floor(code / 0x40000);
      bytes[at++] = 0x80 + (Math.floor(code / 0x1000) % 0x40);
      bytes[at++] = 0x80 + (Math.floor(code / 0x40) % 0x40);
      bytes[at++] = 0x80 + (code % 0x40);
    }
  }
  return bytes;
}
