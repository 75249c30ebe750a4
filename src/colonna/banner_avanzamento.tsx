// The participant's one line on the map screen: the next stage, how far, when, and the place
// in the column ("Tappa: Pranzo a Radda · 12 km · arrivo 12:40 · sei 4° di 23"), with the gap
// to the car ahead when it is large. Nothing before the server has placed the car.
import LinearScaleIcon from '@mui/icons-material/LinearScale';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import type { LetturaConnessione } from '../live/connessione_mappa.ts';
import { rigaAvanzamento } from './righe_colonna.ts';

export interface SchermoAvanzamento {
  readonly condivisione: Pick<LetturaConnessione, 'avanzamento' | 'oraLocale'>;
  readonly ascolta: (ascoltatore: () => void) => () => void;
  readonly istantanea: () => number;
}

export function BannerAvanzamento({ stato }: { stato: SchermoAvanzamento }) {
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  const a = stato.condivisione.avanzamento;
  if (!a) return null;
  const { testo, distacco } = rigaAvanzamento(a, (ts) => stato.condivisione.oraLocale(ts));
  return (
    <Paper elevation={3} data-avanzamento sx={{ borderRadius: 3, px: 1.5, py: 0.75, display: 'flex', gap: 1, alignItems: 'center', bgcolor: 'rgba(255,255,255,0.95)' }}>
      <LinearScaleIcon sx={{ fontSize: 20, color: 'text.secondary' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600, lineHeight: 1.3 }}>{testo}</Typography>
        {distacco && (
          <Typography data-distacco sx={{ fontSize: 13, color: '#e65100', lineHeight: 1.3 }}>
            {distacco}
          </Typography>
        )}
      </Box>
    </Paper>
  );
}
