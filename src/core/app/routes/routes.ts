// The application's entry points that the start-up sequence calls.
import { exitApp } from './exit_app.js';
import { initApp } from './init_app.js';

export class Routes {
  private constructor() {}

  /** The start-up callback that `Init.init` runs. */
  static readonly initApp: () => Promise<void> = initApp;

  /** The exit callback, awaited before the process ends. */
  static readonly exitApp: () => Promise<void> = exitApp;
}
