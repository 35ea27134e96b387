// One LAN harness at a time per network namespace: every run owns 10.88.0.1 in the namespace it
// runs in. The lock is an flock held by a child process for as long as this process keeps its stdin
// open, so it is freed also when this process is killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readlinkSync, writeFileSync } from 'node:fs';

// A fixed path per namespace, whatever TMPDIR a run has: every run in this namespace must see the same lock.
const LOCK_FILE = `/tmp/qb-lan-${networkNamespaceId()}.lock`;

/** The inode of this process's network namespace ("net:[4026531840]" gives 4026531840). */
function networkNamespaceId(): string {
  try {
    return /\[(\d+)\]/.exec(readlinkSync('/proc/self/ns/net'))?.[1] ?? 'host';
  } catch {
    return 'host';
  }
}
const OWNER_FILE = LOCK_FILE + '.owner';
const LOCKED = 'locked\n';

export class LanLock {
  private constructor(private readonly holder: ChildProcess) {}

  /** Waits up to `waitMs` for the lock (0: only when free now). */
  static acquire(waitMs: number): Promise<LanLock> {
    const holder = spawn('flock', ['-w', String(waitMs / 1000), LOCK_FILE, 'sh', '-c', 'echo locked; exec cat'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    return new Promise((resolve, reject) => {
      let seen = '';
      const fail = (why: string) => {
        holder.kill();
        reject(new Error(`${why}: another LAN harness (pid ${owner()}) holds ${LOCK_FILE}; stop it or run "npm run lan -- down" once it is gone`));
      };
      holder.once('error', (error) => reject(error));
      holder.once('exit', () => fail('the LAN harness lock was not free'));
      holder.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen !== LOCKED) return;
        holder.removeAllListeners('exit');
        holder.stdout!.removeAllListeners('data');
        writeFileSync(OWNER_FILE, String(process.pid));
        resolve(new LanLock(holder));
      });
    });
  }

  /** Frees the lock; synchronous, for exit hooks too. */
  release(): void {
    this.holder.stdin?.destroy();
    this.holder.kill();
  }
}

function owner(): string {
  try {
    return readFileSync(OWNER_FILE, 'utf8').trim() || 'unknown';
  } catch {
    return 'unknown';
  }
}
