// The message ciphers of the peer paths, the uid hash and random texts.
import { pbkdf2Sync, randomInt } from 'node:crypto';
import { AESEncryptor } from './aes_encryptor.js';
import { addBase64Padding, encodeBase64Url } from './base64url.js';

// Key and IV texts come from the network (message senders and receivers), so the cache is
// bounded: the least recently used pair goes first.
const maxCachedPairs = 1024;

const digits: [number, number] = [48, 57];
const lowercase: [number, number] = [97, 122];
const uppercase: [number, number] = [65, 90];

export class CryptoUtil {
  /** One cipher, and so one key schedule, per pair of key text and IV text. */
  private static readonly encryptorMap = new Map<string, AESEncryptor>();

  /** The base64url ciphertext (without "=") of text; text itself when it cannot be encrypted. */
  static encrypt(text: string, keyText: string, ivText: string): string {
    try {
      return CryptoUtil.encryptorOf(keyText, ivText).encrypt(text);
    } catch {
      return text;
    }
  }

  /** The plain text of a base64url ciphertext; the given text itself when it is not one. */
  static decrypt(cipherText: string, keyText: string, ivText: string): string {
    try {
      return CryptoUtil.encryptorOf(keyText, ivText).decrypt(cipherText);
    } catch {
      return cipherText;
    }
  }

  static addBase64Padding(text: string): string {
    return addBase64Padding(text);
  }

  /** An 11-character id: PBKDF2-HMAC-SHA1 of the text's UTF-8 bytes. */
  static pbkdf2(text: string): string {
    return CryptoUtil.pbkdf2Bytes(Buffer.from(text, 'utf8'));
  }

  /** PBKDF2-HMAC-SHA1, 50 rounds, salt = the first 8 bytes, 8 bytes out, as unpadded base64url. */
  static pbkdf2Bytes(bytes: Uint8Array): string {
    return encodeBase64Url(pbkdf2Sync(bytes, bytes.subarray(0, 8), 50, 8, 'sha1'));
  }

  /** A uniformly random integer from `from` to `to`, both included. */
  static randomBetween(from: number, to: number): number {
    if (to < from) throw new RangeError(`${from} cannot be > ${to}`);
    return randomInt(from, to + 1);
  }

  static randomNumeric(n: number): string {
    return CryptoUtil.randomString(n, digits);
  }

  /** n letters, a random number of them lowercase and the rest uppercase, in random order. */
  static randomAlpha(n: number): string {
    const lower = CryptoUtil.randomBetween(0, n);
    return CryptoUtil.randomMerge(CryptoUtil.randomString(lower, lowercase), CryptoUtil.randomString(n - lower, uppercase));
  }

  /** 12 random letters and digits, in any mix. */
  static randomAlphaNumeric(): string {
    const letters = CryptoUtil.randomBetween(0, 12);
    return CryptoUtil.randomMerge(CryptoUtil.randomAlpha(letters), CryptoUtil.randomNumeric(12 - letters));
  }

  /** The characters of a and b in a uniformly random order. */
  static randomMerge(a: string, b: string): string {
    const chars = Array.from(a + b);
    for (let i = chars.length - 1; i > 0; i--) {
      const j = randomInt(i + 1);
      [chars[i], chars[j]] = [chars[j]!, chars[i]!];
    }
    return chars.join('');
  }

  private static randomString(n: number, [from, to]: [number, number]): string {
    return Array.from({ length: n }, () => String.fromCharCode(CryptoUtil.randomBetween(from, to))).join('');
  }

  private static encryptorOf(keyText: string, ivText: string): AESEncryptor {
    // The key text's length leads, so that no "|" inside either text can make two pairs meet.
    const cacheKey = `${keyText.length}:${keyText}|${ivText}`;
    const map = CryptoUtil.encryptorMap;
    let encryptor = map.get(cacheKey);
    if (encryptor) {
      map.delete(cacheKey);
    } else {
      encryptor = new AESEncryptor(keyText, ivText);
      if (map.size >= maxCachedPairs) map.delete(map.keys().next().value!);
    }
    map.set(cacheKey, encryptor);
    return encryptor;
  }
}
