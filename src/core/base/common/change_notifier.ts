// Base of the core's view models: listeners hear every notifyListeners until dispose.
import { logger } from '../utils/log_util.js';

export type Listener = () => void;

export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;

  /** Throws once the notifier is disposed: a disposed model is never heard again. */
  addListener(listener: Listener): void {
    if (this.disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /**
   * Calls the listeners registered when it starts, in the order they were added, less any removed
   * meanwhile. A listener's throw is logged and the others still run. Nothing happens after dispose.
   */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (error) {
        logger.e(`${this.constructor.name} listener failed`, error);
      }
    }
  }

  /** Drops every listener; later notifications do nothing. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
