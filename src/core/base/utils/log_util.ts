// Placeholder with the final exports; the logging module owner replaces the body.
import type { HttpUtil } from './http_util.js';

export interface Logger {
  d(message: unknown): void;
  i(message: unknown): void;
  w(message: unknown, error?: unknown): void;
  e(message: unknown, error?: unknown): void;
}

export const logger: Logger = {
  d() {},
  i(m) { console.log('[I]', m); },
  w(m, e) { console.log('[W]', m, e ?? ''); },
  e(m, e) { console.log('[E]', m, e ?? ''); },
};

export class LogUtil {
  static d(message: string): void { logger.d(message); }
  static e(error: unknown, _stack?: unknown): void { logger.e('error', error); }
  static report(error: unknown, stack: unknown, _http: HttpUtil | undefined): void { LogUtil.e(error, stack); }
}
