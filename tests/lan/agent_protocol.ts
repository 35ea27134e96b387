// Lines between the harness and the agent inside a namespace, over the agent's Unix socket.
// A connection's first line picks its use: "control" (JSON lines below) or "forward PORT" (a raw
// pipe to 127.0.0.1:PORT inside the namespace).

export const CONTROL = 'control';
export const FORWARD = 'forward';

export type AgentRequest =
  | { op: 'udpBind'; port: number; address?: string }
  | { op: 'udpSend'; socket?: number; address: string; port: number; data: string }
  | { op: 'udpClose'; socket: number }
  | { op: 'httpsGet'; url: string; caFile: string }
  /** `perSecond` datagrams for `ms`, each `template` with "{n}" replaced by its number (UTF-8, not base64). */
  | { op: 'udpFlood'; address: string; port: number; perSecond: number; ms: number; template: string }
  /** `count` TCP connections held open; with `trickleMs`, each sends the start of a request and then a byte each time. */
  | { op: 'tcpHold'; address: string; port: number; count: number; trickleMs?: number }
  | { op: 'tcpStatus'; hold: number }
  | { op: 'tcpRelease'; hold: number }
  /** A plain HTTP GET. */
  | { op: 'httpGet'; url: string; timeoutMs: number }
  /** A WebSocket to the browser chat endpoint, introduced with `init`; held open until `wsClose`. */
  | { op: 'wsOpen'; url: string; origin: string; init: Record<string, unknown>; timeoutMs: number }
  | { op: 'wsClose'; ws: number };

export interface AgentResults {
  udpBind: { socket: number; port: number };
  /** When it was sent (ms since the epoch, fractional). */
  udpSend: { at: number };
  udpClose: Record<string, never>;
  httpsGet: { status: number; body: string };
  udpFlood: { sent: number };
  tcpHold: { hold: number; connected: number };
  tcpStatus: { open: number };
  tcpRelease: Record<string, never>;
  httpGet: { status: number; bytes: number; ms: number };
  /** The endpoint's answer to "init", or how the connection ended. */
  wsOpen: { ws: number; reply?: Record<string, unknown>; closed?: number | string };
  wsClose: Record<string, never>;
}

export type AgentOp = AgentRequest['op'];

export interface AgentReply {
  id: number;
  result?: unknown;
  error?: string;
}

/** A datagram received on a bound socket; `data` is base64, `at` the receive time (ms since the epoch, fractional). */
export interface DatagramEvent {
  event: 'datagram';
  socket: number;
  address: string;
  port: number;
  data: string;
  at: number;
}
