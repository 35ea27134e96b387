// The walkie-talkie's view model as the page, the bubble and the More tab's row read it.
import { useMemo } from 'react';
import { WALK_TALK_VIEW_MODEL } from '../../../shared/bridge/voice_service.js';
import { useSnapshot } from '../../base/bridge_hooks.js';
import { chatRow, type ChatRowData } from './chat_model.js';

export interface WalkTalkView {
  enabled: boolean;
  roomUid: string | null;
  roomName: string;
  /** Oldest first, so the newest is drawn at the bottom; null before the first switch-on. */
  rows: ChatRowData[] | null;
}

export function useWalkTalk(): WalkTalkView | undefined {
  const data = useSnapshot(WALK_TALK_VIEW_MODEL);
  return useMemo(() => {
    if (data === undefined) return undefined;
    const rows = data.clips === null ? null : [...data.clips].reverse().map(chatRow);
    return { enabled: data.enabled, roomUid: data.roomUid, roomName: data.roomName, rows };
  }, [data]);
}
