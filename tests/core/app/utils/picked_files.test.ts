/*
 * Checks the sweep of files copied into the cache when the user picks them for sending. Copies are
 * planted with a chosen age, messages that name some of them are put in the database, and the
 * sweep then has to return the number of files it removed. A copy survives if a message sent from
 * this device names it or if it is younger than the grace period. openApp has to run first, since
 * the cache folder is placed inside its directory and the messages go into its database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Constants } from '../../../../src/core/app/common/constants.js';
import { sentFiles } from '../../../../src/core/app/http/sent_files.js';
import { pickedRoot, sweepPickedFiles, UNSENT_GRACE_MS } from '../../../../src/core/app/utils/picked_files.js';
import { setSettings, settings } from '../../../../src/core/settings.js';
import { Message, MessageType } from '../../../../src/shared/app/models/message.js';
import { ME, openApp, PEER, type App } from '../../../support/app_stores.js';

let app: App;

beforeEach(async () => {
  app = await openApp();
  // Keeps the other settings and moves only the cache, so the sweep works on a folder of this
  // test.
  setSettings({ ...settings(), cacheDir: path.join(app.dir, 'cache') });
});

afterEach(() => app.close());

/** A picked copy, uploaded `ageMs` ago. */
function pick(folder: string, name: string, ageMs: number): string {
  const file = path.join(pickedRoot(), folder, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, name);
  const at = new Date(Date.now() - ageMs);
  // The modification time is set back after writing, as writing would make the copy look new.
  fs.utimesSync(file, at, at);
  return file;
}

/**
 * With another `from` the message becomes a received one addressed to ME, while `srcPath` stays
 * the same.
 */
const sent = (srcPath: string, from = ME) =>
  Constants.messageDao.insertOne(
    new Message({ id: `2026030108${Math.floor(Math.random() * 1e8)}`, from, to: from === ME ? PEER : ME, type: MessageType.file, data: path.basename(srcPath), srcPath, length: 1, sendTime: new Date().toISOString() }),
  );

it('removes the copies no sent message names once their grace has passed, and the folders they leave empty', async () => {
  // One minute past the grace, so age no longer protects a copy.
  const old = UNSENT_GRACE_MS + 60_000;
  const named = pick('aaaa', 'report.pdf', old);
  const gone = pick('aaaa', 'other-name.pdf', old);
  const alone = pick('bbbb', 'deleted.png', old);
  const fresh = pick('cccc', 'just-picked.png', 1000);
  // A received message naming the path is no source of this device.
  const received = pick('dddd', 'same-path.bin', old);
  await sent(named);
  await sent(received, PEER);

  // The three are `gone`, `alone` and `received`. `named` is kept by its message, `fresh` by being
  // one second old.
  expect(await sweepPickedFiles()).toBe(3);
  const left = [named, gone, alone, fresh, received].filter((file) => fs.existsSync(file));
  expect(left).toEqual([named, fresh]);
  // 'aaaa' stays because `named` is still in it; 'bbbb' and 'dddd' lost their single file and go
  // too.
  expect(fs.readdirSync(pickedRoot()).sort()).toEqual(['aaaa', 'cccc']);
  // The file server still serves the one a message names.
  expect(await sentFiles(named)).toBe(true);
});

it('an empty or missing cache is nothing to sweep', async () => {
  // First the folder does not exist, then it exists but is empty; both give 0 without an error.
  expect(await sweepPickedFiles()).toBe(0);
  fs.mkdirSync(pickedRoot(), { recursive: true });
  expect(await sweepPickedFiles()).toBe(0);
});
