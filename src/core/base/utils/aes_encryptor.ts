// AES-CTR with keys and IVs made from texts, as the peer paths encrypt message texts.
import { createCipheriv, type Cipher } from 'node:crypto';
import { decodeBase64Url, encodeBase64Url } from './base64url.js';

const block = 16;
const zeroByte = 0x30; // "0", the filler of short keys and IVs
// Keystream kept per cipher for texts up to this size; longer texts get theirs made per call.
const keptKeystream = 4096;

function fill(bytes: Buffer, length: number): Buffer {
  if (bytes.length >= length) return bytes.subarray(0, length);
  return Buffer.concat([bytes, Buffer.alloc(length - bytes.length, zeroByte)]);
}

/** The AES key of a key text: its UTF-8 bytes filled with "0" to 16, 24 or 32 bytes, or cut to 32. */
export function deriveKey(keyText: string): Buffer {
  const bytes = Buffer.from(keyText, 'utf8');
  const length = bytes.length <= 16 ? 16 : bytes.length <= 24 ? 24 : 32;
  return fill(bytes, length);
}

/** The IV of an IV text: its UTF-8 bytes filled with "0" or cut to 16 bytes. */
export function deriveIv(ivText: string): Buffer {
  return fill(Buffer.from(ivText, 'utf8'), block);
}

/**
 * AES in counter mode (SP 800-38A) without padding: counter blocks start at the IV and
 * count up as one 128-bit big-endian number. Every call starts again from the IV, so the
 * keystream is always the same: it is made once, with one key schedule, and reused.
 */
export class CtrCipher {
  private readonly aes: Cipher;
  private keystream = Buffer.alloc(0);

  constructor(
    key: Uint8Array,
    private readonly iv: Uint8Array,
  ) {
    if (iv.length !== block) throw new RangeError('the IV must have 16 bytes');
    this.aes = createCipheriv(`aes-${key.length * 8}-ecb`, key, null).setAutoPadding(false);
  }

  /** Encrypts or decrypts: data XOR keystream. */
  apply(data: Uint8Array): Buffer {
    const stream = this.stream(data.length);
    const out = Buffer.allocUnsafe(data.length);
    for (let i = 0; i < data.length; i++) out[i] = data[i]! ^ stream[i]!;
    return out;
  }

  private stream(length: number): Buffer {
    if (length <= this.keystream.length) return this.keystream;
    if (length > keptKeystream) return this.aes.update(this.counterBlocks(length));
    // Grow to the next power of two, so a few sizes cover every chat text.
    this.keystream = this.aes.update(this.counterBlocks(Math.min(keptKeystream, 2 ** Math.ceil(Math.log2(Math.max(length, 64))))));
    return this.keystream;
  }

  private counterBlocks(length: number): Buffer {
    const count = Math.ceil(length / block);
    const out = Buffer.allocUnsafe(count * block);
    const counter = Buffer.from(this.iv);
    for (let n = 0; n < count; n++) {
      counter.copy(out, n * block);
      for (let i = block - 1; i >= 0; i--) {
        counter[i] = (counter[i]! + 1) & 0xff;
        if (counter[i] !== 0) break;
      }
    }
    return out;
  }
}

/** The text cipher of one key text and IV text: UTF-8 in, unpadded base64url out. */
export class AESEncryptor {
  readonly iv: Buffer;
  readonly encryptor: CtrCipher;

  constructor(
    readonly keyText: string,
    readonly ivText: string,
  ) {
    this.iv = deriveIv(ivText);
    this.encryptor = new CtrCipher(deriveKey(keyText), this.iv);
  }

  encrypt(text: string): string {
    return encodeBase64Url(this.encryptor.apply(Buffer.from(text, 'utf8')));
  }

  /** Throws on a text that is not base64url; malformed UTF-8 becomes U+FFFD. */
  decrypt(cipherText: string): string {
    return this.encryptor.apply(decodeBase64Url(cipherText)).toString('utf8');
  }
}
