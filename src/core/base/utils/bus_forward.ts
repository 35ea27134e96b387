// Bus events that screens listen to, forwarded to the active UI while one is connected.
import { bus as processBus, type EventBus } from './event_bus.js';
import type { Json } from '../../../shared/bridge/snapshot.js';

export type EventSink = (name: string, arg: Json) => void;

export class BusForwarding {
  private readonly names = new Set<string>();
  private readonly stops: (() => void)[] = [];
  private sink: EventSink | null = null;

  /** Relays events by name without reading their payloads, so any bus will do. */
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
    for (const stop of this.stops.splice(0)) stop();
    this.sink = null;
  }

  private listen(name: string): void {
    this.stops.push(this.bus.on(name, (arg) => this.sink?.(name, (arg ?? null) as Json)));
  }
}

export const forwardedEvents = new BusForwarding(processBus as EventBus);
