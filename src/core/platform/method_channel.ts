/** Answers one method call; the answer may be a promise. */
export type MethodHandler = (args: unknown) => unknown;

export class MissingMethodError extends Error {
  constructor(channel: string, method: string) {
    super(`no handler for method "${method}" on channel "${channel}"`);
    this.name = 'MissingMethodError';
  }
}

/** The native side of the method channels: handlers by channel and method name. */
export class MethodChannels {
  private readonly channels = new Map<string, Map<string, MethodHandler>>();

  /** Sets the handlers of `channel`, replacing any earlier ones of the same names. */
  register(channel: string, handlers: Record<string, MethodHandler>): void {
    let methods = this.channels.get(channel);
    if (!methods) this.channels.set(channel, (methods = new Map()));
    for (const [method, handler] of Object.entries(handlers)) methods.set(method, handler);
  }

  /** Removes every handler of `channel`. */
  unregister(channel: string): void {
    this.channels.delete(channel);
  }

  /** The handler's answer; rejects with MissingMethodError when there is no handler. */
  async invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const handler = this.channels.get(channel)?.get(method);
    if (!handler) throw new MissingMethodError(channel, method);
    return (await handler(args)) as T;
  }
}

export const methodChannels = new MethodChannels();

export function invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
  return methodChannels.invoke<T>(channel, method, args);
}
