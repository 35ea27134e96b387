// A user's avatar, or the devices icon when there is none; as a component and as a plain element.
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
      className="user-avatar-image"
      src={thumbSource(view.src)}
      alt=""
      width={size}
      height={size}
      onError={() => setFailed(view.src)}
      style={{ width: size, height: size, borderRadius: view.radius }}
    />
  );
}

let iconTemplate: HTMLSpanElement | null = null;

/** The devices icon as an element, cloned from one made once. */
function iconElement(size: number): HTMLSpanElement {
  if (iconTemplate === null) {
    iconTemplate = document.createElement('span');
    iconTemplate.dataset.avatar = 'icon';
    iconTemplate.className = 'user-avatar-icon';
    iconTemplate.setAttribute('aria-hidden', 'true');
  }
  const icon = iconTemplate.cloneNode() as HTMLSpanElement;
  if (size !== DEFAULT_SIZE) icon.style.cssText = `width: ${size}px; height: ${size}px`;
  return icon;
}

/** `UserAvatar` as a plain element, for rows drawn without a component each; a picture that fails becomes the icon. */
export function avatarElement(avatar: string | null | undefined, size = DEFAULT_SIZE): HTMLElement {
  const view = avatarByUrl(avatar, size);
  if (view.kind === 'icon') return iconElement(size);
  const image = document.createElement('img');
  image.dataset.avatar = view.kind;
  image.className = 'user-avatar-image';
  image.alt = '';
  image.width = size;
  image.height = size;
  image.style.cssText = `width: ${size}px; height: ${size}px; border-radius: ${view.radius}px`;
  image.addEventListener('error', () => image.replaceWith(iconElement(size)), { once: true });
  image.src = thumbSource(view.src);
  return image;
}
