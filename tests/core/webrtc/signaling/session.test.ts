/*
 * Checks how session ids are built and told apart, what a fresh session holds, and how the own id
 * moves between memory and the stored preferences. The id test installs an in-memory store first,
 * then reads the id, replaces it and reads it back from both the class and the store. That store
 * keeps strings alone; its other setters report success and store nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PreferencesStore } from '../../../../src/core/platform/preferences.js';
import { setSp } from '../../../../src/core/base/utils/sp_util.js';
import { callSessionId, dataSessionId, isCallSession, Session } from '../../../../src/core/webrtc/signaling/session.js';
import { WebrtcConstants } from '../../../../src/core/webrtc/signaling/webrtc_constants.js';

function memoryStore(initial: Record<string, string>): PreferencesStore {
  const strings = new Map(Object.entries(initial));
  const no = () => null;
  return {
    getString: (k) => strings.get(k) ?? null,
    getBool: no,
    getInt: no,
    getStringList: no,
    containsKey: (k) => strings.has(k),
    keys: () => [...strings.keys()],
    // The comma expression stores the value and still yields true as the promised result.
    setString: async (k, v) => (strings.set(k, v), true),
    setBool: async () => true,
    setInt: async () => true,
    setStringList: async () => true,
    remove: async (k) => strings.delete(k),
  };
}

describe('session records', () => {
  it('builds session ids', () => {
    expect(callSessionId('a', 'b')).toBe('a-b-call');
    expect(dataSessionId('a', 'b')).toBe('a-b');
    expect(isCallSession('a-b-call')).toBe(true);
    expect(isCallSession('a-b')).toBe(false);
  });

  it('a new session holds its early candidates and no connection', () => {
    const s = new Session('p', 'p-me', [{ candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }]);
    expect(s.peerConnection).toBeNull();
    expect(s.dataChannel).toBeNull();
    expect(s.remoteCandidates).toHaveLength(1);
  });
});

describe('WebrtcConstants.id', () => {
  // The id lives on the class and would otherwise carry over into the next test.
  afterEach(() => {
    WebrtcConstants.id = '';
  });

  it('is read from the preference "id" and replaced with the server\'s id', async () => {
    const store = memoryStore({ id: 'stored' });
    setSp(store);
    expect(WebrtcConstants.id).toBe('stored');
    await WebrtcConstants.replaceId('fromServer');
    expect(WebrtcConstants.id).toBe('fromServer');
    expect(store.getString('id')).toBe('fromServer');
  });
});
