/** What the one overlay slot above every route shows. */
export type SlotContent =
  | { readonly kind: 'toast'; readonly id: number; readonly text: string; readonly position: ToastPosition }
  | { readonly kind: 'loading'; readonly id: number; readonly content: string };

export type ToastPosition = 'top' | 'center' | 'bottom';

export interface SlotState {
  readonly content: SlotContent | null;
  /** While true the overlay catches every touch and key, so the pages below cannot be used. */
  readonly absorbing: boolean;
}

/** The toast-and-loading slot: showing something replaces what it showed. */
export class OverlaySlot {
  private state: SlotState = { content: null, absorbing: false };
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;

  get current(): SlotState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SlotState => this.state;

  /** Shows a toast that clears itself after `durationMs`; touches pass through. */
  showToast(text: string, position: ToastPosition, durationMs: number): void {
    const id = this.nextId++;
    this.set({ content: { kind: 'toast', id, text, position }, absorbing: false });
    this.timer = setTimeout(() => {
      if (this.state.content?.id === id) this.set({ content: null, absorbing: this.state.absorbing });
    }, durationMs);
  }

  /** Shows the loading indicator until `clear`; touches are caught. */
  showLoading(content: string): void {
    this.set({ content: { kind: 'loading', id: this.nextId++, content }, absorbing: true });
  }

  /** Lets touches through and removes whatever is shown; false when nothing was shown. */
  clear(): boolean {
    const shown = this.state.content !== null;
    this.set({ content: null, absorbing: false });
    return shown;
  }

  private set(next: SlotState): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.state = next;
    for (const listener of this.listeners) listener();
  }
}
