/** Sends a call to the core's platform channel "base"; the bridge sets how once it is connected. */
export type BaseChannelInvoker = (method: string, args: Record<string, unknown>) => Promise<unknown>;

let invoker: BaseChannelInvoker = async (method) => {
  console.warn(`channel "base": no core connected for "${method}"`);
  return null;
};

export function setBaseChannelInvoker(next: BaseChannelInvoker): void {
  invoker = next;
}

/** Fire and forget: the answer is not read, a failure is only logged. */
export function invokeBase(method: string, args: Record<string, unknown>): void {
  invoker(method, args).catch((error: unknown) => console.warn(`channel "base": "${method}" failed`, error));
}
