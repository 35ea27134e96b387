/*
 * Checks how a call finds its handler by channel and method name, and that results, handler errors
 * and missing handlers all reach the caller through the returned promise.
 */
import { expect, it } from 'vitest';
import { MethodChannels, MissingMethodError } from '../../../src/core/platform/method_channel.js';

it('answers with the handler of the channel and method, sync or async, with the arguments', async () => {
  const channels = new MethodChannels();
  channels.register('base', { getPlatformVersion: () => '6.1' });
  channels.register('other', { echo: async (args) => args });
  await expect(channels.invoke('base', 'getPlatformVersion')).resolves.toBe('6.1');
  await expect(channels.invoke('other', 'echo', { a: 1 })).resolves.toEqual({ a: 1 });
});

it.each([
  ['an unknown channel', 'nope', 'getPlatformVersion'],
  ['an unknown method', 'base', 'nope'],
])('rejects for %s with a clear error', async (_name, channel, method) => {
  const channels = new MethodChannels();
  channels.register('base', { getPlatformVersion: () => '6.1' });
  // One call is kept and examined twice: a rejected promise can be awaited again, so both checks
  // see the same error.
  const call = channels.invoke(channel, method);
  await expect(call).rejects.toBeInstanceOf(MissingMethodError);
  await expect(call).rejects.toThrow(`no handler for method "${method}" on channel "${channel}"`);
});

it('passes on a handler failure, and forgets a channel once unregistered', async () => {
  const channels = new MethodChannels();
  // The handler throws before it returns any promise. The error still has to arrive as a
  // rejection, since an exception out of `invoke` itself would get past `rejects`.
  channels.register('base', { fail: () => { throw new Error('native failure'); } });
  await expect(channels.invoke('base', 'fail')).rejects.toThrow('native failure');
  channels.unregister('base');
  await expect(channels.invoke('base', 'fail')).rejects.toBeInstanceOf(MissingMethodError);
});
