// Names both halves of the bridge agree on.

/** The WebSocket path on the UI port. */
export const BRIDGE_PATH = '/bridge';

/** Query parameter of the printed UI address that carries the run's token. */
export const TOKEN_PARAM = 'token';

/** File in the data directory holding the UI address with its token. */
export const UI_URL_FILE = 'ui-url';

/** Close code the core sends to a UI that a newer connection replaced. */
export const CLOSE_OPENED_ELSEWHERE = 4001;

/** Close code the core sends when it stops. */
export const CLOSE_CORE_STOPPED = 4002;
