// A user's avatar, or the devices icon when there is none.
import { useState, type ReactNode } from 'react';
import { avatarByUrl } from '../../../shared/app/models/avatar.js';
import { thumbSource } from '../../base/thumb_image.js';

const DEVICES_ICON =
  'M4 6h18V4H4c-1.1 0-2 .9-2 2v11H0v3h14v-3H4V6zm19 2h-6c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h6c.55 0 1-.45 1-1V9c0-.55-.45-1-1-1zm-1 9h-4v-7h4v7z';

/** A plain element: lists draw many avatars, and a styled icon costs each a style computed at run time. */
const ICON_STYLE = { flexShrink: 0, display: 'inline-block' } as const;

/** A user's avatar: a square picture with rounded corners, or the devices icon when there is none or it fails. */
export function UserAvatar({ avatar, size = 40 }: { avatar: string | null | undefined; size?: number }): ReactNode {
  const view = avatarByUrl(avatar, size);
  const [failed, setFailed] = useState<string | null>(null);
  if (view.kind === 'icon' || failed === view.src) {
    return (
      <svg data-avatar="icon" viewBox="0 0 24 24" width={size} height={size} fill="#757575" focusable="false" aria-hidden="true" style={ICON_STYLE}>
        <path d={DEVICES_ICON} />
      </svg>
    );
  }
  return (
    <img
      data-avatar={view.kind}
      src={thumbSource(view.src)}
      alt=""
      width={size}
      height={size}
      onError={() => setFailed(view.src)}
      style={{ width: size, height: size, borderRadius: view.radius, objectFit: 'cover', flexShrink: 0, display: 'block' }}
    />
  );
}
