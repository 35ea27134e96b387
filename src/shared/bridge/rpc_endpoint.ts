// One side of the bridge's two-way RPC over a text channel (the /bridge WebSocket).
import { createBirpc } from 'birpc';
import { decodeMessage, encodeMessage, flattenApi, ownMethod, remoteApi, type RpcMessage } from './rpc.js';

export interface RpcChannel {
  /** `reply` marks the answer to a call of the other side, as against a call or an event of this one. */
  send(text: string, reply: boolean): void;
  /** Registers the one handler of incoming texts. */
  listen(handler: (text: unknown) => void): void;
}

export interface RpcEndpoint<Remote> {
  /** The other side's API. Calls wait for their answer until the endpoint closes. */
  readonly remote: Remote;
  /** The same by dotted name ("app.quit"); `event` sends without waiting for an answer. */
  call(method: string, args: unknown[], event: boolean): Promise<unknown>;
  /** Rejects the calls still waiting and refuses new ones. */
  close(): void;
}

export interface RpcOptions {
  /** Remote calls sent without waiting for an answer. */
  events?: readonly string[];
  /** Where malformed input and failed sends are reported; never thrown. */
  onError: (what: string, error: unknown) => void;
  /** Checks the arguments of every incoming call before its method runs: returns the ones to call with, or throws, which answers the call with that error. */
  checkArgs?: (method: string, args: unknown[]) => unknown[];
}

export function createRpcEndpoint<Remote extends object>(local: object, channel: RpcChannel, options: RpcOptions): RpcEndpoint<Remote> {
  const functions = flattenApi(local);
  const rpc = createBirpc<Record<string, never>, typeof functions>(functions, {
    post: (message: RpcMessage) => channel.send(encodeMessage(message), message.t === 's'),
    on: (handler) => {
      channel.listen((text) => {
        let message: RpcMessage;
        try {
          message = decodeMessage(text);
        } catch (error) {
          options.onError('bridge message dropped', error);
          return;
        }
        void Promise.resolve()
          .then(() => handler(message))
          .catch((error: unknown) => options.onError('bridge message failed', error));
      });
    },
    // Encoded as it is posted, so that the channel knows a reply from a call.
    serialize: (message: RpcMessage) => message,
    // Only the API's own names answer; nothing inherited from Object.prototype.
    resolver: (name) => {
      const method = ownMethod(functions, name);
      const check = options.checkArgs;
      if (method === undefined || check === undefined) return method;
      return (...args: unknown[]) => method(...check(name, args));
    },
    // Calls may wait for a person (a dialog); closing the endpoint ends them.
    timeout: -1,
    // A reply that cannot be sent is reported; a call that cannot be sent rejects.
    onGeneralError: (error, name) => {
      if (name === undefined) return false;
      options.onError(`bridge reply to "${name}" not sent`, error);
      return true;
    },
  });
  const call = (method: string, args: unknown[], event: boolean): Promise<unknown> => rpc.$callRaw({ method, args, event });
  return {
    remote: remoteApi<Remote>(call, options.events),
    call,
    close: () => rpc.$close(new Error('bridge closed')),
  };
}
