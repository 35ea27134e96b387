// Error texts and bug reports: the text of an error, the once-per-text "bug" call, and logging with
// a report.
import { AssertionError } from 'node:assert';
import { BaseConstants } from '../common/base_constants.js';
import { textOf } from './log_line.js';
import { logger } from './log_util.js';

/** What a bug report needs of a server client: `HttpUtil.post`. */
export interface BugReportClient {
  post(path: string, options: { params?: Record<string, unknown>; data?: unknown; auto?: boolean }): Promise<unknown>;
}

const MESSAGE_LIMIT = 1000;
const STACK_LIMIT = 4500;
const STACK_CUT = 4000;

export class CommonUtil {
  /** Texts already reported in this process. */
  static readonly reportErrorList: string[] = [];

  /** A short text of the error, at most 1003 characters. */
  static exceptionAsString(error: unknown): string {
    let text: string;
    if (error instanceof AssertionError) text = assertionText(error);
    else if (typeof error === 'string') text = error;
    else if (error instanceof Error) text = String(error);
    else text = '  ' + textOf(error);
    text = text.trimEnd();
    if (text === '') text = '  <no message available>';
    return text.length > MESSAGE_LIMIT ? text.slice(0, MESSAGE_LIMIT) + '...' : text;
  }

  /** Sends the error to the server's "bug" call once per distinct text; returns at once and never throws. */
  static bugReport(error: unknown, stack: string | null | undefined, http: BugReportClient): void {
    try {
      const message = CommonUtil.exceptionAsString(error);
      if (CommonUtil.reportErrorList.includes(message)) return;
      CommonUtil.reportErrorList.push(message);
      let trace = stack ?? '';
      if (trace.length > STACK_LIMIT) trace = trace.slice(0, STACK_CUT);
      const params = {
        message,
        stack: trace,
        os: BaseConstants.osVersion,
        device_name: BaseConstants.deviceName,
        buildNumber: BaseConstants.buildNumber,
        version: BaseConstants.version,
      };
      Promise.resolve(http.post('bug', { params, auto: false })).catch(() => undefined);
    } catch {
      // A bug report never fails its caller.
    }
  }
}

export class LogUtil {
  static d(text: string): void {
    logger.d(text);
  }

  /** Logs "error" with the error's text; the stack is not written to the log. */
  static e(error: unknown, _stack?: unknown): void {
    logger.e('error', error);
  }

  static report(error: unknown, stack: string | null | undefined, http: BugReportClient): void {
    LogUtil.e(error, stack);
    CommonUtil.bugReport(error, stack, http);
  }
}

/** "message\nbody" when the full text ends in ": message"; with "Failed assertion:" on its own line. */
function assertionText(error: AssertionError): string {
  const message = error.message;
  const full = String(error);
  const at = full.lastIndexOf(message);
  const endsWithMessage =
    message !== full && message.length < full.length && at > 2 && at + message.length === full.length;
  if (!endsWithMessage || full.slice(at - 2, at) !== ': ') return full;
  const body = full.slice(0, at - 2).replace(' Failed assertion:', '\nFailed assertion:');
  return message.trimEnd() + '\n' + body;
}
