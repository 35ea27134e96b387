// Core services served through the bridge's real RPC endpoint pair, wired in memory, with the core's
// argument check: what a UI's call reaches and what it is answered.
import type { CoreApi } from '../../src/shared/bridge/core_api.js';
import { createRpcEndpoint, type RpcChannel } from '../../src/shared/bridge/rpc_endpoint.js';
import { checkCoreArgs } from '../../src/core/bridge/core_api_args.js';

/** The UI's view of `services` (any part of the core's API): every call crosses JSON and the check. */
export function throughBridge(services: object): CoreApi {
  let toCore: ((text: unknown) => void) | undefined;
  let toUi: ((text: unknown) => void) | undefined;
  const channel = (peer: () => ((text: unknown) => void) | undefined, own: (h: (text: unknown) => void) => void): RpcChannel => ({
    send: (text) => queueMicrotask(() => peer()?.(text)),
    listen: own,
  });
  const onError = (what: string, error: unknown): void => {
    throw new Error(`${what}: ${String(error)}`);
  };
  createRpcEndpoint(services, channel(() => toUi, (h) => (toCore = h)), { onError, checkArgs: checkCoreArgs });
  return createRpcEndpoint<CoreApi>({}, channel(() => toCore, (h) => (toUi = h)), { onError }).remote;
}
