// Throughput of the cached text cipher against raw node:crypto AES-CTR doing the same work
// (UTF-8 text to unpadded base64url and back) with a fresh cipher per text.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { deriveIv, deriveKey } from '../src/core/base/utils/aes_encryptor.js';
import { CryptoUtil } from '../src/core/base/utils/crypto_util.js';

const rounds = 5;
const passes = 200;

// 200 chat-sized texts, 20 to 500 bytes, ASCII and CJK, between 16 pairs of 11-character ids.
const sample = 'hello, see you at eight 好的，马上到 photo.jpg is on its way ok 👍 Where are the keys? ';
const texts = Array.from({ length: 200 }, (_, i) => {
  // Targets rise evenly from 20 at i = 0 to 20 + 480 = 500 at i = 199. Ten repeats of the sample
  // hold well over 500 bytes, so the loop below ends at its target and not for want of text.
  const target = 20 + Math.round((i * 480) / 199);
  let text = '';
  // for...of walks code points, so the emoji's surrogate pair stays whole. Length is tested before
  // adding, so a text can pass its target by up to 3 bytes, when a 4-byte character lands one byte
  // short of it.
  for (const char of sample.repeat(10)) {
    if (Buffer.byteLength(text) >= target) break;
    text += char;
  }
  return text;
});
const ids = Array.from({ length: 16 }, (_, i) => `Uid${String(i).padStart(2, '0')}aBcDeF`);
/**
 * Key and iv ids never coincide: the indexes differ by 6i + 3, which is odd and so no multiple of
 * 16. Text 0 takes ids 0 and 3, text 1 takes ids 1 and 10.
 */
const jobs = texts.map((text, i) => ({ text, key: ids[i % ids.length]!, iv: ids[(i * 7 + 3) % ids.length]! }));
/**
 * Derived once per id, ahead of the timing, so the baseline pays for creating ciphers but not for
 * deriving keys.
 */
const rawKeys = new Map(ids.map((id) => [id, { key: deriveKey(id), iv: deriveIv(id) }]));
const bytes = jobs.reduce((n, j) => n + Buffer.byteLength(j.text), 0);

function rawEncrypt(text: string, key: string, iv: string): string {
  const c = createCipheriv('aes-128-ctr', rawKeys.get(key)!.key, rawKeys.get(iv)!.iv);
  return Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64url');
}

function rawDecrypt(cipher: string, key: string, iv: string): string {
  const d = createDecipheriv('aes-128-ctr', rawKeys.get(key)!.key, rawKeys.get(iv)!.iv);
  return Buffer.concat([d.update(Buffer.from(cipher, 'base64url')), d.final()]).toString('utf8');
}

/** Best of several rounds, in texts per second. */
function measure(run: (i: number) => void): number {
  // Keeping the fastest round stops a pause, or a first round run before the code is optimised,
  // from lowering the figure. One round is 200 passes over 200 texts, 40 000 calls.
  let best = 0;
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    for (let p = 0; p < passes; p++) for (let i = 0; i < jobs.length; i++) run(i);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    best = Math.max(best, (passes * jobs.length) / seconds);
  }
  return best;
}

const ciphers = jobs.map((j) => CryptoUtil.encrypt(j.text, j.key, j.iv));
// CTR with the same key and iv gives the same bytes, so both sides must match exactly before their
// speeds can be compared. The checked ciphers are also the input of the decrypt runs.
for (let i = 0; i < jobs.length; i++) {
  const j = jobs[i]!;
  if (rawEncrypt(j.text, j.key, j.iv) !== ciphers[i] || rawDecrypt(ciphers[i]!, j.key, j.iv) !== j.text) {
    throw new Error('the cipher and the raw baseline disagree');
  }
}

const report = (name: string, ours: number, raw: number) => {
  // Counts UTF-8 plaintext bytes, not the longer base64url: at a mean of 260 bytes, 100 000
  // texts/s is 26.0 MB/s.
  const mb = (perSecond: number) => ((perSecond * bytes) / jobs.length / 1e6).toFixed(1);
  console.log(
    `${name}: CryptoUtil ${Math.round(ours)} texts/s (${mb(ours)} MB/s), raw node:crypto ${Math.round(raw)} texts/s (${mb(raw)} MB/s), ratio ${(ours / raw).toFixed(2)}`,
  );
};

console.log(`${jobs.length} texts of ${Math.min(...texts.map((t) => Buffer.byteLength(t)))}-${Math.max(...texts.map((t) => Buffer.byteLength(t)))} bytes, ${ids.length} ids`);
report('encrypt', measure((i) => CryptoUtil.encrypt(jobs[i]!.text, jobs[i]!.key, jobs[i]!.iv)), measure((i) => rawEncrypt(jobs[i]!.text, jobs[i]!.key, jobs[i]!.iv)));
report('decrypt', measure((i) => CryptoUtil.decrypt(ciphers[i]!, jobs[i]!.key, jobs[i]!.iv)), measure((i) => rawDecrypt(ciphers[i]!, jobs[i]!.key, jobs[i]!.iv)));
