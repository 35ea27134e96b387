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
  | { op: 'httpStatuses'; url: string; count: number };

export interface AgentResults {
  udpBind: { socket: number; port: number };
  udpSend: Record<string, never>;
  udpClose: Record<string, never>;
  httpsGet: { status: number; body: string };
  httpStatuses: { statuses: number[] };
}

export type AgentOp = AgentRequest['op'];

export interface AgentReply {
  id: number;
  result?: unknown;
  error?: string;
}

/** A datagram received on a bound socket; `data` is base64. */
export interface DatagramEvent {
  event: 'datagram';
  socket: number;
  address: string;
  port: number;
  data: string;
}
