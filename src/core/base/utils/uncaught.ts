// Errors nobody caught: logged, reported once, and never the end of the process.
import { CommonUtil, type BugReportClient } from './common_util.js';
import { logger } from './log_util.js';

// The client that carries bug reports; none until the common server's client exists.
let reporter: () => BugReportClient | undefined = () => undefined;
let installed = false;

/** Logs an error that nobody caught and reports it (once per distinct text). Never throws. */
export function reportUncaught(error: unknown): void {
  try {
    logger.e('uncaught error', error);
    const http = reporter();
    if (http) CommonUtil.bugReport(error, error instanceof Error ? error.stack : undefined, http);
  } catch {
    // The last line of defence must not raise.
  }
}

const onRejection = (reason: unknown): void => reportUncaught(reason);
const onException = (error: unknown): void => reportUncaught(error);

/**
 * Routes unhandled rejections and uncaught exceptions to the bug reporter instead of ending
 * the process. Calling it again only changes the client. Returns a function that removes the handlers.
 */
export function installErrorHandlers(client: () => BugReportClient | undefined): () => void {
  reporter = client;
  if (!installed) {
    process.on('unhandledRejection', onRejection);
    process.on('uncaughtException', onException);
    installed = true;
  }
  return () => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
    installed = false;
    reporter = () => undefined;
  };
}
