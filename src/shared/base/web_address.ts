// Addresses that may be handed to a browser: absolute, of an allowed scheme, of a bounded length.

export const WEB_SCHEMES: readonly string[] = ['http:', 'https:'];
const ADDRESS_LIMIT = 4096;

/** The URL when `text` is an absolute address of one of the schemes, else null. */
export function openableUrl(text: unknown, schemes: readonly string[] = WEB_SCHEMES): URL | null {
  if (typeof text !== 'string' || text.length > ADDRESS_LIMIT) return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return schemes.includes(url.protocol) ? url : null;
}
