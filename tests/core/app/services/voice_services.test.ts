// Voice notes of an open chat as the page makes them: started, fed with chunks, sent or cancelled.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { audioFolder } from '../../../../src/core/app/common/audio_folder.js';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { ChatSending, type ChatHub } from '../../../../src/core/app/services/chat_service.js';
import { appendChunk } from '../../../../src/core/app/utils/recorder_util.js';
import { ChatScreens } from '../../../../src/core/app/services/chat_screen_services.js';
import { ViewModelRegistry } from '../../../../src/core/app/view_model/view_models.js';
import { VoiceServices } from '../../../../src/core/app/services/voice_services.js';
import { MessageType } from '../../../../src/shared/app/models/message.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { makeTone } from '../../../support/audio_files.js';
import { openApp, PEER, user, type App } from '../../../support/app_stores.js';

let app: App;
let screens: ChatScreens;
let voice: VoiceServices;
let sent: JsonMap[];
let webm: Buffer;
const fixtures = fs.mkdtempSync(path.join('/tmp', 'qb-voice-'));

// One tone of 5 seconds is encoded for the whole file; its length is where the 5 in 'Voice (5S)'
// comes from.
beforeAll(() => (webm = fs.readFileSync(makeTone(path.join(fixtures, 'note.webm'), 5, 'webm'))));
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }));

beforeEach(async () => {
  app = await openApp();
  await user(PEER, 'Peer');
  sent = [];
  // Only single sends are recorded; a batch through sends would leave the list empty and fail the
  // tests that expect a message.
  const hub: ChatHub = { send: async (_type, map) => void sent.push(map), sends: async () => undefined };
  const sending = new ChatSending(hub, () => null);
  screens = new ChatScreens(() => sending, new ViewModelRegistry());
  // No walkie-talkie is supplied, which is why the last test's start with kind 'walkTalk' fails.
  voice = new VoiceServices({ chats: screens, walkTalk: () => null, sender: () => sending });
  await screens.open(PEER);
});
afterEach(() => {
  screens.dispose();
  app.close();
});

/**
 * Starts a recording in the open chat and feeds it chunk 0 with the last-chunk flag off, so it is
 * still running when the id is returned. A test ends it by appending chunk 1, empty and marked as
 * last.
 */
async function started(bytes = webm): Promise<string> {
  const result = await voice.start({ kind: 'chat', uid: PEER }, 'audio/webm;codecs=opus');
  if (!result.ok) throw new Error(result.reason);
  await appendChunk(result.id, 0, bytes, false);
  return result.id;
}

/**
 * A folder that does not exist yet counts as empty, since reading it would throw.
 */
const recordings = () => (fs.existsSync(audioFolder()) ? fs.readdirSync(audioFolder()) : []);

describe('a voice note', () => {
  it('Send: "Voice (5S)", type 6, stored and sent to the chat with its recording in the audio folder', async () => {
    const id = await started();
    // Not awaited yet: the last chunk is appended only afterwards, and the send can finish once
    // the recording is complete.
    const sending = voice.send(id);
    await appendChunk(id, 1, Buffer.alloc(0), true);
    expect(await sending).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ to: PEER, type: MessageType.voice, data: 'Voice (5S)' });
    const stored = await Constants.messageDao.getOne(String(sent[0]!.id));
    expect(path.dirname(stored!.srcPath!)).toBe(audioFolder());
    // The message length is the size of the saved file in bytes, not the duration that the text
    // shows.
    expect(stored!.length).toBe(fs.statSync(stored!.srcPath!).size);
  });

  it('a note whose Send came before its chat closed is still sent to that conversation', async () => {
    const id = await started();
    const sending = voice.send(id);
    // The chat closes between the Send and the last chunk, so the send must no longer depend on
    // the chat being open.
    await screens.close(PEER, null);
    await appendChunk(id, 1, Buffer.alloc(0), true);
    expect(await sending).toBe(true);
    expect(sent.map((m) => [m.to, m.data])).toEqual([[PEER, 'Voice (5S)']]);
  });

  it('closing the chat while it records ends the recording and deletes it; nothing is sent', async () => {
    const id = await started();
    await screens.close(PEER, null);
    // Polled, because the file may still be there for a moment after close has resolved.
    await vi.waitFor(() => expect(recordings()).toEqual([]));
    expect(await voice.send(id)).toBe(false);
    expect(sent).toEqual([]);
  });

  it('Cancel deletes the recording; a second Send of the same recording is ignored', async () => {
    const id = await started();
    await voice.cancel(id);
    expect(recordings()).toEqual([]);
    expect(await voice.send(id)).toBe(false);
    const next = await started();
    // Both sends are requested before the recording ends, so neither has finished when the other
    // arrives; the first claims the recording and the second answers false.
    const first = voice.send(next);
    const second = voice.send(next);
    await appendChunk(next, 1, Buffer.alloc(0), true);
    expect([await first, await second]).toEqual([true, false]);
    expect(sent).toHaveLength(1);
  });

  it('a recording without one complete frame is not sent and leaves no file', async () => {
    const id = await started(webm.subarray(0, 200));
    const sending = voice.send(id);
    await appendChunk(id, 1, Buffer.alloc(0), true);
    expect(await sending).toBe(false);
    expect(recordings()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('a chat that is not open cannot record', async () => {
    expect(await voice.start({ kind: 'chat', uid: 'not-open' }, 'audio/webm')).toEqual({ ok: false, reason: 'failed' });
    expect(await voice.start({ kind: 'walkTalk' }, 'audio/webm')).toEqual({ ok: false, reason: 'failed' });
  });
});
