// What an avatar shows, decided here and drawn by the UI.

export type AvatarImageKind = 'network' | 'asset' | 'file';

export type AvatarView =
  /** The devices icon, not clipped. */
  | { readonly kind: 'icon'; readonly size: number; readonly margin?: AvatarMargin }
  /** A square image clipped to rounded corners; a network image falls back to the icon when it fails to load. */
  | {
      readonly kind: AvatarImageKind;
      readonly src: string;
      readonly size: number;
      readonly radius: number;
      readonly margin?: AvatarMargin;
    };

export interface AvatarMargin {
  readonly right: number;
  readonly bottom: number;
}

export const defaultAvatarSize = 40;
const cornerRadius = 5;

const prefixes: readonly (readonly [string, AvatarImageKind])[] = [
  ['http', 'network'],
  ['images/', 'asset'],
  ['/', 'file'],
];

/** The view of any avatar reference: a URL, an asset path, a local file path; anything else is the icon. */
export function avatarByUrl(avatar: string | null | undefined, size = defaultAvatarSize): AvatarView {
  const match = avatar ? prefixes.find(([prefix]) => avatar.startsWith(prefix)) : undefined;
  if (avatar && match) return { kind: match[1], src: avatar, size, radius: cornerRadius };
  return { kind: 'icon', size };
}
