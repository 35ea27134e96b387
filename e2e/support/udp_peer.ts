// A peer on another loopback address speaking to the core under test over its UDP port.
import dgram from 'node:dgram';

const CORE_UDP = { address: '127.0.0.1', port: 5555 };

/** Sends one envelope to the core from `from`. */
export async function sendUdp(envelope: object, from: string): Promise<void> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, from, resolve));
  try {
    await new Promise<void>((resolve, reject) =>
      socket.send(JSON.stringify(envelope), CORE_UDP.port, CORE_UDP.address, (error) => (error ? reject(error) : resolve())),
    );
  } finally {
    socket.close();
  }
}

/** A device's discovery answer: an application device (user type 1) named and pictured as given. */
export function announce(device: { uid: string; nick: string; avatar: string }, from: string): Promise<void> {
  return sendUdp({ type: 'scan2', data: { uid: device.uid, nick: device.nick, avatar: device.avatar, user_type: 1 } }, from);
}
