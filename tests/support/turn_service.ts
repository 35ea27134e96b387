// Stand-in for the TURN credential service: "api/turn" on the maker stand-in (TLS with the test
// authority). It answers the scripted entries with every text credential other than the default
// one encrypted under the asking id and the credential IV text.
import type { ServerResponse } from 'node:http';
import { CryptoUtil } from '../../src/core/base/utils/crypto_util.js';
import { MakerServer, sendText, type RecordedRequest } from './maker_server.js';

export const TURN_PATH = 'api/turn';

export interface TurnServiceOptions {
  /** The credential IV text. */
  iv: string;
  /** Sent as is, not encrypted. */
  defaultCredential: string;
}

/** Entries with plain credentials, or a body sent as it stands. */
export type TurnReply = { entries: unknown[] } | { raw: string | Buffer };

export class TurnService {
  reply: TurnReply = { entries: [] };
  status = 200;
  /** When set, each reply waits for it. */
  gate: Promise<void> | null = null;

  private constructor(
    readonly server: MakerServer,
    private readonly options: TurnServiceOptions,
  ) {
    server.route(TURN_PATH, (req, res) => this.answer(req, res));
  }

  static async start(options: TurnServiceOptions): Promise<TurnService> {
    return TurnService.attach(await MakerServer.start(), options);
  }

  /** Serves the TURN path on a maker stand-in that is already running (and closed by its owner). */
  static attach(server: MakerServer, options: TurnServiceOptions): TurnService {
    return new TurnService(server, options);
  }

  get origin(): string {
    return this.server.origin;
  }

  get requests(): RecordedRequest[] {
    return this.server.requestsTo(TURN_PATH);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** What the service sends for these entries to `id`. */
  encrypted(entries: unknown[], id: string): unknown[] {
    return entries.map((entry) => {
      if (typeof entry !== 'object' || entry === null) return entry;
      const { credential } = entry as { credential?: unknown };
      if (typeof credential !== 'string' || credential === this.options.defaultCredential) return entry;
      return { ...entry, credential: CryptoUtil.encrypt(credential, id, this.options.iv) };
    });
  }

  private async answer(req: RecordedRequest, res: ServerResponse): Promise<void> {
    if (this.gate) await this.gate;
    if (req.method !== 'GET' || req.query.service !== 'turn') {
      sendText(res, 'bad request', 400);
      return;
    }
    const reply = this.reply;
    const body = 'raw' in reply ? reply.raw : JSON.stringify(this.encrypted(reply.entries, req.query.username ?? ''));
    res.writeHead(this.status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  }
}
