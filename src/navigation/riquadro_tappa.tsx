// The next stage's card at the top of the map screen: one line, not to hide the group under it.
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { aspettoTappa } from '../route/icona_tappa.tsx';
import { testoProssimaTappa, type ProssimaTappa } from '../route/tappe.ts';

const VIOLA_SCURO = '#512DA8';

/**
 * The whole card is one button, so a tap anywhere on it calls `alTocco`. The text never wraps:
 * what does not fit ends in an ellipsis, while the icon's `flexShrink: 0` keeps it at 24 px. A
 * stage without `tipo` leaves `data-prossima-tappa` empty.
 */
export function _RiquadroTappa({ prossima, alTocco }: { prossima: ProssimaTappa; alTocco: () => void }) {
  // The alias needs its capital letter: JSX takes a lower-case tag such as `<icona>` for an HTML
  // element instead of the component held in the variable.
  const { icona: Icona } = aspettoTappa(prossima.tappa.tipo);
  return (
    <Paper elevation={6} data-prossima-tappa={prossima.tappa.tipo ?? ''} sx={{ bgcolor: VIOLA_SCURO, color: '#fff', borderRadius: 3, overflow: 'hidden' }}>
      <ButtonBase
        onClick={alTocco}
        focusRipple
        sx={{ width: '100%', minHeight: 48, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 0.75, textAlign: 'left', fontFamily: 'inherit' }}
      >
        <Icona sx={{ fontSize: 24, color: '#fff', flexShrink: 0 }} />
        <Typography
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 15,
            fontWeight: 600,
            lineHeight: 1.3,
            color: '#fff',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
            overflow: 'hidden',
          }}
        >
          {testoProssimaTappa(prossima)}
        </Typography>
      </ButtonBase>
    </Paper>
  );
}
