// A multipart/form-data body of known length, for uploads.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';

/** A file part: its bytes come from `source`, exactly `length` of them. */
export interface FilePart {
  name: string;
  filename: string;
  source: () => Readable;
  length: number;
}

/** A multipart/form-data body of known length. */
export interface MultipartForm {
  contentType: string;
  length: number;
  open(): Readable;
}

const CRLF = '\r\n';

/** The file part first, then one text part per field, in order. */
export function multipartForm(file: FilePart, fields: Record<string, string>): MultipartForm {
  const boundary = 'qb-' + randomBytes(12).toString('hex');
  const head = Buffer.from(
    `--${boundary}${CRLF}` +
      `content-disposition: form-data; name="${quote(file.name)}"; filename="${quote(file.filename)}"${CRLF}` +
      `content-type: application/octet-stream${CRLF}${CRLF}`,
  );
  const textParts = Object.entries(fields)
    .map(([name, value]) => `${CRLF}--${boundary}${CRLF}content-disposition: form-data; name="${quote(name)}"${CRLF}${CRLF}${value}`)
    .join('');
  const tail = Buffer.from(`${textParts}${CRLF}--${boundary}--${CRLF}`);
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length: head.length + file.length + tail.length,
    open: () => Readable.from(body(head, file, tail)),
  };
}

async function* body(head: Buffer, file: FilePart, tail: Buffer): AsyncGenerator<Buffer> {
  yield head;
  let sent = 0;
  for await (const chunk of file.source() as AsyncIterable<Buffer | string>) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    sent += bytes.length;
    if (sent > file.length) throw new Error(`file part longer than the announced ${file.length} bytes`);
    yield bytes;
  }
  if (sent !== file.length) throw new Error(`file part gave ${sent} of the announced ${file.length} bytes`);
  yield tail;
}

/** A name or file name inside a quoted header parameter: quotes and line breaks escaped. */
function quote(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}
