// What the LAN link service uses of the walkie-talkie clip list, once the More tab has made it.
import type { Message } from '../../../shared/app/models/message.js';

export interface WalkTalkList {
  hasMessage(id: string): boolean;
  addMessage(message: Message): void;
  ackMessage(id: string): void;
  timeout(id: string): void;
}

/** The clip list; null until the walkie-talkie switch made it. */
export let walkTalkNotifier: WalkTalkList | null = null;

export function setWalkTalkNotifier(list: WalkTalkList | null): void {
  walkTalkNotifier = list;
}
