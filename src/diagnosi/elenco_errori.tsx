// The faults the registry holds, newest first, as a small scrolling list under a dialog's text.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import type { RegistroErrori, VoceErrore } from './registro_errori.ts';

export const testiElencoErrori = Object.freeze({
  // `n` counts entries, not occurrences: a fault that came 50 times in a row is one entry, and its
  // row shows ×50.
  titolo: (n: number) => (n === 1 ? '1 errore registrato' : `${n} errori registrati`),
  nessuno: 'Nessun errore registrato',
});

const ora = (v: VoceErrore) => new Date(v.ora).toLocaleString('it-IT', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });

export function ElencoErrori({ registro }: { registro: RegistroErrori }) {
  // The version serves as the snapshot because `voci()` builds a new array on each call, which
  // React would take for an endless change.
  useSyncExternalStore(registro.ascolta, registro.versione, registro.versione);
  // Reversing in place is harmless here: `voci()` hands out a fresh array, sorted oldest first, so
  // the registry's own order stays as it was.
  const voci = registro.voci().reverse();
  if (voci.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
        {testiElencoErrori.nessuno}
      </Typography>
    );
  }
  // Two entries can share a millisecond, so the row keys below join the time with the index.
  return (
    <Box sx={{ mt: 2 }} data-elenco="errori">
      <Typography variant="subtitle2">{testiElencoErrori.titolo(voci.length)}</Typography>
      <Box
        component="ol"
        sx={{ listStyle: 'none', p: 0, m: 0, mt: 1, maxHeight: 220, overflowY: 'auto', fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-word' }}
      >
        {voci.map((v, i) => (
          <Box component="li" key={`${v.ora}-${i}`} sx={{ py: 0.5, borderTop: i > 0 ? '1px solid' : 'none', borderColor: 'divider' }}>
            <Box sx={{ color: 'text.secondary' }}>
              {ora(v)} · {v.codice}
              {v.volte > 1 ? ` · ×${v.volte}` : ''}
            </Box>
            <Box>{v.messaggio}</Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
