/*
 * Checks the lazily made HTTP clients for the two servers, and the shared Constants object, in the
 * state a freshly started process has. Modules are reset before each test and then imported
 * dynamically, so a test starts with no client made and no data-access object set. The clients
 * talk to one local server, whose request log shows the path each call really used.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, MakerServer } from '../../../support/maker_server.js';
import { testCa } from '../../../support/test_ca.js';

let server: MakerServer;

beforeAll(async () => {
  server = await MakerServer.start();
  server.route('api_qb/checkOnline', json({ code: 0, msg: '', data: { a: true } })).route('bug', json({ code: 0, msg: '' }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  // Each case gets fresh modules: the clients are made on first use and kept for the module's life.
  vi.resetModules();
});

/**
 * Imports only after the reset, so settings, HttpUtil and clients come from the same fresh set of
 * modules. A static import of HttpUtil would be a different class with its own `httpUtils` list.
 * The settings are in place before a client is first used.
 */
async function clients(servers: { appServer: string; commonServer: string }) {
  const { loadSettings, setSettings } = await import('../../../../src/core/settings.js');
  setSettings(loadSettings(undefined, {}, { caFile: testCa().caCert, ...servers }));
  const { HttpUtil } = await import('../../../../src/core/base/utils/http_util.js');
  return { HttpUtil, ...(await import('../../../../src/core/app/common/server_clients.js')) };
}

describe('the two server clients', () => {
  it.each([
    ['without a closing slash', ''],
    ['with a closing slash', '/'],
  ])('base addresses %s: application calls under "api_qb/", common calls at the root', async (_name, slash) => {
    // Both clients point at the same origin, so the logged paths alone tell them apart. The
    // closing slash must make no difference: none missing and none doubled.
    const { httpUtil, commHttpUtil } = await clients({ appServer: server.origin + slash, commonServer: server.origin + slash });
    const online = await httpUtil.post('checkOnline', { data: ['a'], auto: false });
    const bug = await commHttpUtil.post('bug', { data: { msg: 'x' }, auto: false });
    expect([online.code, online.data, bug.code]).toEqual([0, { a: true }, 0]);
    expect(server.requests.map((r) => r.path)).toEqual(['api_qb/checkOnline', 'bug']);
  });

  it('are made on first use, once, and registered then', async () => {
    const { HttpUtil, httpUtil, commHttpUtil } = await clients({ appServer: server.origin, commonServer: server.origin });
    // Importing the module makes no client. The first setParam() makes and registers one; for the
    // other, merely reading `client` is enough.
    expect(HttpUtil.httpUtils).toHaveLength(0);
    httpUtil.setParam('k', 1);
    expect(HttpUtil.httpUtils).toHaveLength(1);
    expect(HttpUtil.httpUtils[0]!.client.params.k).toBe(1);
    expect(httpUtil.client).toBe(HttpUtil.httpUtils[0]!.client);
    expect(httpUtil).toBeInstanceOf(HttpUtil);
    void commHttpUtil.client;
    expect(HttpUtil.httpUtils).toHaveLength(2);
  });

  it('without a configured server every call fails at once with code -1 and sends nothing', async () => {
    const { httpUtil, commHttpUtil } = await clients({ appServer: '', commonServer: '' });
    const started = Date.now();
    // The calls resolve with an error reply rather than rejecting, even the list call with nothing
    // in it. The limit of 1000 ms shows that none waited for a connection or a time-out.
    const replies = await Promise.all([
      httpUtil.post('newUser', { auto: false }),
      httpUtil.listPost([], { auto: false }),
      commHttpUtil.post('bug', { auto: false }),
    ]);
    expect(replies.map((r) => r.code)).toEqual([-1, -1, -1]);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(server.requests).toEqual([]);
  });
});

describe('Constants', () => {
  it('a data-access object read before start-up set it is an error', async () => {
    const { Constants } = await import('../../../../src/core/app/common/constants.js');
    // The message names the property, so a wrong start-up order is reported where it happens
    // instead of surfacing later as an undefined value.
    expect(() => Constants.userDao).toThrow('Constants.userDao is read before it is set');
    expect(() => Constants.appViewModel).toThrow('Constants.appViewModel');
  });

  it('the navigator observer is one, made on first use; the lifecycle starts resumed', async () => {
    const { Constants } = await import('../../../../src/core/app/common/constants.js');
    expect(Constants.navigatorObserver).toBe(Constants.navigatorObserver);
    Constants.navigatorObserver.didPush({ name: '/chat' }, { name: '/' });
    expect(Constants.navigatorObserver.currentRoute).toEqual({ name: '/chat' });
    // didPop takes the route that leaves and then the one uncovered; the second becomes current,
    // which undoes the push above.
    Constants.navigatorObserver.didPop({ name: '/chat' }, { name: '/' });
    expect(Constants.navigatorObserver.currentRoute).toEqual({ name: '/' });
    expect(Constants.appLifecycleState).toBe('resumed');
  });
});
