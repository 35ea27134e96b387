// Base64url (RFC 4648 URL-safe alphabet) as the cipher texts use it: written without "=",
// read strictly (Buffer's own decoder skips characters outside the alphabet).

const strict = /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}==|[A-Za-z0-9_-]{3}=)?$/;

/** Appends "=" until the length is a multiple of 4. */
export function addBase64Padding(text: string): string {
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

export function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** Decodes padded or unpadded base64url; throws on any other text. */
export function decodeBase64Url(text: string): Buffer {
  const padded = addBase64Padding(text);
  if (!strict.test(padded)) throw new SyntaxError('not base64url');
  return Buffer.from(padded, 'base64url');
}
