import { readFileSync } from 'node:fs';

const POLL_MS = 50;

export interface WaitForFileOptions {
  timeoutMs?: number;
  /** Waits on until the text passes (default: any text that is not empty). */
  accept?: (text: string) => boolean;
  /** Gives up at once when this settles (the process that should write the file ended). */
  giveUp?: Promise<unknown>;
}

/** The file's text once it exists and is accepted. */
export function waitForFile(file: string, options: WaitForFileOptions = {}): Promise<string> {
  const { timeoutMs = 10_000, accept = (text: string) => text.length > 0 } = options;
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (error: Error | undefined, text = '') => {
      if (done) return;
      done = true;
      clearInterval(timer);
      if (error) reject(error);
      else resolve(text);
    };
    const check = () => {
      let text: string | undefined;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        // Not there yet.
      }
      if (text !== undefined && accept(text)) finish(undefined, text);
      else if (Date.now() >= deadline) finish(new Error(`${file} was not written within ${timeoutMs} ms`));
    };
    const timer = setInterval(check, POLL_MS);
    options.giveUp?.finally(() => {
      check();
      finish(new Error(`gave up waiting for ${file}: its writer ended`));
    });
    check();
  });
}
