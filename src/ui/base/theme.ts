// The application's Material theme.
import { createTheme, type Theme } from '@mui/material';
import type { Localization } from '@mui/material/locale';
import { FONT_FAMILY } from './text_measurer.js';

/**
 * The light Material 3 scheme generated from the seed colour blue (#2196F3): the key roles at their
 * standard tones of the blue primary, blue-grey secondary and violet tertiary palettes.
 */
const SEED_BLUE_SCHEME = {
  primary: '#0061A4',
  onPrimary: '#FFFFFF',
  primaryContainer: '#D1E4FF',
  secondary: '#535F70',
  secondaryContainer: '#D7E3F7',
  tertiary: '#6B5778',
  error: '#BA1A1A',
  surface: '#FDFCFF',
  onSurface: '#1A1C1E',
  onSurfaceVariant: '#43474E',
  outlineVariant: '#C3C7CF',
} as const;

export function appTheme(localization: Localization): Theme {
  const s = SEED_BLUE_SCHEME;
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: s.primary, contrastText: s.onPrimary, light: s.primaryContainer },
        secondary: { main: s.secondary, light: s.secondaryContainer },
        info: { main: s.tertiary },
        error: { main: s.error },
        background: { default: s.surface, paper: s.surface },
        text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
        divider: s.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: { fontFamily: FONT_FAMILY, button: { textTransform: 'none' } },
      components: {
        MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      },
    },
    localization,
  );
}
