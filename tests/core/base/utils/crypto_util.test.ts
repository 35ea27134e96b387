/*
 * Tests CryptoUtil as a set of static helpers: a text cipher keyed by two strings, base64 padding,
 * a derived id and random strings. The cipher is compared with vectors made by openssl and then
 * tried with odd input, for which it returns the text it was given instead of throwing. Ciphers
 * are cached per pair of key and IV, so some cases check that pairs do not mix and that dropping
 * one changes no result. The random helpers are checked by drawing often enough that a missing
 * outcome would show.
 */
import { describe, expect, it } from 'vitest';
import { CryptoUtil } from '../../../../src/core/base/utils/crypto_util.js';

const fox = 'The quick brown fox jumps over the lazy dog';

// Made with: printf '%s' TEXT | openssl enc -aes-N-ctr -K <key filled/cut> -iv <iv filled/cut> | basenc --base64url | tr -d '='
const vectors: [string, string, string, string][] = [
  ['AbCdEfGhIjK', 'ZyXwVuTsRqP', 'hello', 'FZ6o1Tk'],
  ['AbCdEfGhIjK', 'ZyXwVuTsRqP', 'abc', 'HJmn'],
  ['AbCdEfGhIjK', 'ZyXwVuTsRqP', 'abcd', 'HJmn3Q'],
  ['0123456789abcdef', 'x', fox, 'uZ7qTO2RY8NfYynimfLUZ-Qh6KWsgLPMah0rSwMkrsr_RRcDIm_FKvxK_w'],
  ['0123456789abcdefg', 'x0', fox, 'cHFLDQq0OmZL_lHs_LpVC0dnulJQtPwT16qWDT-spF4GaLZLRZqri-vA4w'],
  ['0123456789abcdefghijklmn', 'an-iv-of-twenty-bytes', fox, 'H-E9mVwJLCYstIRbxKBr7Sz7O6P33vqQjTnARPPUvZQuHFsA_NnvKlmAwQ'],
  ['0123456789abcdefghijklmno', 'an-iv-of-twenty-bytes', fox, 'KHHP_ltUzHhwZ-vicdGmOYac9Fuq2UM2hl2_dFbG64R1tqwXBG8oCBrOOw'],
  ['0123456789abcdefghijklmnopqrstuvwxyzABCD', 'ZyXwVuTsRqP', fox, 'JpLM6mJkNakwz7g5pVD4sIu7rhWCiKpdSBq-14jGboHR0ARZ3Dnd2lRH6A'],
  ['密钥', '初始向量', '你好，世界 🌍 Quiltbay', 'gfZgp-0pT-vg6mjQaDU-V0fhAcMwwuJLsAud5IE'],
];

