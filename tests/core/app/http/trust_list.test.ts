/*
 * Checks the list of trusted browsers, which is kept as one JSON object in the preferences under a
 * hash of each browser's id. Each test installs fresh preferences through setSp, which TrustList
 * then works on, and a shared mock counts the change events on the bus. The cases cover what is
 * stored, when an event is raised and how overlapping writes combine.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_TRUST_CHANGE, trustKey, TrustList } from '../../../../src/core/app/http/trust_list.js';
import { bus } from '../../../../src/core/base/utils/event_bus.js';
import { setSp } from '../../../../src/core/base/utils/sp_util.js';
import { MemoryPreferences } from '../../../support/memory_preferences.js';

const ID = '0123456789abcdef0123456789abcdef';

/** Preferences whose every write takes a while to land. */
class SlowPreferences extends MemoryPreferences {
  protected override persist(): Promise<boolean> {
    // The delay leaves a gap in which a second change can start before the first has landed.
    return new Promise((resolve) => setTimeout(() => resolve(true), 20));
  }
}
let prefs: MemoryPreferences;
const changes = vi.fn();

beforeEach(() => {
  prefs = new MemoryPreferences();
  setSp(prefs);
  // The mock is shared by all tests here, so earlier calls would spoil the counts.
  changes.mockClear();
  bus.on(EVENT_TRUST_CHANGE, changes);
});

afterEach(() => bus.off(EVENT_TRUST_CHANGE, changes));

describe('TrustList', () => {
  it('stores a hash of the id as the key and the name as the value, never the id', async () => {
    await TrustList.trust(ID, 'Chrome on Android');
    const text = prefs.getString('keyExplorerTrust') ?? '';
    expect(JSON.parse(text)).toEqual({ [trustKey(ID)]: 'Chrome on Android' });
    expect(text).not.toContain(ID);
    expect(trustKey(ID)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('trusts exactly the stored ids', async () => {
    await TrustList.trust(ID, 'a');
    expect(TrustList.isTrusted(ID)).toBe(true);
    expect(TrustList.isTrusted(ID.toUpperCase())).toBe(false);
    // A stored key is not itself an id: it would be hashed again and match nothing, so reading the
    // list does not grant trust.
    expect(TrustList.isTrusted(trustKey(ID))).toBe(false);
    expect(TrustList.isTrusted('')).toBe(false);
  });

  it('raises "eventTrustChange" once per new browser and keeps the others', async () => {
    await TrustList.trust(ID, 'a');
    await TrustList.trust(ID, 'renamed');
    await TrustList.trust('other-id', 'b');
    // Three calls raise two events: trusting a known id again changes nothing, and its first name
    // "a" stays.
    expect(changes).toHaveBeenCalledTimes(2);
    expect(Object.values(JSON.parse(prefs.getString('keyExplorerTrust') ?? ''))).toEqual(['a', 'b']);
  });

  it('remove takes out one entry by its key, raises "eventTrustChange" and keeps the others; an unknown key changes nothing', async () => {
    await TrustList.trust(ID, 'a');
    await TrustList.trust('other-id', 'b');
    changes.mockClear();
    expect(await TrustList.remove(trustKey(ID))).toBe(true);
    expect(TrustList.entries()).toEqual([{ key: trustKey('other-id'), name: 'b' }]);
    expect(await TrustList.remove(trustKey(ID))).toBe(false);
    // A plain lookup would find this name on any object's prototype; only the object's own entries
    // may count.
    expect(await TrustList.remove('__proto__')).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('a browser trusted while another is removed survives, however the writes interleave', async () => {
    const slow = new SlowPreferences();
    setSp(slow);
    await TrustList.trust(ID, 'a');
    // Neither call is awaited before the other starts. If both worked from the same old state, the
    // later write would bring back the removed entry or lose the new one.
    const removing = TrustList.remove(trustKey(ID));
    const adding = TrustList.trust('late-id', 'late');
    await Promise.all([removing, adding]);
    expect(TrustList.entries()).toEqual([{ key: trustKey('late-id'), name: 'late' }]);
    expect(JSON.parse(slow.getString('keyExplorerTrust') ?? '{}')).toEqual({ [trustKey('late-id')]: 'late' });
  });

  it('lists names as stored text, never the ids', async () => {
    await TrustList.trust(ID, '<img src=x onerror=alert(1)>');
    expect(TrustList.entries()).toEqual([{ key: trustKey(ID), name: '<img src=x onerror=alert(1)>' }]);
    expect(JSON.stringify(TrustList.entries())).not.toContain(ID);
  });

  it('an entry removed from the list is no longer trusted', async () => {
    await TrustList.trust(ID, 'a');
    // This bypasses TrustList and edits the preferences directly, so isTrusted has to consult the
    // stored text and not a copy remembered from trust().
    prefs.setString('keyExplorerTrust', '{}');
    expect(TrustList.isTrusted(ID)).toBe(false);
  });
});
