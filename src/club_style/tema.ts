// The app's one colour theme: a Material 3 light scheme generated from the seed red, fed into
// the toolkit's palette and shapes, with the toolkit's own texts in Italian. No dark theme.

import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { itIT } from '@mui/material/locale';

export const SEME_TEMA = 0xfff44336;

const ruoli = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'scrim',
] as const;

export type RuoloColore = (typeof ruoli)[number];

/** The scheme's colours as CSS hex, by Material 3 role name. */
export type SchemaColori = Record<RuoloColore, string>;

export function schemaDaSeme(seme: number = SEME_TEMA): SchemaColori {
  const schema = new SchemeTonalSpot(Hct.fromInt(seme), false, 0);
  const colori = {} as SchemaColori;
  for (const ruolo of ruoli) colori[ruolo] = hexFromArgb(MaterialDynamicColors[ruolo].getArgb(schema));
  return colori;
}

/** The scheme of the running app, for drawings that want a role the palette lacks. */
export const coloriTema: SchemaColori = schemaDaSeme();

export function creaTema(c: SchemaColori = coloriTema): Theme {
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer, dark: c.onPrimaryContainer },
        secondary: { main: c.secondary, contrastText: c.onSecondary, light: c.secondaryContainer },
        error: { main: c.error, contrastText: c.onError, light: c.errorContainer },
        background: { default: c.surface, paper: c.surfaceContainerLow },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: '"Noto Sans", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
        button: { textTransform: 'none', fontWeight: 600, letterSpacing: 0.1 },
      },
      // Everything a driver touches is at least 48 px each way: a glance and a thumb, in a car.
      components: {
        MuiButton: { styleOverrides: { root: { borderRadius: 20, minHeight: 48, minWidth: 48 } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiFab: { styleOverrides: { sizeSmall: { width: 48, height: 48 } } },
        MuiMenuItem: { styleOverrides: { root: { minHeight: 48 } } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
        MuiChip: { styleOverrides: { root: { minHeight: 48, borderRadius: 24 } } },
        MuiDialog: {
          styleOverrides: { paper: { borderRadius: 28, backgroundColor: c.surfaceContainerHigh, backgroundImage: 'none' } },
        },
        MuiCard: {
          styleOverrides: { root: { borderRadius: 16, backgroundColor: c.surfaceContainerLow, backgroundImage: 'none' } },
        },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiSnackbarContent: {
          styleOverrides: { root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface } },
        },
        // beside the control it names, in that control's landmark (not at the end of the page)
        MuiTooltip: { defaultProps: { slotProps: { popper: { disablePortal: true } } }, styleOverrides: { tooltip: { fontSize: 13 } } },
        MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 8 } } },
      },
    },
    itIT,
  );
}
