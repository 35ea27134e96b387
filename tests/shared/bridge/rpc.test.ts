/*
 * Checks both ends of the bridge and the text that travels between them. `flattenApi` turns nested
 * services into one table of dotted names, and `ownMethod` looks a requested name up in it.
 * `remoteApi` does the reverse, turning property access and a call into a dotted name with
 * arguments for a send function. `encodeMessage` and `decodeMessage` carry requests ("q") and
 * results ("s") as JSON.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, flattenApi, ownMethod, remoteApi } from '../../../src/shared/bridge/rpc.js';

describe('flattenApi', () => {
  const api = flattenApi({ app: { quit: () => 'q', inner: { deep: () => 'd' } }, subscribe: () => 's', count: 3 });

  it('names nested services with dots, and skips what is not a function', () => {
    expect(Object.keys(api).sort()).toEqual(['app.inner.deep', 'app.quit', 'subscribe']);
    expect(api['app.inner.deep']!()).toBe('d');
  });

  // The first four names exist on ordinary objects by inheritance, and "app" is a group and not a
  // method. A request may name only what `flattenApi` put into the table.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'app'])('never resolves %s', (name) => {
    expect(ownMethod(api, name)).toBeUndefined();
  });

  it('keeps `this` of the service object', () => {
    // `twice` reads `this.n`, so it would fail if the table held the bare function without its
    // service.
    const service = { n: 2, twice() { return this.n * 2; } };
    expect(flattenApi({ s: service })['s.twice']!()).toBe(4);
  });
});

describe('remoteApi', () => {
  it('calls by dotted name, leaves out trailing undefined arguments, and marks events', async () => {
    const calls: unknown[] = [];
    const api = remoteApi<{ app: { quit(a?: number, b?: number): Promise<void> }; toast(t: string, p?: number): Promise<void> }>(
      async (method, args, event) => void calls.push([method, args, event]),
      ['toast'],
    );
    // An undefined argument before a given one stays, because 2 must remain the second argument;
    // in the next call it comes last and is dropped.
    await api.app.quit(undefined, 2);
    await api.toast('hi', undefined);
    expect(calls).toEqual([
      ['app.quit', [undefined, 2], false],
      ['toast', ['hi'], true],
    ]);
  });

  it('is not a thenable, so it can be returned from async code', async () => {
    const api = remoteApi<object>(async () => undefined);
    // `await` reads `then` from whatever it gets. If the remote object answered with a callable,
    // that would be sent off as a remote call and the promise might never settle.
    expect(await Promise.resolve(api)).toBe(api);
  });
});

describe('the wire form', () => {
  it('carries an error as its message only', () => {
    const text = encodeMessage({ t: 's', i: 'x', e: new Error('no view model "x"') });
    // `JSON.stringify` writes a plain `Error` as `{}`, since `message` is not enumerable, so the
    // encoder has to copy the message out itself.
    expect(JSON.parse(text)).toEqual({ t: 's', i: 'x', e: { message: 'no view model "x"' } });
    const back = decodeMessage(text);
    expect(back.t === 's' && back.e).toBeInstanceOf(Error);
    expect((back as { e: Error }).e.message).toBe('no view model "x"');
  });

  it('reads requests and results', () => {
    expect(decodeMessage('{"t":"q","i":"1","m":"app.quit","a":[]}')).toEqual({ t: 'q', i: '1', m: 'app.quit', a: [] });
    expect(decodeMessage('{"t":"s","i":"1","r":{"ok":true}}')).toEqual({ t: 's', i: '1', r: { ok: true } });
  });

  it('an unreadable message is refused without quoting it', () => {
    // The error gives only the length, 12 characters here, so that message content does not end up
    // in logs.
    expect(() => decodeMessage('secret text{')).toThrow(/^bridge message is not JSON \(12 characters\)$/);
  });

  it.each([
    ['not JSON', '{'],
    ['binary', new Uint8Array([1])],
    ['null', 'null'],
    ['a list', '[]'],
    ['no method', '{"t":"q","a":[]}'],
    ['arguments that are no list', '{"t":"q","m":"x","a":{}}'],
    ['an id that is no text', '{"t":"q","i":5,"m":"x","a":[]}'],
    ['a result without id', '{"t":"s","r":1}'],
    ['an unknown kind', '{"t":"z"}'],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeMessage(text)).toThrow();
  });
});
