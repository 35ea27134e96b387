// The ringtone, played by the active page. Without a page, or when the page may not make a sound yet
// (before the user's first gesture), the ring is silent and logged; it is never waited for. A page
// that comes while it rings takes the ring over.
import type { RingOptions, UiCallApi } from '../../shared/bridge/call_service.js';
import { logger } from '../base/utils/log_util.js';
import { onUiChange, ui } from './ui_port.js';
import type { RingtonePlayer } from '../app/ports/ringtone_port.js';

export class PageRingtone implements RingtonePlayer {
  private ringing: RingOptions | null = null;
  private readonly stopListening: () => void;

  constructor(
    private readonly activePage: () => UiCallApi | null = () => ui().call ?? null,
    listen: (listener: () => void) => () => void = onUiChange,
  ) {
    this.stopListening = listen(() => {
      if (this.ringing !== null) this.ring(this.ringing);
    });
  }

  async play(options: RingOptions): Promise<void> {
    this.ringing = options;
    this.ring(options);
  }

  stop(): void {
    if (this.ringing === null) return;
    this.ringing = null;
    this.activePage()?.stopRingtone().catch((error: unknown) => logger.d(`ringtone not stopped: ${String(error)}`));
  }

  dispose(): void {
    this.stopListening();
  }

  private ring(options: RingOptions): void {
    const page = this.activePage();
    if (page === null) return void logger.i('ringtone: silent, no page is open');
    page.playRingtone(options).then(
      (heard) => {
        if (!heard) logger.i('ringtone: silent, the page may not play sound before a gesture');
      },
      (error: unknown) => logger.i(`ringtone: silent (${String(error)})`),
    );
  }
}