describe('CryptoUtil cipher', () => {
  it.each(vectors)('key %j, IV %j: %j', (key, iv, plain, cipher) => {
    expect(CryptoUtil.encrypt(plain, key, iv)).toBe(cipher);
    expect(CryptoUtil.decrypt(cipher, key, iv)).toBe(plain);
    // Padded ciphertext from a peer reads the same.
    expect(CryptoUtil.decrypt(CryptoUtil.addBase64Padding(cipher), key, iv)).toBe(plain);
  });

  it('reads a ciphertext whose padding is only partly written', () => {
    // Six characters need two '=' to fill a group of four, and only one is written.
    expect(CryptoUtil.decrypt('HJmn3Q=', 'AbCdEfGhIjK', 'ZyXwVuTsRqP')).toBe('abcd');
  });

  it('maps the empty text to itself', () => {
    expect(CryptoUtil.encrypt('', 'a', 'b')).toBe('');
    expect(CryptoUtil.decrypt('', 'a', 'b')).toBe('');
  });

  it.each([1, 2, 3, 4, 5, 31, 32, 33, 200])('writes %i two-byte characters as unpadded base64url of their byte length', (n) => {
    // Two-byte characters: n of them are 2n bytes.
    const text = '\u00ff\u00fe'.repeat(n).slice(0, n);
    const bytes = Buffer.byteLength(text);
    const cipher = CryptoUtil.encrypt(text, 'AbCdEfGhIjK', 'ZyXwVuTsRqP');
    expect(cipher).toMatch(/^[A-Za-z0-9_-]*$/);
    // Each 3 bytes become 4 characters and a rest is rounded up: n = 1 is 2 bytes and 3
    // characters, n = 200 is 400 bytes and 534 characters.
    expect(cipher).toHaveLength(Math.ceil((bytes * 4) / 3));
    expect(CryptoUtil.decrypt(cipher, 'AbCdEfGhIjK', 'ZyXwVuTsRqP')).toBe(text);
  });

  it('round-trips non-ASCII text, and another IV gives another text without failing', () => {
    const text = 'Grüße, 世界! 👋🏽 ‮';
    const cipher = CryptoUtil.encrypt(text, 'sender-uid1', 'receiver-id');
    expect(CryptoUtil.decrypt(cipher, 'sender-uid1', 'receiver-id')).toBe(text);
    // Counter mode carries no check value, so a wrong IV is not noticed; the bytes simply decode
    // to some other text.
    const other = CryptoUtil.decrypt(cipher, 'sender-uid1', 'receiver-iX');
    expect(other).not.toBe(text);
    expect(other).not.toBe(cipher);
  });

  it('treats an IV text and the same text followed by "0" alike', () => {
    // Both are filled with '0' to 16 bytes and become the same IV.
    expect(CryptoUtil.encrypt(fox, 'k', 'x')).toBe(CryptoUtil.encrypt(fox, 'k', 'x0'));
  });

  it('turns malformed UTF-8 into U+FFFD', () => {
    // The ciphertext of the single byte 0xff under this pair.
    const key = 'AbCdEfGhIjK';
    const iv = 'ZyXwVuTsRqP';
    // A zero byte encrypts to the first keystream byte itself. XOR with 0xff then gives the
    // ciphertext of 0xff, a byte that never occurs in valid UTF-8.
    const ks = CryptoUtil.encrypt('\0', key, iv);
    const byte = Buffer.from(ks, 'base64url')[0]! ^ 0xff;
    expect(CryptoUtil.decrypt(Buffer.from([byte]).toString('base64url'), key, iv)).toBe('\ufffd');
  });

  // None of these is well-formed base64url, so decrypt takes them as text that was not encrypted.
  // The line break and the blank matter because Node's own decoder would skip them.
  it.each([
    ['a plain sentence', 'hello world'],
    ['characters outside the alphabet', 'abc*'],
    ['standard base64 characters', 'ab+/'],
    ['a length no padding can mend', 'abcde'],
    ['misplaced padding', 'ab=c'],
    ['too much padding', 'YQ==='],
    ['padding alone', '=='],
    ['a one-character group', 'abcd='],
    ['a blank inside', 'FZ6o 1Tk'],
    ['a line break', 'FZ6o\n1Tk'],
  ])('returns %s unchanged from decrypt', (_name, text) => {
    expect(CryptoUtil.decrypt(text, 'AbCdEfGhIjK', 'ZyXwVuTsRqP')).toBe(text);
  });

  it('returns the input when the key or IV is not a text', () => {
    // The cast gets a null past the type check, as untyped data could at run time.
    const bad = null as unknown as string;
    expect(CryptoUtil.encrypt('hello', bad, 'iv')).toBe('hello');
    expect(CryptoUtil.decrypt('FZ6o1Tk', 'key', 7 as unknown as string)).toBe('FZ6o1Tk');
  });

  it('keeps pairs apart that join to the same text around "|"', () => {
    // Joined with "|", both pairs read a|b|c. A cache keyed that way would use the first pair's
    // cipher for the second, and the two results would be equal.
    const a = CryptoUtil.encrypt(fox, 'a|b', 'c');
    const b = CryptoUtil.encrypt(fox, 'a', 'b|c');
    expect(a).not.toBe(b);
    expect(CryptoUtil.decrypt(b, 'a', 'b|c')).toBe(fox);
    expect(CryptoUtil.decrypt(a, 'a|b', 'c')).toBe(fox);
  });

  it('stays correct when more pairs pass through than the cache holds', () => {
    const first = CryptoUtil.encrypt(fox, 'uid-0', 'peer');
    // The pair uid-0 went in first and is not used during the loop, so its cipher has to be built
    // again afterwards with the same result.
    for (let i = 1; i <= 1500; i++) CryptoUtil.encrypt('x', `uid-${i}`, 'peer');
    expect(CryptoUtil.encrypt(fox, 'uid-0', 'peer')).toBe(first);
    expect(CryptoUtil.decrypt(first, 'uid-0', 'peer')).toBe(fox);
  });

  // Fills the length up to a multiple of four and checks nothing else: 'a' gets three '=',
  // although decrypt would not accept that as a ciphertext.
  it.each([
    ['', ''],
    ['a', 'a==='],
    ['ab', 'ab=='],
    ['abc', 'abc='],
    ['abcd', 'abcd'],
    ['abcde', 'abcde==='],
  ])('addBase64Padding(%j) is %j', (text, padded) => {
    expect(CryptoUtil.addBase64Padding(text)).toBe(padded);
  });
});

