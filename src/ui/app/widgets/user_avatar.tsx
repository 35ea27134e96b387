// A user's avatar, or the devices icon when there is none.
import { useState, type ReactNode } from 'react';
import { avatarByUrl } from '../../../shared/app/models/avatar.js';
import { thumbSource } from '../../base/thumb_image.js';
import './user_avatar.css';

/** The default size, the icon class's own; an icon of another size sets its own. */
const DEFAULT_SIZE = 40;

/** A user's avatar: a square picture with rounded corners, or the devices icon when there is none or it fails. */
export function UserAvatar({ avatar, size = DEFAULT_SIZE }: { avatar: string | null | undefined; size?: number }): ReactNode {
  const view = avatarByUrl(avatar, size);
  const [failed, setFailed] = useState<string | null>(null);
  if (view.kind === 'icon' || failed === view.src) {
    // One element with a class: lists draw many avatars, and each attribute or style set costs.
    return <span data-avatar="icon" className="user-avatar-icon" aria-hidden="true" style={size === DEFAULT_SIZE ? undefined : { width: size, height: size }} />;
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
