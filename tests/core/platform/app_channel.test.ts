// The desktop's answers on the application channel: "getApps" lists package files of the
// application folders, "getFrame" has ffmpeg write one frame into the cache and nowhere else.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_CHANNEL, registerAppChannel } from '../../../src/core/platform/app_channel.js';
import { ffmpegPath } from '../../../src/core/platform/ffmpeg.js';
import { MethodChannels } from '../../../src/core/platform/method_channel.js';
import { frameArgs } from '../../../src/core/platform/video_frame.js';
import { loadSettings, setSettings } from '../../../src/core/settings.js';

let dir: string;
let channels: MethodChannels;

beforeEach(() => {
  // The system temp folder may itself lie behind a link. Resolving it first keeps the paths
  // expected below equal to the real ones.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qb-channel-')));
  channels = new MethodChannels();
  registerAppChannel(channels);
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Makes the missing parent folders too, so a test can name a file at any depth in one call.
 */
const touch = (file: string, text = 'x'): string => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
};

describe('getApps', () => {
  it('answers the package files of the folders by name without extension, sorted, nothing else', async () => {
    const download = path.join(dir, 'storage', 'Download');
    const apps = path.join(dir, 'Applications');
    // HOME and the storage root both point into the temporary folder. The download folder is found
    // below the storage root and "Applications" below HOME, so the list holds nothing of the
    // machine running the test.
    setSettings(loadSettings(undefined, { HOME: dir }, { dataDir: path.join(dir, 'data'), storageRoot: path.join(dir, 'storage') }));
    touch(path.join(download, 'Maps.apk'));
    touch(path.join(download, 'tool_1.0_amd64.deb'));
    touch(path.join(download, 'photo.png'));
    touch(path.join(download, 'nested', 'Deep.apk'));
    // The name ends like a package but belongs to a folder, so matching by extension alone would
    // list it.
    fs.mkdirSync(path.join(download, 'folder.apk'));
    // A FIFO with a package name has to be left out as well, since it is not a regular file.
    execFileSync('mkfifo', [path.join(download, 'pipe.rpm')]);
    touch(path.join(apps, 'Editor.AppImage'));
    touch(path.join(apps, 'org.Viewer.flatpak'));
    touch(path.join(apps, 'thing.snap'));
    // The extension is matched without regard to case and is still cut off: "legacy.RPM" gives
    // "legacy".
    touch(path.join(apps, 'legacy.RPM'));
    // A link to a package file counts as one, under the link's own name and path rather than its
    // target's.
    fs.symlinkSync(path.join(download, 'Maps.apk'), path.join(apps, 'Maps link.apk'));
    // The order ignores case: by character codes "Maps" would come before "legacy". Only the last
    // extension goes, so "tool_1.0_amd64.deb" keeps its "1.0". "Deep.apk" is absent because
    // subfolders are not searched.
    expect(await channels.invoke(APP_CHANNEL, 'getApps')).toEqual([
      { name: 'Editor', path: path.join(apps, 'Editor.AppImage') },
      { name: 'legacy', path: path.join(apps, 'legacy.RPM') },
      { name: 'Maps', path: path.join(download, 'Maps.apk') },
      { name: 'Maps link', path: path.join(apps, 'Maps link.apk') },
      { name: 'org.Viewer', path: path.join(apps, 'org.Viewer.flatpak') },
      { name: 'thing', path: path.join(apps, 'thing.snap') },
      { name: 'tool_1.0_amd64', path: path.join(download, 'tool_1.0_amd64.deb') },
    ]);
  });

  it('takes the folders of the appFolders setting; missing ones give nothing', async () => {
    const own = path.join(dir, 'packages');
    // The second folder is never created. It has to add nothing rather than make the whole call
    // fail.
    setSettings(loadSettings(undefined, { HOME: dir }, { dataDir: path.join(dir, 'data'), appFolders: [own, path.join(dir, 'missing')] }));
    touch(path.join(own, 'one.deb'));
    expect(await channels.invoke(APP_CHANNEL, 'getApps')).toEqual([{ name: 'one', path: path.join(own, 'one.deb') }]);
  });
});

describe('getFrame', () => {
  let cache: string;
  let video: string;

  beforeEach(() => {
    cache = path.join(dir, 'cache');
    setSettings(loadSettings(undefined, { HOME: dir }, { dataDir: path.join(dir, 'data'), cacheDir: cache }));
    video = path.join(dir, '-clip with spaces.mp4');
    // Generates a clip of one second, so no video has to be stored with the tests. A failing
    // ffmpeg throws here and stops the test before its own checks.
    execFileSync(ffmpegPath()!, ['-nostdin', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=s=64x48:d=1', '-pix_fmt', 'yuv420p', '-y', video]);
  });

  it('writes one JPEG frame into the cache and answers its path', async () => {
    // Neither the cache nor "covers" exists yet, so answering this call includes making the
    // folders.
    const picPath = path.join(cache, 'covers', 'a.jpg');
    expect(await channels.invoke(APP_CHANNEL, 'getFrame', { videoPath: video, picPath, time: 0 })).toBe(picPath);
    // FF D8 is the marker every JPEG file starts with.
    expect(fs.readFileSync(picPath).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The exact listing also shows that no partial or temporary file stays beside the picture.
    expect(fs.readdirSync(path.join(cache, 'covers'))).toEqual(['a.jpg']);
  });

  // The arguments are functions because this table is built before `beforeEach` has set `dir` and
  // `cache`.
  it.each([
    ['outside the cache', () => ({ picPath: path.join(dir, 'elsewhere.jpg') })],
    ['up out of the cache', () => ({ picPath: path.join(cache, '..', 'up.jpg') })],
    ['through a link out of the cache', () => {
      fs.mkdirSync(cache, { recursive: true });
      // By its text the picture path stays inside the cache, but the link leads back to `dir`.
      // Comparing path prefixes without resolving links would accept it.
      fs.symlinkSync(dir, path.join(cache, 'out'));
      return { picPath: path.join(cache, 'out', 'linked.jpg') };
    }],
    ['from a FIFO', () => {
      // Nothing writes to this FIFO, so a reader that opened it would wait instead of failing.
      execFileSync('mkfifo', [path.join(dir, 'pipe.mp4')]);
      return { videoPath: path.join(dir, 'pipe.mp4'), picPath: path.join(cache, 'p.jpg') };
    }],
    ['from a relative path', () => ({ videoPath: 'clip.mp4', picPath: path.join(cache, 'r.jpg') })],
  ])('refuses a picture %s', async (_what, args) => {
    // The case's arguments are spread last, so a `videoPath` of its own replaces the good clip.
    // The first three cases keep the good clip, which leaves the picture path as the only reason
    // to refuse.
    await expect(channels.invoke(APP_CHANNEL, 'getFrame', { videoPath: video, time: 0, ...args() })).rejects.toThrow();
    // The three targets outside the cache would all land directly in `dir`, the linked one
    // included, so one listing covers them.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.jpg'))).toEqual([]);
  });

  it('runs ffmpeg without input, reading and writing only "file:" addresses', () => {
    const args = frameArgs('/v/-x.mp4', 0, '/c/a.jpg');
    expect(args.slice(0, 1)).toEqual(['-nostdin']);
    // Behind "file:" ffmpeg takes the rest as a file name and does not look for another protocol
    // in it.
    expect(args[args.indexOf('-i') + 1]).toBe('file:/v/-x.mp4');
    expect(args.at(-1)).toBe('file:/c/a.jpg');
    // If the option were missing, `indexOf` would give -1 and this would read element 0,
    // "-nostdin", so the check would still fail.
    expect(args[args.indexOf('-protocol_whitelist') + 1]).toBe('file');
  });
});
