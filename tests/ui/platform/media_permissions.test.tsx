// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserPermissions } from '../../../src/ui/platform/media_permissions.js';

/** A browser whose microphone and camera answer as scripted, recording the tracks it stopped. */
function browser(state: PermissionState, open: () => Promise<void> = async () => undefined) {
  // Both lists are returned by reference and keep filling as the permissions code runs, so a test
  // can read them after its request.
  const stopped: string[] = [];
  const asked: MediaStreamConstraints[] = [];
  vi.stubGlobal('navigator', {
    permissions: { query: async () => ({ state }) },
    mediaDevices: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        asked.push(constraints);
        // Runs before any track exists, so an open that throws makes getUserMedia reject, as a
        // real refusal does.
        await open();
        const track = (kind: string) => ({ stop: () => void stopped.push(kind) });
        // A kind that was not requested leaves a falsy entry, which the filter drops; an
        // audio-only request therefore gives one track.
        return { getTracks: () => [constraints.audio && track('audio'), constraints.video && track('video')].filter(Boolean) };
      },
    },
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  return { stopped, asked };
}

/**
 * Builds an open step that fails with a DOMException of the given name, since the name is what
 * separates a refusal from a missing device.
 */
const refused = (name: string) => async () => {
  throw new DOMException('no', name);
};

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the browser\'s call permissions', () => {
  it.each([
    ['prompt', 'denied'],
    ['granted', 'denied'],
    ['denied', 'permanentlyDenied'],
  ] as const)('a device the browser reports %s reads %s: it is opened again on every call unless refused', async (state, status) => {
    // Even "granted" reads as "denied", so the caller asks again and the device is really opened.
    // Only a browser refusal reads as permanent.
    browser(state);
    expect(await new BrowserPermissions().status('camera')).toBe(status);
    // Location is not one of the scripted devices, so it reads "granted" even in the case where
    // the browser reports "denied".
    expect(await new BrowserPermissions().status('location')).toBe('granted');
  });

  it('asking opens the microphone, and the camera for video, and closes them at once', async () => {
    const { stopped, asked } = browser('prompt');
    const answers = await new BrowserPermissions().request(['camera', 'microphone', 'notification']);
    // Spreading the map also checks its order: the notification, which needs no device, is
    // answered first although it was asked for last.
    expect([...answers]).toEqual([['notification', 'granted'], ['camera', 'granted'], ['microphone', 'granted']]);
    // There is a single entry in asked, so camera and microphone are opened by one combined
    // request, and both tracks are stopped again.
    expect([asked, stopped]).toEqual([[{ audio: true, video: true }], ['audio', 'video']]);
  });

  it.each([
    ['NotAllowedError', 'permanentlyDenied'],
    ['NotFoundError', 'denied'],
  ])('a %s answers %s', async (error, answer) => {
    browser('prompt', refused(error));
    // A refusal by the user or the browser is permanent, while a missing device is a plain
    // "denied", so a later request can still succeed.
    expect((await new BrowserPermissions().request(['microphone'])).get('microphone')).toBe(answer);
  });
});
