// Message search on the bridge: a page of hits, newest first, each with its party's name and avatar.

/** A message found, with what the page draws of it. */
export interface SearchHit {
  /** The message's id, text (a file message's file name) and stored send time. */
  id: string;
  data: string;
  sendTime: string;
  /** The other party's uid. */
  uid: string;
  /** The party's display name and avatar; null while it is not known as a user. */
  name: string | null;
  avatar: string | null;
}

export interface SearchPage {
  hits: SearchHit[];
  /** More hits follow; ask with the last hit. */
  more: boolean;
}

export interface SearchService {
  /**
   * Messages whose text contains `text` as typed ("%" and "_" included), 50 at a time; after the
   * message named by `afterId` when given. Null when a newer search began meanwhile.
   */
  query(text: string, afterId?: string | null): Promise<SearchPage | null>;
}
