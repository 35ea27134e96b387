const maxNameBytes = 230;
const dots = new TextEncoder().encode('...');
const headBytes = Math.floor((maxNameBytes - dots.length) / 2);
const maxTries = 10000;

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as part of the text instead of dropping it.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export class StringUtil {
  /**
   * Keeps a name within 230 UTF-8 bytes: a longer one becomes its head, "..." and its tail,
   * each cut on a character boundary (at most 113 bytes apiece).
   */
  static trimMiddleWithDots(text: string): string {
    const bytes = encoder.encode(text);
    if (bytes.length <= maxNameBytes) return text;
    let head = headBytes;
    let tailStart = bytes.length - headBytes;
    for (let failures = 0; failures < maxTries && head > 0 && tailStart < bytes.length; ) {
      try {
        return strictDecoder.decode(join(bytes.subarray(0, head), dots, bytes.subarray(tailStart)));
      } catch {
        // A cut fell inside a character: shrink the head and move the tail start in turn.
        failures++;
        if (failures % 2 === 1) head--;
        else tailStart++;
      }
    }
    return lenientDecoder.decode(bytes.subarray(0, maxNameBytes));
  }

  /** Orders texts by their first differing UTF-16 code unit; a prefix comes first. */
  static compareString(a: string, b: string): number {
    return a < b ? -1 : a > b ? 1 : 0;
  }

  /** The base, a blank and the first 6 characters of the suffix. */
  static addSubstring(base: string, suffix: string): string {
    return base + ' ' + Array.from(suffix).slice(0, 6).join('');
  }
}
