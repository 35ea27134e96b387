// What the bubbles of one chat need of their screen and of the core, as a context.
import { createContext, useContext } from 'react';
import type { Message } from '../../../shared/app/models/message.js';
import type { User } from '../../../shared/app/models/user.js';

/** What the bubbles of one chat need of their screen and of the core; the chat screen provides it. */
export interface ChatItemServices {
  readonly ownUid: string;
  /** The open conversation, or null. */
  readonly chatUser: User | null;
  /** The own user, or null until loaded. */
  readonly me: User | null;
  /** The user with that uid, or null when unknown. */
  getUser(uid: string): Promise<User | null>;
  /** Starts or resumes the receive of the message's file. */
  download(message: Message): void;
  pause(message: Message): void;
  cancel(message: Message): void;
  /** Removes the message from the chat and the table; a voice note's recording goes with it. */
  remove(message: Message): void;
  /** Plays a voice note, fetching it first when it is not here. */
  play(message: Message): void;
}

export const ChatItemServicesContext = createContext<ChatItemServices | null>(null);

/** The local file the player is playing, or null: only the voice-note buttons read it. */
export const PlayingPathContext = createContext<string | null>(null);

export function useChatItemServices(): ChatItemServices {
  const services = useContext(ChatItemServicesContext);
  if (!services) throw new Error('chat bubbles outside a ChatItemServicesContext');
  return services;
}
