// Texts of this run that a log leaving the machine must not carry (tokens, credentials): a report's
// log has each of them masked, byte for byte, so its length stays what was counted.

const secrets = new Set<string>();
/** Shorter texts would mask ordinary words. */
const MIN_LENGTH = 6;
const MASK = 0x2a; // "*"

/** Keeps the text out of every log that is sent from now on. */
export function keepOutOfLogs(text: string | null | undefined): void {
  if (typeof text === 'string' && text.length >= MIN_LENGTH) secrets.add(text);
}

/** The bytes with every known secret overwritten by "*" (in place; the same buffer is returned). */
export function maskSecrets(bytes: Buffer): Buffer {
  for (const secret of secrets) {
    const needle = Buffer.from(secret, 'utf8');
    for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, at + needle.length)) bytes.fill(MASK, at, at + needle.length);
  }
  return bytes;
}
