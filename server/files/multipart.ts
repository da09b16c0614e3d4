// Reads a multipart/form-data body that is already in memory. Knows nothing of the file store:
// it splits the body into named parts and says why when the body is not a whole form.

export interface FormPart {
  readonly name: string;
  /** Present for file parts, as the client named the file. */
  readonly filename?: string;
  readonly contentType?: string;
  readonly data: Buffer;
}

export class MalformedForm extends Error {}

/** The boundary of a `multipart/form-data` content type, or null when it names none. */
export function formBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

function headerParam(header: string, param: string): string | undefined {
  // name="x" or name=x; quoted values may hold escaped quotes.
  const re = new RegExp(`;\\s*${param}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i');
  const m = re.exec(header);
  if (!m) return undefined;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2];
}

function parseHeaders(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MalformedForm('a part header has no name');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

/** Splits `body` into its parts; throws MalformedForm when it is cut short or not a form. */
export function parseMultipart(body: Buffer, boundary: string): FormPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(delimiter);
  if (pos < 0) throw new MalformedForm('the body holds no part');
  pos += delimiter.length;
  for (;;) {
    // After a delimiter: "--" closes the form, CRLF opens the next part.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return parts;
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a)
      throw new MalformedForm('a delimiter is not followed by a line break');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) throw new MalformedForm('a part ends inside its headers');
    const headers = parseHeaders(body.toString('utf8', pos, headerEnd));
    const start = headerEnd + 4;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), start);
    if (next < 0) throw new MalformedForm('the body ends before the form is closed');
    const disposition = headers.get('content-disposition') ?? '';
    if (!/^form-data\b/i.test(disposition)) throw new MalformedForm('a part is not form data');
    const name = headerParam(disposition, 'name');
    if (name === undefined) throw new MalformedForm('a part has no name');
    parts.push({
      name,
      filename: headerParam(disposition, 'filename'),
      contentType: headers.get('content-type'),
      data: body.subarray(start, next),
    });
    pos = next + 2 + delimiter.length;
  }
}
