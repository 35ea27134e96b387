// The files of a data-channel transfer test (one temp folder for sources, downloads and resume files) and the
// chunks its downloads ask for.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RtcDataChannel } from '../../src/core/platform/rtc_port.js';
import { ResumeFileUtil } from '../../src/core/webrtc/p2p/resume_file_util.js';
import { share } from './transfer_run.js';

const MiB = 1 << 20;

/**
 * The sizes every data-channel path moves: around the 64 KiB chunk, and one large file. The large one
 * moves whole on loopback and, through the signalling server, by the resume that moves it in two parts.
 */
export const TRANSFER_SIZES = { chunkEdges: [0, 1, 65535, 65536, 65537], large: 64 * MiB } as const;

export class TransferFiles {
  /** The temp folder, set by `open`. */
  dir = '';
  private readonly originalDirectory = ResumeFileUtil.directory;

  /** `shared` is the set the serving side allows; `source` adds to it. */
  constructor(private readonly shared: Set<string>) {}

  /** Makes the folder and keeps the resume files in its "cache". */
  open(): void {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-'));
    ResumeFileUtil.directory = () => path.join(this.dir, 'cache');
  }

  close(): void {
    ResumeFileUtil.directory = this.originalDirectory;
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** A shared file of `length` random bytes. */
  source(name: string, length: number): string {
    const p = path.join(this.dir, 'src', name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, randomBytes(length));
    share(this.shared, p);
    return p;
  }

  resumeFile(name: string): string {
    return path.join(this.dir, 'cache', name + '.resume');
  }
}

/** The SHA-256 of a file, in hex. */
export function sha(p: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    fs.createReadStream(p).on('data', (d) => h.update(d)).on('end', () => resolve(h.digest('hex'))).on('error', reject);
  });
}

/** Records the ranges every request sent on `channel` asks for; the getter lists their chunks, one per chunk asked. */
export function recordAskedChunks(channel: RtcDataChannel): () => number[] {
  const asked: number[][] = [];
  const send = channel.sendText.bind(channel);
  channel.sendText = (text) => (asked.push(JSON.parse(text).ranges), send(text));
  return () =>
    asked.flatMap((r) => {
      const out: number[] = [];
      for (let i = 0; i < r.length; i += 2) for (let c = r[i]!; c < r[i + 1]!; c++) out.push(c);
      return out;
    });
}
