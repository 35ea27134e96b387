// Base64url (RFC 4648 URL-safe alphabet) as the cipher texts use it: written without "=",
// read strictly (Buffer's own decoder skips characters outside the alphabet).

const alphabet = /^[A-Za-z0-9_-]*$/;
const equals = 61;

/** Appends "=" until the length is a multiple of 4. */
export function addBase64Padding(text: string): string {
  return text + '='.repeat((4 - (text.length % 4)) % 4);
}

export function encodeBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** Decodes base64url with or without its padding; throws on any other text. */
export function decodeBase64Url(text: string): Buffer {
  const padded = addBase64Padding(text);
  // Valid padding is one or two "=" closing the last group; a third one (a group of a
  // single character) or any "=" before them stays in the body and fails the alphabet.
  let end = padded.length;
  if (padded.charCodeAt(end - 1) === equals) end--;
  if (padded.charCodeAt(end - 1) === equals) end--;
  const body = end === padded.length ? padded : padded.slice(0, end);
  if (!alphabet.test(body)) throw new SyntaxError('not base64url');
  return Buffer.from(body, 'base64url');
}
