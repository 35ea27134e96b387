import { spawn } from 'node:child_process';
import net from 'node:net';

export interface StalledListener {
  port: number;
  /** Lets the listener accept again; with a body it then answers every request with it. */
  resume(): void;
  close(): void;
}

/**
 * A loopback port whose listener never accepts: a stopped child process listens with a full
 * queue, so a new connection's handshake never completes (for connect time-outs). Given a body,
 * the child is an HTTP server that answers with it once resumed.
 */
export async function stalledListener(host = '127.0.0.1', { body }: { body?: string } = {}): Promise<StalledListener> {
  const server = body === undefined ? `require('net').createServer()` : `require('http').createServer((q,r)=>r.end(${JSON.stringify(body)}))`;
  const script = `const s=${server};s.listen({port:0,host:${JSON.stringify(host)},backlog:1},()=>console.log(s.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
  child.kill('SIGSTOP');
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 4; i++) {
    const socket = net.connect(port, host);
    socket.on('error', () => undefined);
    fillers.push(socket);
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  return {
    port,
    resume() {
      child.kill('SIGCONT');
    },
    close() {
      for (const socket of fillers) socket.destroy();
      child.kill('SIGKILL');
    },
  };
}
