// The share page: the devices to send what another application shared.
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { User } from '../../../shared/app/models/user.js';
import type { ShareDevices, ShareRecent } from '../../../shared/bridge/share_service.js';
import { useCore } from '../../base/bridge_hooks.js';
import { HorizonLine } from '../../base/horizon_line.js';
import { useTexts } from '../../base/localizations.js';
import { useNavigator } from '../../base/navigator.js';
import { RouteUtil } from '../../base/route_util.js';
import { SimpleTitle } from '../../base/simple_title.js';
import { UserAvatar } from '../widgets/user_avatar.js';

const ONLINE_GREEN = '#19CD19';

/**
 * Takes the text first and returns the rejection handler, so a call such as failed('share not
 * sent') can stand directly as the second argument of then.
 */
const failed = (what: string) => (error: unknown) => console.error(what, error);

/** The devices' rows as users; a row that does not read as one is left out. */
function usersOf(devices: ShareDevices | null): User[] {
  const users: User[] = [];
  // Before the answer comes devices is null and the loop runs zero times, so the page can render
  // with an empty list.
  for (const row of devices?.devices ?? []) {
    // The try sits inside the loop, so a throw from fromJson costs that one row and the rows after
    // it are still read.
    try {
      users.push(User.fromJson(row));
    } catch {
      console.warn('share: a device row without uid, nick or avatar');
    }
  }
  return users;
}

/**
 * The whole width takes the tap and hands back the row's own uid, so one handler serves both
 * lists. The relative box round the avatar is what the dot is placed against, 3 px beyond its
 * lower right corner.
 */
function Row({ uid, avatar, name, online, onTap }: { uid: string; avatar: string | null; name: string; online: boolean; onTap(uid: string): void }): ReactNode {
  return (
    <ButtonBase
      data-testid="share-row"
      data-uid={uid}
      onClick={() => onTap(uid)}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.25, textAlign: 'left' }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <UserAvatar avatar={avatar} size={40} />
        {online && (
          <Box
            data-testid="online-dot"
            sx={{ position: 'absolute', right: -3, bottom: -3, width: 14, height: 14, borderRadius: '50%', bgcolor: ONLINE_GREEN, border: '2px solid #FFFFFF', boxSizing: 'border-box' }}
          />
        )}
      </Box>
      <Typography noWrap sx={{ flex: 1, fontSize: 16 }}>
        {name}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Puts a line above each child except the first: three rows get two lines, one row or none gets no
 * line. The 68 px indent starts the line where the names start: with MUI's default 8 px spacing,
 * 16 px of padding, 40 px of avatar and a 12 px gap.
 */
function Divided({ children }: { children: ReactNode[] }): ReactNode {
  return children.map((child, i) => (
    <Box key={i}>
      {i > 0 && (
        <Box sx={{ pl: '68px' }}>
          <HorizonLine />
        </Box>
      )}
      {child}
    </Box>
  ));
}

/**
 * Sends what another program shared: the devices of the last Wi-Fi and the recent conversations, as
 * their answers come; a tap sends the content as chat messages and closes the page.
 */
export function SharePage({ shared }: { shared: unknown }): ReactNode {
  const core = useCore();
  const navigator = useNavigator();
  const { s } = useTexts();
  const [devices, setDevices] = useState<ShareDevices | null>(null);
  const [recents, setRecents] = useState<ShareRecent[]>([]);
  const sending = useRef(false);

  // The two requests run side by side and each fills its own part of the page, so a slow or failed
  // one doesn't hold back the other. The alive flag drops an answer that arrives after the page
  // has closed or core has changed.
  useEffect(() => {
    let alive = true;
    core.share.devices().then((answer) => alive && setDevices(answer), failed('share devices not loaded'));
    core.share.recents().then((answer) => alive && setRecents(answer), failed('conversations not loaded'));
    return () => {
      alive = false;
    };
  }, [core]);

  // One tap at a time: a second tap while the first sends would send twice.
  const tap = (uid: string): void => {
    // A ref and not state, because it changes at once: a second tap handled before the next render
    // already reads true, where a state value would still be the old false.
    if (sending.current) return;
    sending.current = true;
    core.share
      .shareTo(uid, shared)
      .then((outcome) => {
        // Only the outcome 'closed' leaves the page. With another outcome, or after a logged
        // failure, it stays open, and the finally below frees the flag so that a row can be tapped
        // again.
        if (outcome === 'closed') RouteUtil.pop(navigator);
      }, failed('share not sent'))
      .finally(() => (sending.current = false));
  };

  // Worked out anew on each render, so a row that can't be read is warned about each time the page
  // renders, not once per answer.
  const users = usersOf(devices);
  return (
    <Box data-testid="share-page" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <SimpleTitle title={s.shareTo} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
        <Box>
          {devices?.ssid && (
            <Typography component="h2" sx={{ fontSize: 16, fontWeight: 500, px: 2, pt: 2, pb: 1 }}>
              {devices.ssid}
            </Typography>
          )}
          <Divided>
            {users.map((user) => (
              <Row key={user.uid} uid={user.uid} avatar={user.avatar} name={user.getNick()} online={user.netStatus > 0} onTap={tap} />
            ))}
          </Divided>
          {recents.length > 0 && (
            <>
              <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, px: 2, pt: 2, pb: 1 }}>
                {s.recent}
              </Typography>
              <Divided>
                {recents.map((row) => (
                  <Row key={row.uid} uid={row.uid} avatar={row.avatar} name={row.nick || '_'} online={false} onTap={tap} />
                ))}
              </Divided>
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}
