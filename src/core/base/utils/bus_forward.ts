// Bus events that screens listen to, forwarded to the active UI while one is connected.
import { bus as processBus, type BusListener, type EventBus } from './event_bus.js';
import type { Json } from '../../../shared/bridge/snapshot.js';

export type EventSink = (name: string, arg: Json) => void;

export class BusForwarding {
  private readonly names = new Set<string>();
  private readonly listeners = new Map<string, BusListener>();
  private sink: EventSink | null = null;

  constructor(private readonly bus: EventBus) {}

  /** Lets the event `name` reach the UI. */
  allow(name: string): void {
    if (this.names.has(name)) return;
    this.names.add(name);
    if (this.sink) this.listen(name);
  }

  /** The UI's listeners exist only while a UI is connected, as the screens' own would. */
  attach(sink: EventSink): void {
    this.detach();
    this.sink = sink;
    for (const name of this.names) this.listen(name);
  }

  detach(): void {
    for (const [name, listener] of this.listeners) this.bus.off(name, listener);
    this.listeners.clear();
    this.sink = null;
  }

  private listen(name: string): void {
    const listener: BusListener = (arg) => this.sink?.(name, (arg ?? null) as Json);
    this.listeners.set(name, listener);
    this.bus.on(name, listener);
  }
}

export const forwardedEvents = new BusForwarding(processBus);
