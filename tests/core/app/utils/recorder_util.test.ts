// Recording as the page hands it over: chunks of a WebM (or fragmented MP4) encoded by the ffmpeg the core uses.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { audioFolder } from '../../../../src/core/app/common/audio_folder.js';
import { AudioEncoding } from '../../../../src/core/app/utils/audio_encoder.js';
import { appendChunk, isRecordingId, RecorderUtil } from '../../../../src/core/app/utils/recorder_util.js';
import { checkFfmpeg, setFfmpegStatus } from '../../../../src/core/platform/ffmpeg.js';
import { loadSettings, setSettings } from '../../../../src/core/settings.js';
import { FFMPEG, makeTone, probe } from '../../../support/audio_files.js';

/**
 * Made once for the whole run, as encoding the tones is slow work that no test changes; afterAll
 * removes them.
 */
const fixtures = mkdtempSync(join(tmpdir(), 'qb-rec-fixtures-'));
let webm: Buffer;
let mp4: Buffer;
let data: string;

beforeAll(() => {
  // Five seconds long, the duration expected from the finished AAC below.
  webm = readFileSync(makeTone(join(fixtures, 'tone.webm'), 5, 'webm'));
  mp4 = readFileSync(makeTone(join(fixtures, 'tone.mp4'), 3, 'mp4'));
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

beforeEach(() => {
  data = mkdtempSync(join(tmpdir(), 'qb-rec-'));
  setSettings(loadSettings(undefined, {}, { dataDir: data }));
  // The result of the ffmpeg check is kept in the module. Clearing it before and after stops a
  // test with a bad path from deciding the outcome of the next one.
  setFfmpegStatus(undefined);
});
afterEach(() => {
  setFfmpegStatus(undefined);
  setSettings(loadSettings(undefined, {}));
  rmSync(data, { recursive: true, force: true });
});

/** The bytes in `count` pieces, as the page's one-second chunks. */
function pieces(bytes: Buffer, count: number): Buffer[] {
  // Rounded up so that `count` pieces cover all the bytes; the last piece may be shorter. For 10
  // bytes in 4 pieces the size is 3 and the pieces hold 3, 3, 3 and 1.
  const size = Math.ceil(bytes.length / count);
  return Array.from({ length: count }, (_, i) => bytes.subarray(i * size, (i + 1) * size));
}

/**
 * Runs a whole recording: start, six chunks, stop. `order` is the order of arrival; each chunk
 * keeps its own sequence number. The result is the path of the file, or undefined when encoding
 * failed.
 */
async function record(recorder: RecorderUtil, bytes: Buffer, { mimeType = 'audio/webm;codecs=opus', cache = false, order }: { mimeType?: string; cache?: boolean; order?: number[] } = {}): Promise<string | undefined> {
  const started = await recorder.startRecord({ cache, mimeType });
  if (!started.ok) throw new Error(`not started: ${started.reason}`);
  const chunks = pieces(bytes, 6);
  // The last-chunk flag follows the sequence number, not the arrival, so with a changed order the
  // flagged chunk can come before an earlier one. Chunks are sent one by one, each awaited.
  for (const seq of order ?? chunks.map((_, i) => i)) expect(await appendChunk(started.id, seq, chunks[seq]!, seq === chunks.length - 1)).toBe('accepted');
  return recorder.stopRecorder();
}

/**
 * A missing folder counts as empty, since a refused start may never have created it.
 */
const files = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);

describe('a recording encoded by the core', () => {
  it('a WebM sent in chunks, some out of order, becomes AAC ADTS at 16,000 Hz mono and about 16 kbit/s in the audio folder', async () => {
    const recorder = new RecorderUtil();
    // 2 arrives before 1 and 5 before 4. The early ones are accepted and must reach ffmpeg in
    // sequence, and the input may not close on 5 while 4 is still missing.
    const path = await record(recorder, webm, { order: [0, 2, 1, 3, 5, 4] });
    expect(path).toMatch(new RegExp(`^${audioFolder()}/[0-9]{18,21}\\.aac$`));
    const found = probe(path!);
    expect(found).toMatchObject({ format: 'aac', codec: 'aac', sampleRate: 16000, channels: 1 });
    // The encoder hits the target rate only roughly, so a band around 16 kbit/s is accepted.
    expect(found.bitRate).toBeGreaterThan(12_000);
    expect(found.bitRate).toBeLessThan(20_000);
    expect(await RecorderUtil.getAacDurationByParsing(path!)).toBe(5);
    // Exactly one file may remain: no temporary output is left beside the recording.
    expect(files(audioFolder())).toEqual([path!.split('/').at(-1)]);
    expect(recorder.isRecording).toBe(false);
  });

  it('a fragmented MP4 (the other MediaRecorder type) is taken too; `cache` puts it in the cache folder', async () => {
    const path = await record(new RecorderUtil(), mp4, { mimeType: 'audio/mp4', cache: true });
    // The trailing slash makes sure that the file lies inside the folder and not in one whose name
    // merely starts the same.
    expect(path?.startsWith(join(data, 'cache') + '/')).toBe(true);
    expect(probe(path!)).toMatchObject({ format: 'aac', sampleRate: 16000, channels: 1 });
  });

  it('garbage fails at the stop and leaves no file', async () => {
    const recorder = new RecorderUtil();
    // 6,000 bytes in six chunks of 1,000. `record` expects 'accepted' for each, so bad content is
    // not noticed on arrival but when ffmpeg has to deliver a result.
    expect(await record(recorder, Buffer.from('this is not a WebM file at all'.repeat(200)))).toBeUndefined();
    expect(files(audioFolder())).toEqual([]);
    expect(recorder.isRecording).toBe(false);
  });

  // The container type is compared before ffmpeg or the disk is touched; even 'video/webm' is
  // refused, though the container is the same as for 'audio/webm'.
  it.each(['audio/ogg', 'video/webm', 'text/html', ''])('the type "%s" is refused before anything runs', async (mimeType) => {
    const recorder = new RecorderUtil();
    expect(await recorder.startRecord({ cache: false, mimeType })).toEqual({ ok: false, reason: 'type' });
    expect(recorder.isRecording).toBe(false);
    expect(files(audioFolder())).toEqual([]);
  });

  it.each([
    ['a missing ffmpeg', '/nonexistent/ffmpeg'],
    ['a program that is no ffmpeg', '/bin/true'],
  ])('%s: the check says so, a start is refused as unavailable and nothing is written', async (_case, path) => {
    setSettings(loadSettings(undefined, {}, { dataDir: data, ffmpegPath: path }));
    expect((await checkFfmpeg()).ready).toBe(false);
    const recorder = new RecorderUtil();
    expect(await recorder.startRecord({ cache: false, mimeType: 'audio/webm' })).toEqual({ ok: false, reason: 'unavailable' });
    expect(recorder.isRecording).toBe(false);
    expect(files(audioFolder())).toEqual([]);
  });

  it('the packaged ffmpeg passes the check', async () => {
    // With an explicit path the check does not depend on the settings, and the answer names the
    // path it tested.
    expect(await checkFfmpeg(FFMPEG)).toEqual({ ready: true, path: FFMPEG });
  });

  it('a second start while recording is refused as busy; the first goes on', async () => {
    const recorder = new RecorderUtil();
    const first = await recorder.startRecord({ cache: false, mimeType: 'audio/webm' });
    expect(await recorder.startRecord({ cache: false, mimeType: 'audio/webm' })).toEqual({ ok: false, reason: 'busy' });
    // The narrowing on `ok` is needed to reach the id, and the id has to pass the same format test
    // that the module offers to others.
    expect(first.ok && isRecordingId(first.id)).toBe(true);
    // Ends the running ffmpeg before afterEach deletes the folder it writes to.
    await recorder.cancel();
  });

  it('cancel ends ffmpeg and deletes the recording; its id takes no more chunks', async () => {
    const recorder = new RecorderUtil();
    const started = await recorder.startRecord({ cache: false, mimeType: 'audio/webm' });
    if (!started.ok) throw new Error('not started');
    // Part of a real WebM, so ffmpeg is running with input when the cancel arrives.
    expect(await appendChunk(started.id, 0, webm.subarray(0, 4000), false)).toBe('accepted');
    await recorder.cancel();
    expect(files(audioFolder())).toEqual([]);
    // The id is forgotten with the cancel, so a chunk still on its way is refused instead of
    // reviving the recording, and a later stop has nothing to return.
    expect(await appendChunk(started.id, 1, webm.subarray(4000), true)).toBe('refused');
    expect(await recorder.stopRecorder()).toBeUndefined();
  });

  it('a cancel while the recording starts ends it as soon as it runs', async () => {
    const recorder = new RecorderUtil();
    // Deliberately not awaited: the cancel has to arrive while the start is still under way and
    // there is no id yet.
    const starting = recorder.startRecord({ cache: false, mimeType: 'audio/webm' });
    await recorder.cancel();
    // The starter learns of the cancel through its own result, 'failed', and not through an
    // exception.
    expect(await starting).toEqual({ ok: false, reason: 'failed' });
    expect(recorder.isRecording).toBe(false);
    expect(files(audioFolder())).toEqual([]);
  });

  it('a cancel once the stop has begun is ignored: the recording is still finished', async () => {
    const recorder = new RecorderUtil();
    const started = await recorder.startRecord({ cache: false, mimeType: 'audio/webm' });
    if (!started.ok) throw new Error('not started');
    await appendChunk(started.id, 0, webm, false);
    // Not awaited, because the stop is still waiting for the last chunk: the one sent so far was
    // not flagged as last.
    const stopping = recorder.stopRecorder();
    await recorder.cancel();
    // An empty buffer is valid as a last chunk. It adds no sound and just closes the input, after
    // which the stop can finish.
    await appendChunk(started.id, 1, Buffer.alloc(0), true);
    expect(probe((await stopping)!).codec).toBe('aac');
  });
});

describe('the limits of one recording', () => {
  it('a chunk past the size limit is refused as full; what came before is still a recording to send', async () => {
    const output = join(data, 'limited.aac');
    // Uses the encoder directly, since its limits are passed here and startRecord is given none by
    // these tests.
    const encoding = await AudioEncoding.start({ ffmpeg: FFMPEG, mimeType: 'audio/webm', output, maxBytes: 20_000 });
    const chunks = pieces(webm, 6);
    const answers = [];
    for (const [seq, chunk] of chunks.entries()) answers.push(await encoding.append(seq, chunk, seq === 5));
    // Four pieces fit into 20,000 bytes and the fifth would pass the limit. From then on the input
    // is closed, so the sixth is answered 'full' too, whatever its size.
    expect(answers).toEqual(['accepted', 'accepted', 'accepted', 'accepted', 'full', 'full']);
    expect(encoding.ended).toBe(true);
    // The four accepted pieces form a cut-off WebM that ffmpeg can still turn into a playable
    // file, so a long recording is shortened and not lost.
    expect(await encoding.finish(1000)).toBe(output);
    expect(probe(output).codec).toBe('aac');
    // Work files ending in '.encoding' may exist while encoding runs, but none may remain after
    // the finish.
    expect(files(data).filter((name) => name.endsWith('.encoding'))).toEqual([]);
  });

  it('the time limit ends the input; later chunks are refused as full', async () => {
    const output = join(data, 'timed.aac');
    const encoding = await AudioEncoding.start({ ffmpeg: FFMPEG, mimeType: 'audio/webm', output, maxMs: 50 });
    const chunks = pieces(webm, 2);
    expect(await encoding.append(0, chunks[0]!, false)).toBe('accepted');
    // Real time passes here; the 50 ms limit ends the input without another chunk having to
    // arrive.
    await expect.poll(() => encoding.ended).toBe(true);
    expect(await encoding.append(1, chunks[1]!, true)).toBe('full');
    expect(await encoding.finish(1000)).toBe(output);
  });

  it('a repeated or far-ahead chunk is refused', async () => {
    const encoding = await AudioEncoding.start({ ffmpeg: FFMPEG, mimeType: 'audio/webm', output: join(data, 'seq.aac') });
    expect(await encoding.append(0, webm.subarray(0, 100), false)).toBe('accepted');
    // Number 0 was taken already. Writing it twice would corrupt the stream, so it is refused even
    // with the same bytes.
    expect(await encoding.append(0, webm.subarray(0, 100), false)).toBe('refused');
    // The next number due is 1. A chunk a little early is held, as the out-of-order test shows,
    // but one this far ahead is refused, so waiting chunks cannot pile up without bound.
    expect(await encoding.append(1000, webm.subarray(100, 200), false)).toBe('refused');
    await encoding.cancel();
    // Matches by prefix, which covers the output and a work file named after it.
    expect(files(data).filter((name) => name.startsWith('seq.aac'))).toEqual([]);
  });
});
