// Voice on the bridge: recordings the page captures and the core encodes, the core's playback queue
// played by the page's audio element, and the walkie-talkie.
import type { ChatItem } from './chat_screen.js';

/** The route the page posts a recording's chunks to: "id", "seq" (from 0) and "last" in the query, bytes as the body. */
export const RECORDING_ROUTE = '/recording';
/** The route the page's audio element loads the file playing from: "token" in the query. */
export const AUDIO_ROUTE = '/audio';
/** The page sends what it captured at this pace. */
export const CHUNK_MS = 1000;
/** The longest recording the core takes; the page stops capturing there. */
export const MAX_RECORDING_SECONDS = 600;

/** Where a recording goes: a voice note of an open chat, or a clip of the walkie-talkie bubble. */
export type VoiceTarget = { readonly kind: 'chat'; readonly uid: string } | { readonly kind: 'walkTalk' };

export type VoiceStartFailure = 'unavailable' | 'busy' | 'type' | 'failed';

/** A started recording's id (the page's chunks go under it), or why none started. */
export type VoiceStart = { readonly ok: true; readonly id: string } | { readonly ok: false; readonly reason: VoiceStartFailure };

/** What the chunk route answers: taken, refused as over the size or length limit (stop capturing), or refused. */
export type ChunkReply = { readonly chunk: 'accepted' | 'full' | 'refused' };

/** Whether the core can record: its ffmpeg was found and works. */
export interface VoiceStatus {
  readonly ready: boolean;
}

export interface VoiceService {
  status(): Promise<VoiceStatus>;
  /** Starts a recording of the page's MediaRecorder type for the target. */
  start(target: VoiceTarget, mimeType: string): Promise<VoiceStart>;
  /** Send: ends the recording and sends it; false when nothing could be sent ("Failed"). */
  send(id: string): Promise<boolean>;
  /** Cancel: ends the recording and deletes it. */
  cancel(id: string): Promise<void>;
}

export interface PlayerService {
  /** The page's audio element ended (or failed) the play of that token. */
  ended(token: string): Promise<void>;
}

/** What the core asks of the page's audio element. */
export interface UiAudioApi {
  /** Plays the file at the address; true once it plays, false when the page could not start it. */
  play(token: string, url: string): Promise<boolean>;
}

/** Name of the walkie-talkie's view model. */
export const WALK_TALK_VIEW_MODEL = 'walkTalk';

/** The walkie-talkie: its switch, the room its bubble sends to, and the clips, newest first. */
export interface WalkTalkSnapshot {
  enabled: boolean;
  roomUid: string | null;
  /** The current room's display name, or "" before one is known. */
  roomName: string;
  /** Null until the switch was first turned on. */
  clips: ChatItem[] | null;
}

export interface WalkTalkService {
  /** The switch; resolves with its state (off when there is no current room). */
  setEnabled(on: boolean): Promise<boolean>;
  /** Sends a timed-out own clip again under a new id. */
  resend(id: string): Promise<void>;
  /** Plays a clip (a received one not here yet is fetched first). */
  play(id: string): Promise<void>;
  /** Deletes a clip's file and takes it out of the list. */
  delete(id: string): Promise<void>;
}
