// A second hub in a process of its own (the process-wide state is per hub), driven by its parent over IPC.
// Its server connection is the parent: envelopes go up as { server: map }, and { server: map } coming down is dispatched.
import { Constants } from '../../../../src/core/app/common/constants.js';
import { MESSAGE } from '../../../../src/core/app/hub/message_schemas.js';
import { SocketUtil, type ServerConnection } from '../../../../src/core/app/hub/socket_util.js';
import { Transport } from '../../../../src/core/app/hub/transport.js';
import { BaseConstants } from '../../../../src/core/base/common/base_constants.js';
import { bus } from '../../../../src/core/base/utils/event_bus.js';
import { useFileLog } from '../../../../src/core/base/utils/log_util.js';
import { Message } from '../../../../src/shared/app/models/message.js';
import { User } from '../../../../src/shared/app/models/user.js';
import type { JsonMap } from '../../../../src/shared/base/abs_convert_util.js';
import { openApp } from '../../../support/app_stores.js';

const [uid, address, port, peerUid, peerAddress] = process.argv.slice(2);
if (!uid || !address || !port || !peerUid || !peerAddress) throw new Error('usage: peer_hub_child UID ADDRESS PORT PEER_UID PEER_ADDRESS');

const app = await openApp();
useFileLog(app.dir);
BaseConstants.uid = uid;
Constants.appViewModel.me = new User({ uid, nick: uid, avatar: '' });
const peer = new User({ uid: peerUid, nick: peerUid, avatar: '', localIp: peerAddress });
await Constants.userDao.insertOne(peer);
Constants.userDao.userCache.set(peerUid, peer);

const send = (message: unknown): void => void process.send?.(message);
const relay: ServerConnection = {
  sendMessage: (map) => send({ server: map }),
  sendTypeAndData: (type, to, { data = {}, from } = {}) => send({ server: { type, data: { ...data, to, ...(from === undefined ? {} : { from }) } } }),
};
const hub = new SocketUtil({ bindAddress: address, port: Number(port) });
hub.signaling = relay;
await hub.startUdp();

/**
 * Sends `count` text messages to the peer as fast as it answers, at most `window` unanswered at a
 * time; reports { burst: { acked, timedOut } } once each has its answer.
 */
function burst(count: number, window: number): void {
  let sent = 0;
  let acked = 0;
  let timedOut = 0;
  const sendNext = (): void => {
    if (sent >= count) return;
    const message = new Message({ id: `${uid}-${sent++}`, from: uid, to: peerUid, type: 1, data: 'burst', sendTime: new Date().toISOString() });
    void hub.send(MESSAGE, message.toJson());
  };
  const answered = (kind: 'acked' | 'timedOut'): void => {
    if (kind === 'acked') acked++;
    else timedOut++;
    if (acked + timedOut < count) return sendNext();
    bus.off('eventAck', onAck);
    bus.off('eventMessageTimeout', onTimeout);
    send({ burst: { acked, timedOut } });
  };
  const onAck = (): void => answered('acked');
  const onTimeout = (): void => answered('timedOut');
  bus.on('eventAck', onAck);
  bus.on('eventMessageTimeout', onTimeout);
  for (let i = 0; i < window; i++) sendNext();
}

process.on('message', (command: { server?: JsonMap; block?: boolean; rows?: true; burst?: { count: number; window: number }; exit?: true }) => {
  if (command.server) void hub.dispatch.handleMessage(command.server, Transport.server);
  if (command.block !== undefined) peer.hidden = command.block ? 1 : 0;
  if (command.burst !== undefined) burst(command.burst.count, command.burst.window);
  if (command.rows) void hub.messageLock.run(() => send({ rows: Constants.messageDao.db.query('SELECT * FROM message') }));
  if (command.exit) {
    hub.close();
    app.close();
    process.exit(0);
  }
});
send({ ready: true });
