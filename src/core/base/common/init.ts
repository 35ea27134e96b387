// The start-up sequence of the foundation library, and whether it has run.
import { supportDir } from '../../platform/dirs.js';
import { ui, type UiPort } from '../../platform/ui_port.js';
import { HttpUtil } from '../utils/http_util.js';
import { keepOutOfLogs } from '../utils/log_secrets.js';
import { logger, useConsoleLog, useFileLog } from '../utils/log_util.js';
import { sp } from '../utils/sp_util.js';
import { reportUncaught } from '../utils/uncaught.js';
import { BaseConstants } from './base_constants.js';
import { waitUntil } from './ensure.js';

export const READY_LIMIT_MS = 10_000;
export const INIT_LIMIT_MS = 15_000;

let markFinished: () => void = () => undefined;
const finished = new Promise<void>((resolve) => (markFinished = resolve));

/** The start-up sequence: gathers the process facts, then runs the application's start-up. */
export class Init {
  static inited = false;
  static initing = false;

  /** Resolves once start-up has finished, however long it took. */
  static get finished(): Promise<void> {
    return finished;
  }

  /** The connected UI, through which parts without a screen of their own show dialogs; null without one. */
  static get context(): UiPort | null {
    const port = ui();
    return port.connected ? port : null;
  }

  /**
   * Starts the sequence once; every call waits for the same end: true once `callback` has
   * completed, a TimeoutError 15 s after the call otherwise. The polls behind the waits stop
   * when the waits give up.
   */
  static init(callback: () => Promise<void>): Promise<boolean> {
    if (!Init.inited && !Init.initing) {
      Init.initing = true;
      try {
        BaseConstants.init();
        useConsoleLog();
        supportDir().then(useFileLog, (error: unknown) => logger.e('start-up: no support folder for the log', error));
        waitUntil(BaseConstants.isInit, READY_LIMIT_MS, 'start-up facts').then(
          () => runSecondPhase(callback),
          reportUncaught,
        );
      } catch (error) {
        logger.e('start-up failed to begin', error);
      }
    }
    return waitUntil(() => Init.inited, INIT_LIMIT_MS, 'start-up');
  }
}

async function runSecondPhase(callback: () => Promise<void>): Promise<void> {
  try {
    BaseConstants.uid = sp.getString('uid');
    if (BaseConstants.appId !== 0) {
      for (const http of HttpUtil.httpUtils) setCommonParams(http);
    }
    BaseConstants.token = sp.getString('token') ?? '';
    keepOutOfLogs(BaseConstants.token);
    if (BaseConstants.token !== '') {
      for (const http of HttpUtil.httpUtils) http.setHeader(BaseConstants.token);
    }
    await callback();
    Init.inited = true;
    Init.initing = false;
    markFinished();
  } catch (error) {
    // Start-up stays running: the waits fail with their time-out.
    reportUncaught(error);
  }
}

function setCommonParams(http: HttpUtil): void {
  http.setParam('buildNumber', BaseConstants.buildNumber);
  http.setParam('lang', BaseConstants.lang);
  if (http.client.params['appId'] == null) http.setParam('appId', BaseConstants.appId);
  http.setParam('channel', BaseConstants.channel);
  if (BaseConstants.uid) http.setParam('uid', BaseConstants.uid);
}
