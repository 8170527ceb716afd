// A multipart/form-data body as a browser sends it: its parts by field, each file with its name
// and its exact bytes.

export interface FormPart {
  name: string;
  /** The file's name as the browser sent it; null for a plain field. */
  filename: string | null;
  contentType: string | null;
  data: Buffer;
}

/** The boundary of a multipart/form-data content type, or null for any other type. */
export function multipartBoundary(contentType: string | undefined): string | null {
  const match = /^multipart\/form-data\s*;.*?boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(
    contentType ?? '',
  );
  return match === null ? null : match[1] ?? match[2];
}

/** A header parameter's value; browsers write `"` and line breaks in names as %22, %0D, %0A. */
function parameter(header: string, key: string): string | null {
  const match = new RegExp(`;\\s*${key}="([^"]*)"`, 'i').exec(header);
  if (match === null) {
    return null;
  }
  return match[1].replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');
}

/** The body's parts in order; a body that does not parse yields the parts read up to the fault. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const parts: FormPart[] = [];
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  // The first delimiter has no line break before it.
  let at = body.indexOf(`--${boundary}`);
  if (at !== 0) {
    return parts;
  }
  at += delimiter.length - 2;
  for (;;) {
    if (body.subarray(at, at + 2).toString('latin1') === '--') {
      return parts;
    }
    const headersStart = at + 2;
    const headersEnd = body.indexOf('\r\n\r\n', headersStart);
    const next = body.indexOf(delimiter, headersEnd + 4);
    if (headersEnd < 0 || next < 0) {
      return parts;
    }
    const headers = body.subarray(headersStart, headersEnd).toString('utf8').split('\r\n');
    const disposition = headers.find(h => /^content-disposition:/i.test(h)) ?? '';
    const type = headers.find(h => /^content-type:/i.test(h));
    parts.push({
      name: parameter(disposition, 'name') ?? '',
      filename: parameter(disposition, 'filename'),
      contentType: type === undefined ? null : type.replace(/^content-type:\s*/i, ''),
      data: body.subarray(headersEnd + 4, next),
    });
    at = next + delimiter.length;
  }
}
