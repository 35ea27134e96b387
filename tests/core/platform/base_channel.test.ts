/*
 * Checks what the base channel answers about the device: its id, the platform version and going
 * home. The id is kept in the "device_id" file of the data folder, so switching that folder
 * through `setSettings` switches the id too. The handlers are registered once per test and have to
 * follow such a switch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { registerBaseChannel } from '../../../src/core/platform/base_channel.js';
import { MethodChannels } from '../../../src/core/platform/method_channel.js';
import { loadSettings, setSettings } from '../../../src/core/settings.js';
import { useTempDirs } from '../../support/fake_platform.js';

let temp: ReturnType<typeof useTempDirs>;
let channels: MethodChannels;
beforeEach(() => {
  temp = useTempDirs();
  channels = new MethodChannels();
  registerBaseChannel(channels);
});
afterEach(() => temp.cleanup());

it('gives a random device id that stays the same for one data folder and differs for another', async () => {
  // Both calls start before any id file exists. They have to agree on one id, or one caller would
  // hold an id that the file does not.
  const calls = await Promise.all([channels.invoke('base', 'getAndroidId'), channels.invoke('base', 'getAndroidId')]);
  expect(calls[0]).toMatch(/^[0-9a-f]{16}$/);
  expect(calls[1]).toBe(calls[0]);
  expect(fs.readFileSync(path.join(temp.dir, 'device_id'), 'utf8').trim()).toBe(calls[0]);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // only.
  expect(fs.statSync(path.join(temp.dir, 'device_id')).mode & 0o777).toBe(0o600);

  const other = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  try {
    setSettings(loadSettings(undefined, {}, { dataDir: other }));
    expect(await channels.invoke('base', 'getAndroidId')).not.toBe(calls[0]);
  } finally {
    fs.rmSync(other, { recursive: true, force: true });
  }
});

it('keeps an id stored by an earlier run and replaces a damaged one', async () => {
  const file = path.join(temp.dir, 'device_id');
  // The line break at the end is not part of the id and is trimmed from the answer.
  fs.writeFileSync(file, '0123456789abcdef\n');
  expect(await channels.invoke('base', 'getAndroidId')).toBe('0123456789abcdef');

  const damaged = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
  try {
    // This is not 16 hex digits, so it must never be answered as an id. The new id also has to
    // reach the file, or the next run would make another.
    fs.writeFileSync(path.join(damaged, 'device_id'), '../../etc/passwd');
    setSettings(loadSettings(undefined, {}, { dataDir: damaged }));
    const id = await channels.invoke<string>('base', 'getAndroidId');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(fs.readFileSync(path.join(damaged, 'device_id'), 'utf8').trim()).toBe(id);
  } finally {
    fs.rmSync(damaged, { recursive: true, force: true });
  }
});

it('answers the platform version with the kernel release and goHome with nothing', async () => {
  expect(await channels.invoke('base', 'getPlatformVersion')).toBe(os.release());
  // `toBeNull` does not accept `undefined`, so "nothing" has to be an explicit null.
  expect(await channels.invoke('base', 'goHome')).toBeNull();
});
