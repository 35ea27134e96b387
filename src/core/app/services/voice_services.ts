// Voice on the bridge: recordings for an open chat or the walkie-talkie bubble (started, sent,
// cancelled by the page that captures them), and the playback queue played by the active page.
import type { PlayerService, VoiceService, VoiceStart, VoiceStatus, VoiceTarget } from '../../../shared/bridge/voice_service.js';
import { logger } from '../../base/utils/log_util.js';
import { ffmpegStatus } from '../../platform/ffmpeg.js';
import type { WalkTalk } from './walk_talk.js';
import { sendVoiceMessage, type VoiceNoteSender } from './voice_note.js';
import { PlayerUtil } from '../utils/player_util.js';
import { cancelAllRecordings, type RecorderUtil } from '../utils/recorder_util.js';
import type { ChatScreens } from './chat_screen_services.js';
import { onUiChange, ui } from '../../platform/ui_port.js';

/** Where a recording goes once its Send comes. */
interface Sink {
  readonly recorder: RecorderUtil;
  send(): Promise<boolean>;
}

export interface VoiceSources {
  chats: ChatScreens;
  /** The running walkie-talkie, or null before the application started. */
  walkTalk(): WalkTalk | null;
  sender(): VoiceNoteSender;
}

export class VoiceServices implements VoiceService, PlayerService {
  private readonly sinks = new Map<string, Sink>();

  constructor(private readonly sources: VoiceSources) {}

  async status(): Promise<VoiceStatus> {
    return { ready: (await ffmpegStatus()).ready };
  }

  async start(target: VoiceTarget, mimeType: string): Promise<VoiceStart> {
    const sink = this.sinkOf(target);
    if (sink === undefined) return { ok: false, reason: 'failed' };
    const started = await sink.recorder.startRecord({ cache: target.kind === 'walkTalk', mimeType });
    if (!started.ok) return started;
    // Recordings that ended otherwise (their chat closed, their page went) are forgotten.
    for (const [id, old] of this.sinks) if (old.recorder.recordingId !== id) this.sinks.delete(id);
    this.sinks.set(started.id, sink);
    return started;
  }

  async send(id: string): Promise<boolean> {
    const sink = this.take(id);
    if (sink === undefined) return false;
    try {
      return await sink.send();
    } catch (error) {
      logger.e('recording not sent', error);
      return false;
    }
  }

  async cancel(id: string): Promise<void> {
    const sink = this.take(id);
    await sink?.recorder.cancel();
  }

  async ended(token: string): Promise<void> {
    PlayerUtil.instance?.ended(token);
  }

  /** The sink of the recording, while it is the one its recorder runs. */
  private take(id: string): Sink | undefined {
    const sink = this.sinks.get(id);
    this.sinks.delete(id);
    return sink?.recorder.recordingId === id ? sink : undefined;
  }

  private sinkOf(target: VoiceTarget): Sink | undefined {
    if (target.kind === 'walkTalk') {
      const walkTalk = this.sources.walkTalk();
      if (walkTalk === null || !walkTalk.enabled) return undefined;
      return { recorder: walkTalk.recorder, send: () => walkTalk.sendClip() };
    }
    const screen = this.sources.chats.screen(target.uid);
    if (screen === undefined) return undefined;
    // The conversation is the one the recording was made in, even when its chat closes meanwhile.
    const user = screen.user;
    return { recorder: screen.recorder, send: () => sendVoiceMessage(screen.recorder, user, this.sources.sender()) };
  }
}

/** The commands as the bridge calls them. */
export function voiceServices(voice: VoiceServices): { voice: VoiceService; player: PlayerService } {
  return {
    voice: { status: () => voice.status(), start: (target, mimeType) => voice.start(target, mimeType), send: (id) => voice.send(id), cancel: (id) => voice.cancel(id) },
    player: { ended: (token) => voice.ended(token) },
  };
}

/**
 * The playback queue, played by the active page; a page that goes away ends the file playing and the
 * recordings it was making. Returns the function that undoes it.
 */
export function installPlayback(): () => void {
  const player = new PlayerUtil({ output: () => ui().audio });
  PlayerUtil.setInstance(player);
  const stop = onUiChange(() => {
    player.pageGone();
    cancelAllRecordings().catch((error: unknown) => logger.e('recordings of the page not cancelled', error));
  });
  return () => {
    stop();
    if (PlayerUtil.instance === player) PlayerUtil.setInstance(undefined);
  };
}
