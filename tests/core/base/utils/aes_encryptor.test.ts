/*
 * Verifies the AES counter mode in two ways, against fixed vectors and against Node's own cipher,
 * and then the rules that turn texts into keys and IVs. AESEncryptor is checked last, since it
 * joins both: it derives key and IV from its texts and carries ciphertext as base64 text.
 * CtrCipher.apply serves for both directions and begins at the IV on each call, which the tests
 * rely on when they reuse one instance.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AESEncryptor, CtrCipher, deriveIv, deriveKey } from '../../../../src/core/base/utils/aes_encryptor.js';

const hex = (h: string) => Buffer.from(h, 'hex');

// SP 800-38A F.5: the same four plaintext blocks and initial counter under each key size.
const nistPlain =
  '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710';
const nistCounter = 'f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff';

describe('CtrCipher', () => {
  it.each([
    ['F.5.1 AES-128', '2b7e151628aed2a6abf7158809cf4f3c',
      '874d6191b620e3261bef6864990db6ce9806f66b7970fdff8617187bb9fffdff5ae4df3edbd5d35e5b4f09020db03eab1e031dda2fbe03d1792170a0f3009cee'],
    ['F.5.3 AES-192', '8e73b0f7da0e6452c810f32b809079e562f8ead2522c6b7b',
      '1abc932417521ca24f2b0459fe7e6e0b090339ec0aa6faefd5ccc2c6f4ce8e941e36b26bd1ebc670d1bd1d665620abf74f78a7f6d29809585a97daec58c6b050'],
    ['F.5.5 AES-256', '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4',
      '601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c52b0930daa23de94ce87017ba2d84988ddfc9c58db67aada613c2dd08457941a6'],
  ])('%s encrypts and decrypts the NIST vector', (_name, key, cipher) => {
    // The key length picks the variant: 32, 48 or 64 hex digits are 16, 24 or 32 bytes.
    const ctr = new CtrCipher(hex(key), hex(nistCounter));
    expect(ctr.apply(hex(nistPlain)).toString('hex')).toBe(cipher);
    expect(ctr.apply(hex(cipher)).toString('hex')).toBe(nistPlain);
    // A partial last block and a second call both start again from the IV.
    expect(ctr.apply(hex(nistPlain.slice(0, 42))).toString('hex')).toBe(cipher.slice(0, 42));
  });

  // Made with: head -c 40 /dev/zero | openssl enc -aes-128-ctr -K 000102...0f -iv IV
  it.each([
    ['the whole counter wraps to zero', 'ffffffffffffffffffffffffffffffff',
      '3c441f32ce07822364d7a2990e50bb13c6a13b37878f5b826f4f8162a1c8d8797346139595c0b41e'],
    ['the carry runs past the low 64 bits', '00000000000000ffffffffffffffffff',
      '65967630aeffeb0752d256a492f30099998d35f017fc11943fd2740d536b46945c0df357b05985fd'],
  ])('counts as one 128-bit number: %s', (_name, iv, keystream) => {
    const ctr = new CtrCipher(hex('000102030405060708090a0b0c0d0e0f'), hex(iv));
    // Encrypting zero bytes yields the keystream itself. 40 bytes take three counter values: from
    // the all-ones IV these are the maximum, then 0, then 1. In the second case the carry leaves
    // the low eight bytes and ends in the seventh byte, so a 64-bit counter would give a wrong
    // second block.
    expect(ctr.apply(Buffer.alloc(40)).toString('hex')).toBe(keystream);
  });

  it('matches the platform counter mode at every length, also beyond the kept keystream', () => {
    const key = hex('000102030405060708090a0b0c0d0e0f1011121314151617');
    // The last byte is f0, so 16 blocks, or 256 bytes, pass before the counter wraps; lengths from
    // 500 up cross that point.
    const iv = hex('fffffffffffffffffffffffffffffff0');
    const ctr = new CtrCipher(key, iv);
    // Lengths that shrink and grow, so that the kept keystream is used, extended and bypassed.
    for (const length of [0, 1, 15, 16, 17, 500, 3, 4095, 4096, 4097, 9000, 64, 20]) {
      const data = Buffer.alloc(length, length % 251);
      // Node's cipher object carries its position forward, so a new one is needed per length to
      // start at the IV as apply does.
      const reference = createCipheriv('aes-192-ctr', key, iv);
      expect(ctr.apply(data).equals(Buffer.concat([reference.update(data), reference.final()])), `length ${length}`).toBe(true);
    }
  });
});

describe('key and IV derivation', () => {
  it.each([
    ['11 bytes: filled to AES-128', 'AbCdEfGhIjK', 'AbCdEfGhIjK00000'],
    ['16 bytes: kept', '0123456789abcdef', '0123456789abcdef'],
    ['17 bytes: filled to AES-192', '0123456789abcdefg', '0123456789abcdefg0000000'],
    ['24 bytes: kept', '0123456789abcdefghijklmn', '0123456789abcdefghijklmn'],
    ['25 bytes: filled to AES-256', '0123456789abcdefghijklmno', '0123456789abcdefghijklmno0000000'],
    ['40 bytes: the first 32', '0123456789abcdefghijklmnopqrstuvwxyzABCD', '0123456789abcdefghijklmnopqrstuv'],
    ['empty', '', '0000000000000000'],
    ['multi-byte: counted in UTF-8 bytes', 'ключ', 'ключ00000000'],
  ])('key of %s', (_name, keyText, expected) => {
    // The filler is the character '0', not a zero byte. Texts are filled up to the next of 16, 24
    // or 32 bytes and cut beyond 32; the Cyrillic text has 8 bytes and so gets 8 fillers.
    expect(deriveKey(keyText).equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it.each([
    ['one character', 'x', 'x000000000000000'],
    ['20 bytes: the first 16', 'an-iv-of-twenty-bytes', 'an-iv-of-twenty-'],
    ['16 bytes', 'abcdefghijklmnop', 'abcdefghijklmnop'],
    ['multi-byte', '初始向量', '初始向量0000'],
  ])('IV of %s', (_name, ivText, expected) => {
    // An IV has one size, 16 bytes: four Chinese characters take 12 bytes and get 4 fillers.
    expect(deriveIv(ivText).equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });
});

describe('AESEncryptor', () => {
  it('keeps its texts and the derived IV', () => {
    const e = new AESEncryptor('AbCdEfGhIjK', 'ZyXwVuTsRqP');
    expect([e.keyText, e.ivText, e.iv.toString()]).toEqual(['AbCdEfGhIjK', 'ZyXwVuTsRqP', 'ZyXwVuTsRqP00000']);
    expect(e.decrypt(e.encrypt('hello'))).toBe('hello');
  });

  // The first has a character outside the alphabet, the second leaves a lone character that cannot
  // hold a byte, and the third has too much padding. CryptoUtil.decrypt returns such input
  // unchanged, but this class throws.
  it.each(['a*b', 'abcde', 'YQ==='])('refuses %j as a ciphertext', (text) => {
    expect(() => new AESEncryptor('k', 'i').decrypt(text)).toThrow();
  });
});
