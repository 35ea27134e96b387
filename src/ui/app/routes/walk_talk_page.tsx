// The walkie-talkie's clip list, sent and received since the start.
import { Box, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { User } from '../../../shared/app/models/user.js';
import { APP_VIEW_MODEL_NAME } from '../../../shared/bridge/entry_service.js';
import { useCore, useSnapshot } from '../../base/bridge_hooks.js';
import { useTexts } from '../../base/localizations.js';
import { SimpleTitle } from '../../base/simple_title.js';
import { ChatItemServicesContext, PlayingPathContext, type ChatItemServices } from '../widgets/chat_item_services.js';
import { VoiceItemView } from '../widgets/chat_item_view.js';
import { useWalkTalk } from '../widgets/walk_talk_model.js';

const failed = (what: string) => (error: unknown) => console.error(what, error);

/** The clips sent and received since the application started, newest at the bottom. */
export function WalkTalkPage(): ReactNode {
  const core = useCore();
  const { s, base } = useTexts();
  const view = useWalkTalk();
  const app = useSnapshot(APP_VIEW_MODEL_NAME);
  // The memo below depends on this part and not on the whole snapshot, so a change of playingPath
  // alone is no reason to build new services and give every voice item a new context value.
  const meJson = app?.me;
  // Lets the chat's voice item work here: its actions are mapped to the core's walkTalk calls by
  // message id, while pause and cancel do nothing. Until the own user is known, me is null.
  const services = useMemo<ChatItemServices>(() => {
    const me = meJson ? User.fromJson(meJson) : null;
    const none = (): void => undefined;
    return {
      ownUid: me?.uid ?? '',
      chatUser: null,
      me,
      getUser: async (uid) => {
        // Users come from the chat's lookup, as JSON that has to be turned into a User; an empty
        // answer becomes null.
        const json = await core.chat.getUser(uid);
        return json ? User.fromJson(json) : null;
      },
      // Fetching and playing are the same core call here; only the text logged on failure differs.
      download: (message) => void core.walkTalk.play(message.id).catch(failed('clip not fetched')),
      pause: none,
      cancel: none,
      remove: (message) => void core.walkTalk.delete(message.id).catch(failed('clip not deleted')),
      play: (message) => void core.walkTalk.play(message.id).catch(failed('clip not played')),
    };
  }, [core, meJson]);
  const rows = view?.rows ?? [];
  const list = useRef<HTMLDivElement>(null);
  // Undefined for an empty list. As the effect's only dependency it scrolls down when another clip
  // becomes the last one, but not on other renders, so removing an older clip or starting playback
  // leaves the reader's place alone.
  const newest = rows.at(-1)?.id;
  useEffect(() => {
    // The ref is null while the "no data" text stands in place of the list.
    const box = list.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [newest]);

  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#EDEDED' }} data-testid="walk-talk-page">
      <SimpleTitle title={`${view?.roomName ?? ''} ${s.walkieTalkie}`} />
      <ChatItemServicesContext.Provider value={services}>
        <PlayingPathContext.Provider value={app?.playingPath ?? null}>
          {rows.length === 0 ? (
            <Typography sx={{ m: 'auto', color: grey[600] }}>{base.noData}</Typography>
          ) : (
            <Box ref={list} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: '10px', userSelect: 'text' }}>
              {rows.map((row) => (
                <VoiceItemView key={row.id} message={row.message} facts={row.facts} onResend={() => void core.walkTalk.resend(row.id).catch(failed('clip not sent again'))} />
              ))}
            </Box>
          )}
        </PlayingPathContext.Provider>
      </ChatItemServicesContext.Provider>
    </Box>
  );
}
