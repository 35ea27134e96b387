/*
 * Runs the bridge's argument table against fake services to show what a method receives, or that
 * it is not reached at all. The fakes are built from the same table, so each method listed there
 * has a recorder under its dotted name. A case sends its arguments through the wrapped services
 * and then compares the recorded calls. The first table covers accepted and adjusted arguments,
 * the second covers refusals.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { coreApiArgs } from '../../../src/core/bridge/core_api_args.js';
import { throughBridge } from '../../support/checked_endpoint.js';

/**
 * 64 hexadecimal characters; `CLIP` below has 32.
 */
const KEY = 'ab'.repeat(32);
const CLIP = '0123456789abcdef'.repeat(2);

/** A stand-in for every method of the table that records what it was called with. */
function recordingServices(): { services: object; calls: [string, unknown[]][] } {
  const calls: [string, unknown[]][] = [];
  // A Zod tuple marks a method and becomes a recorder; any other value is a group and is built
  // recursively with a longer prefix. The group `app` passes on 'app.', so its `setLocale` is
  // recorded as 'app.setLocale'.
  const build = (node: object, prefix: string): object =>
    Object.fromEntries(
      Object.entries(node).map(([name, value]) => [
        name,
        value instanceof z.ZodTuple
          ? async (...args: unknown[]) => void calls.push([prefix + name, args])
          : build(value as object, `${prefix}${name}.`),
      ]),
    );
  return { services: build(coreApiArgs, ''), calls };
}

/**
 * Walks the dotted name one part at a time: 'chat.send' reads `api.chat`, then `send`. The
 * function is called without its group as `this`, so it must not depend on one.
 */
const call = (api: object, method: string, args: unknown[]): Promise<unknown> =>
  method.split('.').reduce<any>((node, part) => node[part], api)(...args);

describe('the argument check on the bridge', () => {
  // Each row holds the method, the arguments sent and the arguments the service must see. They
  // differ where the check adjusts instead of refusing: a left-out optional value arrives as null,
  // as do the 42 given to 'entry.routeChanged' and the empty text given to 'chat.open'. A report
  // of 3000 characters is cut to 2000, and the surplus 'more' is dropped.
  it.each([
    ['subscribe', ['chat', 'u1'], ['chat', 'u1']],
    ['subscribe', ['app'], ['app', null]],
    ['app.setLocale', ['zh-CN'], ['zh-CN']],
    ['notifications.tap', [3], [3, null]],
    ['entry.reportError', ['x'.repeat(3000)], ['x'.repeat(2000), null]],
    ['entry.routeChanged', ['push', '/chat', 42], ['push', '/chat', null]],
    ['chat.send', [{ to: 'peer-01', text: 'hi' }], [{ to: 'peer-01', text: 'hi' }]],
    ['chat.open', ['peer-01', ''], ['peer-01', null]],
    ['users.change', ['peer-01', { hidden: 1 }], ['peer-01', { hidden: 1 }]],
    ['files.download', ['m1'], ['m1']],
    ['call.start', ['peer-01', 'video'], ['peer-01', 'video']],
    ['picker.rows', [1, { filter: 'all', search: '', sort: 'name', ascending: true }, 0, 50], [1, { filter: 'all', search: '', sort: 'name', ascending: true }, 0, 50]],
    ['settings.removeTrusted', [KEY], [KEY]],
    ['search.query', ['hello', null], ['hello', null]],
    ['voice.start', [{ kind: 'walkTalk' }, 'audio/webm'], [{ kind: 'walkTalk' }, 'audio/webm']],
    ['walkTalk.play', [CLIP], [CLIP]],
    ['oldChat.items', ['legacy-01', 0, 10], ['legacy-01', 0, 10]],
    ['privacy.agree', [], []],
    ['settings.setWifiDirect', [true, 'more'], [true]],
  ])('%s with %j runs with %j', async (method, args, seen) => {
    const { services, calls } = recordingServices();
    await call(throughBridge(services), method, args);
    // Comparing the whole list also proves that the method ran exactly once.
    expect(calls).toEqual([[method, seen]]);
  });

  // Several rows sit close to an accepted value from the table above: `hidden` may be 1 but not 2,
  // and an offset may be 0 but not -1.
  it.each([
    ['subscribe', [42], 'view model name must be a short text'],
    ['subscribe', ['chat', 'k'.repeat(201)], 'view model key must be a short text or null'],
    ['app.setLocale', ['x'.repeat(65)], 'locale must be a short text'],
    ['notifications.tap', ['1', null], 'notification id must be an integer'],
    ['entry.routeChanged', ['replace', '/', null], 'change must be push or pop'],
    ['chat.send', [{ to: 'peer-01', text: 'x', files: ['/tmp/a'] }], 'not a send request'],
    ['chat.resend', ['peer-01', ''], 'not a valid message id'],
    ['users.change', ['peer-01', { hidden: 2 }], 'not a user change'],
    ['files.download', ['x'.repeat(65)], 'not a valid message id'],
    ['call.accept', [0.5], 'not valid arguments for "call.accept"'],
    ['ads.setSlot', [{ width: -1, onTop: true }], 'not an ad slot'],
    ['picker.pick', [['relative/path']], 'not valid arguments for "picker.pick"'],
    ['settings.setWifiDirect', ['yes'], 'not valid arguments for "settings.setWifiDirect"'],
    ['walkTalk.setEnabled', [1], 'the switch is on or off'],
    ['oldChat.items', ['legacy-01', -1, 10], 'not valid arguments for "oldChat.items"'],
  ])('%s with %j is answered "%s" and never runs', async (method, args, error) => {
    const { services, calls } = recordingServices();
    // `toThrow` with a string looks for that text within the message, so a longer message would
    // pass as well.
    await expect(call(throughBridge(services), method, args)).rejects.toThrow(error);
    // The refusal has to come before the service: a method that ran and then failed would leave an
    // entry here.
    expect(calls).toEqual([]);
  });
});