describe('CryptoUtil.pbkdf2', () => {
  // Made with: openssl kdf -keylen 8 -kdfopt digest:SHA1 -kdfopt hexpass:<text> -kdfopt hexsalt:<first 8 bytes> -kdfopt iter:50 PBKDF2
  it.each([
    ['a1b2c3d4e5f6', 'h_j9W0z4FJM'],
    ['a1b2c3d4e5f7', 'PWYbJk73_u0'],
    ['9774d56d682e549c', 'Fo3Xg2FiOE4'],
    ['abc', 'Riz_yRFUa7o'],
    ['a1b2c3d4', 'j5_tWLFh3EE'],
    ['aabbccddeeff', 'PI5D3WIEdtw'],
    ['设备编号123', 'WMeNkzzBkOc'],
    ['', '3423CPbr0rk'],
  ])('derives the id of %j', (text, id) => {
    expect(CryptoUtil.pbkdf2(text)).toBe(id);
    expect(CryptoUtil.pbkdf2Bytes(Buffer.from(text, 'utf8'))).toBe(id);
  });

  it('depends on the whole text, not only on the salt', () => {
    // The texts share their first 8 bytes and so their salt; only the last character differs.
    expect(CryptoUtil.pbkdf2('a1b2c3d4e5f6')).not.toBe(CryptoUtil.pbkdf2('a1b2c3d4e5f7'));
  });
});

describe('CryptoUtil random strings', () => {
  it('randomBetween stays within both bounds and reaches each', () => {
    const seen = new Set<number>();
    // With five possible values and even draws, the chance of missing a given one in 400 tries is
    // about 10 to the power of -39.
    for (let i = 0; i < 400; i++) seen.add(CryptoUtil.randomBetween(-2, 2));
    // The default sort compares numbers as text, which puts -1 before -2.
    expect([...seen].sort()).toEqual([-1, -2, 0, 1, 2]);
    expect(CryptoUtil.randomBetween(7, 7)).toBe(7);
  });

  it('randomBetween refuses a reversed range', () => {
    expect(() => CryptoUtil.randomBetween(5, 3)).toThrow('5 cannot be > 3');
  });

  it.each([
    ['randomNumeric', () => CryptoUtil.randomNumeric(9), /^[0-9]{9}$/],
    ['randomAlpha', () => CryptoUtil.randomAlpha(9), /^[A-Za-z]{9}$/],
    ['randomAlphaNumeric', () => CryptoUtil.randomAlphaNumeric(), /^[A-Za-z0-9]{12}$/],
  ])('%s gives the expected characters', (_name, make, shape) => {
    for (let i = 0; i < 200; i++) expect(make()).toMatch(shape);
  });

  it('randomAlphaNumeric gives all letters, all digits and mixes', () => {
    const kinds = new Set<string>();
    // Stops as soon as the four kinds have been seen. Twelve even draws from 62 characters would
    // give digits only about 3 times in 10 billion, so finding such an id within 3000 tries shows
    // that the characters are not drawn that way.
    for (let i = 0; i < 3000 && kinds.size < 4; i++) {
      const id = CryptoUtil.randomAlphaNumeric();
      kinds.add(/^[A-Za-z]+$/.test(id) ? 'letters' : /^[0-9]+$/.test(id) ? 'digits' : 'mix');
      // Added beside 'mix', which an id with digits and letters of a single case also satisfies.
      if (/[a-z]/.test(id) && /[A-Z]/.test(id) && /[0-9]/.test(id)) kinds.add('all three');
    }
    expect(kinds).toEqual(new Set(['letters', 'digits', 'mix', 'all three']));
  });

  it('randomMerge keeps every character and shuffles them', () => {
    const orders = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const merged = CryptoUtil.randomMerge('abc', '12');
      // Sorting undoes the shuffle, and digits sort before letters, so a lost or doubled character
      // would show.
      expect([...merged].sort().join('')).toBe('12abc');
      orders.add(merged);
    }
    // Five distinct characters have 120 orders, and 200 even shuffles reach about 97 of them, so
    // 30 leaves a wide margin.
    expect(orders.size).toBeGreaterThan(30);
  });
});
