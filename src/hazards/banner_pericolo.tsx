// The warning banner the sentinel raises on approach, with the votes for one-tap reports.
// It follows the sentinel only, so any screen can host it at its full width: the distance as
// it shrinks, "appena passato" once passed (a report stays a moment for the vote), and the
// vote's confirmation.

import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { arrotondaDieci } from '../geo/testo_distanza.ts';
import { Sentinella, type AllarmePericolo } from './pericoli.ts';
import { coloriPericolo, SimboloPericolo } from './simbolo_pericolo.tsx';

export const testiBanner = Object.freeze({
  ancora: "👍  C'è ancora",
  nonPiu: "👎  Non c'è più",
  passato: 'appena passato',
  grazieSi: "Grazie: confermato a tutti che c'è ancora",
  grazieNo: "Grazie: detto a tutti che non c'è più",
  nonInviato: 'Non collegato al server: voto non inviato',
});

/** "tra {metri} m" (or "appena passato"), and " · {nota}" when there is a note. */
export function testoDistanzaAllarme(allarme: AllarmePericolo): string {
  const base = allarme.fase === 'avvicinamento' ? `tra ${arrotondaDieci(allarme.metri)} m` : testiBanner.passato;
  return allarme.pericolo.nota ? `${base} · ${allarme.pericolo.nota}` : base;
}

/** What a vote did: thanks, or that it did not go out. */
export function testoVoto(voto: NonNullable<AllarmePericolo['voto']>): string {
  if (!voto.inviato) return testiBanner.nonInviato;
  return voto.si ? testiBanner.grazieSi : testiBanner.grazieNo;
}

/** Who reported it, how long ago and how many confirmed it, each only when known. */
export function dettaglioAllarme(allarme: AllarmePericolo): string {
  const p = allarme.pericolo;
  const pezzi: string[] = [];
  if (p.segnalatoDa) pezzi.push(p.segnalatoDa);
  const quanto = p.quantoFa;
  if (quanto) pezzi.push(quanto);
  if (p.conferme > 0) pezzi.push(`${p.conferme} 👍`);
  return pezzi.join(' · ');
}

/** A flat vote button on the banner. */
export function _TastoVoto({ etichetta, azione }: { etichetta: string; azione: () => void }) {
  // `whiteSpace: 'pre'` keeps the two spaces between emoji and words and stops wrapping. Equal
  // flex with a zero minimum width splits the row evenly, and a label that is too long is clipped.
  return (
    <ButtonBase
      onClick={azione}
      focusRipple
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: coloriPericolo.sfondoVoto,
        color: coloriPericolo.marroneScuro,
        py: '12px',
        px: 1,
        fontFamily: 'inherit',
        fontSize: 17,
        fontWeight: 600,
        lineHeight: 1.2,
        textAlign: 'center',
        whiteSpace: 'pre',
      }}
    >
      {etichetta}
    </ButtonBase>
  );
}

export function BannerPericolo({ sentinella = Sentinella.istanza }: { sentinella?: Sentinella }) {
  const allarme = useSyncExternalStore(sentinella.allarme.osserva, sentinella.allarme.leggi, sentinella.allarme.leggi);
  if (!allarme) return null;
  const { pericolo } = allarme;
  return (
    <Paper
      elevation={6}
      role="alert"
      data-banner="pericolo"
      sx={{ borderRadius: '16px', bgcolor: coloriPericolo.ambra, color: coloriPericolo.marroneScuro, pl: '16px', pt: '12px', pr: '8px', pb: '12px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <SimboloPericolo categoria={pericolo.categoria} dimensione={40} />
        <Box sx={{ width: 14, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.2, color: coloriPericolo.marroneScuro }}>{pericolo.nome}</Typography>
          <Typography sx={{ fontSize: 18, lineHeight: 1.3, color: coloriPericolo.marroneScuro }}>{testoDistanzaAllarme(allarme)}</Typography>
          {pericolo.temporaneo && (
            <Typography sx={{ fontSize: 14, lineHeight: 1.3, minHeight: '1.3em', color: coloriPericolo.marrone }}>{dettaglioAllarme(allarme)}</Typography>
          )}
        </Box>
        <IconButton aria-label="Chiudi" onClick={() => (sentinella.allarme.valore = undefined)} sx={{ color: coloriPericolo.marroneScuro, width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      {pericolo.temporaneo && allarme.voto && (
        <Typography role="status" data-voto sx={{ mt: '10px', pr: '8px', fontSize: 17, fontWeight: 600, lineHeight: 1.3, color: coloriPericolo.marroneScuro }}>
          {testoVoto(allarme.voto)}
        </Typography>
      )}
      {pericolo.temporaneo && !allarme.voto && (
        <Box sx={{ display: 'flex', gap: '8px', mt: '10px', pr: '8px' }}>
          <_TastoVoto etichetta={testiBanner.ancora} azione={() => sentinella.vota(pericolo, true)} />
          <_TastoVoto etichetta={testiBanner.nonPiu} azione={() => sentinella.vota(pericolo, false)} />
        </Box>
      )}
    </Paper>
  );
}
