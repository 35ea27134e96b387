// What a call test reads in the page, besides what it sees: the peer connections and capture streams
// the page made, the tones it started, the Web Notifications it showed; and what the page shows and
// plays of a call (a video's colour, the strongest frequency of the call's audio, decoded frames).
import type { Page } from 'playwright-core';

/** Runs first in every page: records what the page makes, changing nothing of how it works. */
export const CALL_PROBE = `
  window.callProbe = { pcs: [], streams: [], tones: 0, notifications: [] };
  const NativePeerConnection = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends NativePeerConnection {
    constructor(...args) { super(...args); window.callProbe.pcs.push(this); }
  };
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    window.callProbe.streams.push(stream);
    return stream;
  };
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) { window.callProbe.tones++; return start.apply(this, args); };
  window.Notification = class {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title, options) {
      this.title = title;
      this.body = options?.body ?? '';
      this.onclick = null;
      this.closed = false;
      window.callProbe.notifications.push(this);
    }
    close() { this.closed = true; }
  };
`;

/** Tones the page started (the ringtone is made of them). */
export function tones(page: Page): Promise<number> {
  return page.evaluate('window.callProbe.tones');
}

/** The colour at the centre of a video element, as [r, g, b]; null while it shows nothing. */
export function videoColour(page: Page, testId: string): Promise<[number, number, number] | null> {
  return page.evaluate(`(() => {
    const video = document.querySelector('[data-testid="${testId}"]');
    if (!video || video.videoWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = 16;
    canvas.height = 16;
    const context = canvas.getContext('2d');
    context.drawImage(video, 0, 0, 16, 16);
    const [r, g, b] = context.getImageData(8, 8, 1, 1).data;
    return [r, g, b];
  })()`);
}

/** Which of red, green and blue a colour is. */
export function colourName(rgb: [number, number, number] | null): string | null {
  if (rgb === null) return null;
  const [r, g, b] = rgb;
  const max = Math.max(r, g, b);
  if (max < 80) return 'dark';
  return r === max ? 'red' : g === max ? 'green' : 'blue';
}

/** The strongest frequency of the call's audio as the page plays it, over about a second. */
export function callAudioPeakHz(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const stream = document.querySelector('audio[data-call-audio]')?.srcObject;
    if (!stream) return 0;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 8192;
    context.createMediaStreamSource(stream).connect(analyser);
    const bins = new Float32Array(analyser.frequencyBinCount);
    let best = -Infinity;
    let at = 0;
    for (let i = 0; i < 12; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      analyser.getFloatFrequencyData(bins);
      for (let k = 1; k < bins.length; k++) if (bins[k] > best) { best = bins[k]; at = k; }
    }
    await context.close();
    return Math.round((at * context.sampleRate) / analyser.fftSize);
  })()`);
}

/** Video frames decoded so far by the page's connected call. */
export function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    let frames = 0;
    for (const pc of window.callProbe.pcs) {
      if (pc.connectionState !== 'connected') continue;
      for (const report of (await pc.getStats()).values()) {
        if (report.type === 'inbound-rtp' && report.kind === 'video') frames += report.framesDecoded ?? 0;
      }
    }
    return frames;
  })()`);
}

/** Capture tracks that have not ended. */
export function liveCaptureTracks(page: Page): Promise<number> {
  return page.evaluate('window.callProbe.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState !== "ended").length');
}

/** The Web Notifications shown, as title and body. */
export function notifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate('window.callProbe.notifications.map((n) => ({ title: n.title, body: n.body }))');
}

/** The page reports itself hidden or visible, as when its tab goes to the back or comes to the front. */
export function setVisible(page: Page, visible: boolean): Promise<void> {
  return page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${visible ? 'visible' : 'hidden'}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${!visible} });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}
