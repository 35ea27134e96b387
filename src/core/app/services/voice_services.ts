// Voice on the bridge: recordings for an open chat or the walkie-talkie bubble (started, sent,
// cancelled by the page that captures them), and the playback queue played by the active page.
import { z } from 'zod';
import type { PlayerService, VoiceService, VoiceStart, VoiceStatus, VoiceTarget } from '../../../shared/bridge/voice_service.js';
import { logger } from '../../base/utils/log_util.js';
import { ffmpegStatus } from '../../platform/ffmpeg.js';
import type { WalkTalk } from './walk_talk.js';
import { sendVoiceMessage, type VoiceNoteSender } from './voice_note.js';
import { PlayerUtil } from '../utils/player_util.js';
import { cancelAllRecordings, type RecorderUtil } from '../utils/recorder_util.js';
import type { ChatScreens } from './chat_screen_services.js';
import { onUiChange, ui } from '../../platform/ui_port.js';

const targetSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('chat'), uid: z.string().min(1).max(200) }).strict(),
  z.object({ kind: z.literal('walkTalk') }).strict(),
]);
const mimeSchema = z.string().min(1).max(200);
const idSchema = z.string().regex(/^[0-9a-f]{32}$/);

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

  async start(targetArg: VoiceTarget, mimeArg: string): Promise<VoiceStart> {
    const target = targetSchema.parse(targetArg);
    const mimeType = mimeSchema.parse(mimeArg);
    const sink = this.sinkOf(target);
    if (sink === undefined) return { ok: false, reason: 'failed' };
    const started = await sink.recorder.startRecord({ cache: target.kind === 'walkTalk', mimeType });
    if (!started.ok) return started;
    // Recordings that ended otherwise (their chat closed, their page went) are forgotten.
    for (const [id, old] of this.sinks) if (old.recorder.recordingId !== id) this.sinks.delete(id);
    this.sinks.set(started.id, sink);
    return started;
  }

  async send(idArg: string): Promise<boolean> {
    const id = idSchema.parse(idArg);
    const sink = this.take(id);
    if (sink === undefined) return false;
    try {
      return await sink.send();
    } catch (error) {
      logger.e('recording not sent', error);
      return false;
    }
  }

  async cancel(idArg: string): Promise<void> {
    const sink = this.take(idSchema.parse(idArg));
    await sink?.recorder.cancel();
  }

  async ended(token: unknown): Promise<void> {
    if (typeof token !== 'string' || token.length > 64) throw new Error('not a play token');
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
