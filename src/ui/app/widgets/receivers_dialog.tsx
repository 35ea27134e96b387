// The receivers of a room message, and the count under its bubble.
import { Box, Dialog, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { S } from '../../../shared/app/generated/l10n.js';
import type { User } from '../../../shared/app/models/user.js';
import { useChatItemServices } from './chat_item_services.js';
import { UserAvatar } from './user_avatar.js';

/** "3 devices received". */
export function receiversText(count: number): string {
  return `${count}${S.current.nDeviceReceived}`;
}

/** One receiver: empty while it is looked up or when it is unknown. */
function ReceiverEntry({ uid }: { uid: string }): ReactNode {
  const { getUser } = useChatItemServices();
  const [user, setUser] = useState<User | null>(null);
  useEffect(() => {
    let live = true;
    getUser(uid).then(
      (found) => live && setUser(found),
      (error: unknown) => console.error('receiver look-up failed', error),
    );
    return () => {
      live = false;
    };
  }, [getUser, uid]);
  if (!user) return <Box data-receiver={uid} sx={{ minHeight: 8 }} />;
  return (
    <Box data-receiver={uid} sx={{ display: 'flex', alignItems: 'flex-start', py: '4px' }}>
      <UserAvatar avatar={user.avatar} />
      <Typography noWrap sx={{ ml: '8px', mt: '8px', minWidth: 0 }}>
        {user.getNick()}
      </Typography>
    </Box>
  );
}

/** The devices that acknowledged a room message; a tap outside closes it. */
export function ReceiversDialog({ receivers, onClose }: { receivers: readonly string[]; onClose(): void }): ReactNode {
  const title = receiversText(receivers.length);
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {receivers.map((uid, index) => (
          <ReceiverEntry key={`${index}:${uid}`} uid={uid} />
        ))}
      </DialogContent>
    </Dialog>
  );
}
