// Raw UDP between harness namespaces, the baselines of the messaging benchmark. Prints one JSON line.
//   echo PORT                                  answers every datagram to its source; prints "ready"
//   ping HOST PORT COUNT SIZE                  sequential round trips: {samples, lost}
//   flood HOST PORT COUNT WINDOW SIZE          WINDOW datagrams in flight: {start, end, answered}
//   broadcast HOST PORT REPLIES REPEATS SIZE   a broadcast until REPLIES sources answered: {samples, lost}
import dgram from 'node:dgram';

/** A round trip not answered within this time counts as lost. */
const LOST_MS = 1000;

const [mode, ...args] = process.argv.slice(2);
const now = (): number => performance.now();
const print = (value: unknown): void => void process.stdout.write(JSON.stringify(value) + '\n');

async function socket(port = 0): Promise<dgram.Socket> {
  const s = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => s.bind(port, '0.0.0.0', resolve));
  s.setBroadcast(true);
  return s;
}

/** A datagram of `size` bytes that starts with its sequence number. */
function payload(seq: number, size: number): Buffer {
  const bytes = Buffer.alloc(Math.max(size, 4), 0x78);
  bytes.writeUInt32BE(seq, 0);
  return bytes;
}

/**
 * Sends datagram `seq` and resolves once `replies` distinct sources answered it, with the time taken,
 * or with null when they did not within LOST_MS.
 */
function roundTrip(s: dgram.Socket, host: string, port: number, seq: number, size: number, replies = 1): Promise<number | null> {
  return new Promise((resolve) => {
    const from = new Set<string>();
    const start = now();
    const done = (value: number | null): void => {
      clearTimeout(timer);
      s.off('message', onMessage);
      resolve(value);
    };
    const onMessage = (bytes: Buffer, remote: dgram.RemoteInfo): void => {
      if (bytes.length < 4 || bytes.readUInt32BE(0) !== seq) return;
      from.add(remote.address);
      if (from.size >= replies) done(now() - start);
    };
    const timer = setTimeout(() => done(null), LOST_MS);
    s.on('message', onMessage);
    s.send(payload(seq, size), port, host);
  });
}

async function trips(host: string, port: number, count: number, size: number, replies: number): Promise<void> {
  const s = await socket();
  const samples: number[] = [];
  let lost = 0;
  for (let seq = 0; seq < count; seq++) {
    const took = await roundTrip(s, host, port, seq, size, replies);
    if (took === null) lost++;
    else samples.push(took);
  }
  s.close();
  print({ samples, lost });
}

async function flood(host: string, port: number, count: number, window: number, size: number): Promise<void> {
  const s = await socket();
  let sent = 0;
  let answered = 0;
  const start = performance.timeOrigin + now();
  await new Promise<void>((resolve) => {
    let idle = setTimeout(resolve, LOST_MS);
    const sendNext = (): void => {
      if (sent < count) s.send(payload(sent++, size), port, host);
    };
    s.on('message', () => {
      answered++;
      clearTimeout(idle);
      if (answered === count) return resolve();
      idle = setTimeout(resolve, LOST_MS);
      sendNext();
    });
    for (let i = 0; i < window; i++) sendNext();
  });
  const end = performance.timeOrigin + now();
  s.close();
  print({ start, end, answered });
}

async function echo(port: number): Promise<void> {
  const s = await socket(port);
  s.on('message', (bytes, remote) => s.send(bytes, remote.port, remote.address));
  process.stdout.write('ready\n');
}

const n = (i: number): number => Number(args[i]);
switch (mode) {
  case 'echo': await echo(n(0)); break;
  case 'ping': await trips(args[0]!, n(1), n(2), n(3), 1); break;
  case 'flood': await flood(args[0]!, n(1), n(2), n(3), n(4)); break;
  case 'broadcast': await trips(args[0]!, n(1), n(3), n(4), n(2)); break;
  default:
    process.stderr.write('usage: udp_probe echo PORT | ping HOST PORT COUNT SIZE | flood HOST PORT COUNT WINDOW SIZE | broadcast HOST PORT REPLIES REPEATS SIZE\n');
    process.exitCode = 2;
}
