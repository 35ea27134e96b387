// The application's two server clients, each made on first use from the settings.
import { ConvertUtil } from '../../../shared/app/models/convert_util.js';
import { HttpUtil } from '../../base/utils/http_util.js';
import { settings } from '../../settings.js';

/** A server base address ending with "/", or "" when the server is not configured. */
function serverBase(address: string, path = ''): string {
  if (address === '') return '';
  return (address.endsWith('/') ? address : address + '/') + path;
}

/**
 * A client made on first use and kept. Without a configured server its base is empty, so every
 * call fails at once with code -1 and sends nothing.
 */
function lazyHttpUtil(make: () => HttpUtil): HttpUtil {
  let instance: HttpUtil | undefined;
  const real = (): HttpUtil => (instance ??= make());
  return new Proxy(Object.create(HttpUtil.prototype) as HttpUtil, {
    get(_target, key) {
      const client = real();
      const value: unknown = Reflect.get(client, key, client);
      return typeof value === 'function' ? value.bind(client) : value;
    },
    set: (_target, key, value) => Reflect.set(real(), key, value),
    has: (_target, key) => Reflect.has(real(), key),
  });
}

/** The application server: "newUser", "updateClient", "checkOnline" and the other application calls. */
export const httpUtil: HttpUtil = lazyHttpUtil(
  () => new HttpUtil(serverBase(settings().appServer, 'api_qb/'), { convertUtil: ConvertUtil.fromNetwork() }),
);

/** The common server: bug reports, feedback and the other common calls. */
export const commHttpUtil: HttpUtil = lazyHttpUtil(() => new HttpUtil(serverBase(settings().commonServer)));
