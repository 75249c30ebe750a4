// The staff's report dialog body (category chips and note) and the details sheet of a hazard.

import DeleteIcon from '@mui/icons-material/Delete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { categorie, type Pericolo } from '../live/pericolo.ts';
import { LUNGHEZZA_NOTA, type ModuloSegnalazione } from './modulo_segnalazione.ts';
import { SimboloPericolo } from './simbolo_pericolo.tsx';

/**
 * The 100 m in `spiegazione` is plain text, tied to no constant. In `raggioAvviso` 100 m is the
 * smallest warning radius and speed widens it, to about 400 m at 22.2 m/s, so a change of that
 * minimum has to be repeated here.
 */
export const testiDialogo = Object.freeze({
  nota: 'Nota (facoltativa)',
  esempio: 'Es. ghiaia in curva',
  spiegazione: 'Viene segnalato dove sei adesso. Gli altri lo vedono subito e vengono avvisati 100 m prima.',
  togli: 'Togli questo pericolo',
});

/** A chip's label: the catch-all category reads "Altro" among the choices. */
export const etichettaScelta = (chiave: string, nome: string) => (chiave === 'altro' ? 'Altro' : nome);

/**
 * Keeps no state of its own: a tap or keystroke goes to `modulo`, whose observable values notify
 * React, and the new render reads them back. The choices therefore stay in the form object and
 * outlive this component.
 */
export function ModuloSegnalazioneVista({ modulo }: { modulo: ModuloSegnalazione }) {
  // `osserva` and `leggi` are arrow-function fields, so they work unbound and keep their identity
  // between renders. Functions created inline here would make React subscribe again at each
  // render.
  const scelta = useSyncExternalStore(modulo.categoria.osserva, modulo.categoria.leggi, modulo.categoria.leggi);
  // At 60 characters a further one typed at the end is cut by `scrivi`, the value stays equal and
  // no listener fires. React then puts the controlled field back to the stored text.
  const nota = useSyncExternalStore(modulo.nota.osserva, modulo.nota.leggi, modulo.nota.leggi);
  // The counter under the note spreads the string into code points, as `scrivi` does when it cuts.
  // With `nota.length` an emoji such as 🚧 would count 2 and a full note could read more than 60.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 0.5 }}>
      <Box role="radiogroup" aria-label="Categoria" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {categorie.map((c) => {
          const scelto = c.chiave === scelta;
          return (
            <Chip
              key={c.chiave}
              role="radio"
              aria-checked={scelto}
              data-categoria={c.chiave}
              clickable
              variant={scelto ? 'filled' : 'outlined'}
              onClick={() => modulo.scegli(c.chiave)}
              icon={
                <Box sx={{ display: 'flex', alignItems: 'center', ml: '8px !important' }}>
                  <SimboloPericolo categoria={c.chiave} dimensione={16} />
                </Box>
              }
              label={etichettaScelta(c.chiave, c.nome)}
              sx={{
                fontSize: 16,
                height: 36,
                ...(scelto && {
                  bgcolor: 'secondary.light',
                  border: '1px solid transparent',
                  '&:hover, &.MuiChip-clickable:hover': { bgcolor: 'secondary.light' },
                }),
              }}
            />
          );
        })}
      </Box>
      <TextField
        label={testiDialogo.nota}
        placeholder={testiDialogo.esempio}
        value={nota}
        onChange={(e) => modulo.scrivi(e.target.value)}
        fullWidth
        slotProps={{ inputLabel: { shrink: true } }}
        helperText={`${[...nota].length}/${LUNGHEZZA_NOTA}`}
        sx={{ '& .MuiFormHelperText-root': { textAlign: 'right', mr: 0 } }}
      />
      <Typography sx={{ fontSize: 13 }} color="text.secondary">
        {testiDialogo.spiegazione}
      </Typography>
    </Box>
  );
}

export interface PropsFoglioPericolo {
  pericolo: Pericolo;
  /** "" when the screen has no position. */
  distanza: string;
  /** Present only when the user may take the hazard off the map. */
  suTogli?: () => void;
}

/**
 * An empty note or distance is falsy and leaves out its row. The button only calls `suTogli`:
 * closing the sheet and asking the server are left to the caller.
 */
export function FoglioPericolo({ pericolo, distanza, suTogli }: PropsFoglioPericolo) {
  return (
    <Box data-foglio="pericolo" sx={{ px: 3, pt: 1, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <SimboloPericolo categoria={pericolo.categoria} dimensione={26} />
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.2 }}>
          {pericolo.nome}
        </Typography>
      </Box>
      {pericolo.nota && <Typography sx={{ fontSize: 17 }}>{pericolo.nota}</Typography>}
      {distanza && <Typography color="text.secondary">{`A ${distanza} da te`}</Typography>}
      {suTogli && (
        <Button
          variant="contained"
          disableElevation
          startIcon={<DeleteIcon />}
          onClick={suTogli}
          sx={{ alignSelf: 'flex-start', mt: 1, bgcolor: 'secondary.light', color: 'text.primary', '&:hover': { bgcolor: 'secondary.light' } }}
        >
          {testiDialogo.togli}
        </Button>
      )}
    </Box>
  );
}
