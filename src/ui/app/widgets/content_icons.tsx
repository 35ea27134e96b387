// The icons of shared content: file kinds and application packages.
import { Box, SvgIcon, type SvgIconProps } from '@mui/material';
import type { ReactNode } from 'react';
import type { PackageKind } from '../../../shared/app/app_picker.js';

// Material icon shapes (24 × 24) of the file picker, the application picker and the share page.
const PATHS = {
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  folder: 'M10 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z',
  folderOpen: 'M20 6h-8l-2-2H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 12H4V8h16v10z',
  folderShared:
    'M20 6h-8l-2-2H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm-5 3c1.1 0 2 .9 2 2s-.9 2-2 2-2-.9-2-2 .9-2 2-2zm4 8h-8v-1c0-1.33 2.67-2 4-2s4 .67 4 2v1z',
  image: 'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  audio: 'M12 3v10.55c-.59-.34-1.27-.55-2-.55-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4V7h4V3h-6z',
  video: 'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z',
  document:
    'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z',
  file: 'M6 2c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6H6zm7 7V3.5L18.5 9H13z',
  link: 'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z',
  arrowUp: 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z',
  arrowDown: 'M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z',
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  clear:
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z',
  chevronRight: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  storage: 'M18 2h-8L4.02 8 4 20c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-6 6h-2V4h2v4zm3 0h-2V4h2v4zm3 0h-2V4h2v4z',
  home: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
  apps: 'M4 8h4V4H4v4zm6 12h4v-4h-4v4zm-6 0h4v-4H4v4zm0-6h4v-4H4v4zm6 0h4v-4h-4v4zm6-10v4h4V4h-4zm-6 4h4V4h-4v4zm6 6h4v-4h-4v4zm0 6h4v-4h-4v4z',
  android:
    'M17.6 9.48l1.84-3.18c.16-.31.04-.69-.26-.85a.637.637 0 0 0-.83.22l-1.88 3.24a11.463 11.463 0 0 0-8.94 0L5.65 5.67a.643.643 0 0 0-.87-.2c-.28.18-.37.54-.22.83L6.4 9.48A10.78 10.78 0 0 0 1 18h22a10.78 10.78 0 0 0-5.4-8.52zM7 15.25a1.25 1.25 0 1 1 0-2.5 1.25 1.25 0 0 1 0 2.5zm10 0a1.25 1.25 0 1 1 0-2.5 1.25 1.25 0 0 1 0 2.5z',
  box: 'M21 16.5c0 .38-.21.71-.53.88l-7.9 4.44c-.16.12-.36.18-.57.18s-.41-.06-.57-.18l-7.9-4.44A.991.991 0 0 1 3 16.5v-9c0-.38.21-.71.53-.88l7.9-4.44c.16-.12.36-.18.57-.18s.41.06.57.18l7.9 4.44c.32.17.53.5.53.88v9zM12 4.15 6.04 7.5 12 10.85l5.96-3.35L12 4.15zM5 15.91l6 3.38v-6.71L5 9.21v6.7zm14 0v-6.7l-6 3.37v6.71l6-3.38z',
} as const;

/**
 * Taken from the table's keys, so adding a shape there is enough to make its name usable, and a
 * name without a shape does not compile.
 */
export type ContentIconName = keyof typeof PATHS;

/**
 * The shapes are drawn for a 24 × 24 grid, which is SvgIcon's default view box, so no viewBox is
 * set here. The remaining props are spread after data-icon and reach the SvgIcon, which is how
 * PackageIcon sets its size, colour and data-kind. The path has no fill of its own and follows the
 * icon's colour.
 */
export function ContentIcon({ name, ...props }: { name: ContentIconName } & SvgIconProps): ReactNode {
  return (
    <SvgIcon data-icon={name} {...props}>
      <path d={PATHS[name]} />
    </SvgIcon>
  );
}

/** Each package kind's colour and short label under the box; the Android robot stands alone. */
const PACKAGE_LOOK: Readonly<Record<Exclude<PackageKind, 'apk'>, { color: string; label: string }>> = {
  deb: { color: '#C2185B', label: 'DEB' },
  rpm: { color: '#D32F2F', label: 'RPM' },
  appimage: { color: '#1976D2', label: 'AppImage' },
  flatpak: { color: '#4A86CF', label: 'Flatpak' },
  snap: { color: '#E65100', label: 'Snap' },
};

/** The icon of an application package: the robot for an .apk, a labelled box for the desktop kinds. */
export function PackageIcon({ kind, size = 50 }: { kind: PackageKind | null; size?: number }): ReactNode {
  // Has to come before the table look-up: it removes 'apk' and null from the type, and the table
  // has no entry for either. An unknown package gets the same robot in grey instead of blue, and
  // is marked 'none' so that it can still be told apart in the page.
  if (kind === 'apk' || kind === null) {
    return <ContentIcon name="android" data-kind={kind ?? 'none'} sx={{ fontSize: size, color: kind === 'apk' ? '#2196F3' : '#9E9E9E' }} />;
  }
  // Never undefined here: the table's type demands an entry for each remaining kind, so a kind
  // added to PackageKind fails to compile until it has a colour and a label.
  const look = PACKAGE_LOOK[kind];
  // The box takes 80% of the size and its bottom margin the other 20%, so together they fill the
  // square and the box sits at the top. The label is positioned absolutely on the bottom edge and
  // takes no room from it. At the default 50 the box is 40 px with a 10 px margin, and the label's
  // text is 10 px in a 13 px line, so it overlaps the lower 3 px of the box. The text never goes
  // below 9 px: at size 30 a fifth would be 6, and 9 is used; the limit takes effect below size
  // 45.
  return (
    <Box data-kind={kind} sx={{ width: size, height: size, position: 'relative', display: 'grid', placeItems: 'center' }}>
      <ContentIcon name="box" sx={{ fontSize: size * 0.8, color: look.color, mb: `${size * 0.2}px` }} />
      <Box
        component="span"
        sx={{ position: 'absolute', bottom: 0, px: '4px', borderRadius: '4px', bgcolor: look.color, color: '#FFFFFF', fontSize: Math.max(9, size * 0.2), fontWeight: 700, lineHeight: 1.3 }}
      >
        {look.label}
      </Box>
    </Box>
  );
}
