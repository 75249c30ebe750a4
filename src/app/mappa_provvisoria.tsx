// Stands in for the map screen until it is built: shows the gruvo and lets the user leave.

import LogoutIcon from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { codiceLeggibile } from '../session/formato_codice.ts';
import type { Sessione } from './sessione.ts';

export interface PropsMappaPage {
  sessione: Sessione;
  /**
   * Handed directly to the button's click, with no confirmation in between; ending the session and
   * changing screen are left to the caller.
   */
  suUscita: () => void;
}

/**
 * Keeps no state and draws only from the session it is given: `sessione.evento` goes through
 * `codiceLeggibile` for the heading, while `sessione.nome` is shown as it is.
 */
export function MappaPage({ sessione, suUscita }: PropsMappaPage) {
  return (
    <Box
      data-schermata="mappa"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}
    >
      <Typography variant="h5">{codiceLeggibile(sessione.evento)}</Typography>
      <Typography color="text.secondary">{sessione.nome}</Typography>
      <Button variant="outlined" startIcon={<LogoutIcon />} onClick={suUscita}>
        Esci dal gruvo
      </Button>
    </Box>
  );
}
