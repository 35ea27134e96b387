// The view kit's icons, each drawn from one path.
import { SvgIcon, type SvgIconProps } from '@mui/material';
import type { ReactNode } from 'react';

// Material icon shapes (24 × 24).
const PATHS = {
  arrowBack: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  arrowForward: 'M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z',
  arrowUpward: 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z',
  error: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z',
  shoppingBag:
    'M18 6h-2c0-2.21-1.79-4-4-4S8 3.79 8 6H6c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm-6-2c1.1 0 2 .9 2 2h-4c0-1.1.9-2 2-2zm6 16H6V8h2v2c0 .55.45 1 1 1s1-.45 1-1V8h4v2c0 .55.45 1 1 1s1-.45 1-1V8h2v12z',
  refresh:
    'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
} as const;

/**
 * The names are the keys of `PATHS`, so a shape added there is at once a valid name, and removing
 * one stops every remaining use from compiling.
 */
export type IconName = keyof typeof PATHS;

/** An icon drawn from one 24 × 24 path, named by `data-icon`. */
export function PathIcon({ name, d, ...props }: { name: string; d: string } & SvgIconProps): ReactNode {
  // `props` is spread after `data-icon`, so a caller's own `data-icon` would win over `name`. The
  // path fits because `SvgIcon` has a 24 × 24 view box by default; a caller that passes another
  // `viewBox` changes the scale.
  return (
    <SvgIcon data-icon={name} {...props}>
      <path d={d} />
    </SvgIcon>
  );
}

/**
 * `name` serves twice: as the key into `PATHS` and as the `data-icon` mark.
 */
export function Icon({ name, ...props }: { name: IconName } & SvgIconProps): ReactNode {
  return <PathIcon name={name} d={PATHS[name]} {...props} />;
}
