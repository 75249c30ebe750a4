// The participants list: a round badge in the participant's colour, name, what they are and
// how far; those in SOS first.

import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import LinearScaleIcon from '@mui/icons-material/LinearScale';
import SosIcon from '@mui/icons-material/Sos';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { Punto } from '../geo/punto.ts';
import type { Partecipante } from '../live/record.ts';
import { coloreCss, coloreNelGruppo, iconaRuolo } from '../live/ruoli.ts';
import { sottotitoloPartecipante } from './righe_messaggi.ts';

/**
 * The text `vuoto` stands in for the rows when nobody is listed; `colonna` labels the entry that
 * appears only when `suColonna` is given.
 */
export const testiElenco = Object.freeze({
  vuoto: 'Nessun altro partecipante per ora.',
  colonna: 'Colonna del gruvo',
});

export interface PropsElencoPartecipanti {
  /** Already filtered and sorted. */
  partecipanti: readonly Partecipante[];
  /**
   * Called while rendering, once per row, and its text is shown as it comes: an empty string
   * leaves the right-hand side of the row blank.
   */
  distanzaDa: (posizione: Punto) => string;
  /**
   * Gets the whole participant, so the caller can choose by its state, for example help for one in
   * SOS and the map for another.
   */
  suTocco: (partecipante: Partecipante) => void;
  /** For the staff: the column of the gruvo, first in the list. */
  suColonna?: () => void;
}

export function _ElencoPartecipanti({ partecipanti, distanzaDa, suTocco, suColonna }: PropsElencoPartecipanti) {
  // Without `suColonna` this is undefined, which React renders as nothing, so both branches below
  // can place it without another test.
  const colonna = suColonna && (
    <ListItem disablePadding data-voce="colonna">
      <ListItemButton onClick={suColonna} sx={{ borderRadius: 3 }}>
        <ListItemIcon sx={{ minWidth: 56 }}>
          <LinearScaleIcon sx={{ fontSize: 28, ml: 1 }} />
        </ListItemIcon>
        <ListItemText primary={testiElenco.colonna} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
      </ListItemButton>
    </ListItem>
  );
  // An empty list must not hide the column entry: staff can still open the column when nobody else
  // is there.
  if (partecipanti.length === 0) {
    return (
      <>
        {colonna && <List sx={{ px: 1 }}>{colonna}</List>}
        <Typography sx={{ px: 3, py: 2, color: 'text.secondary' }}>{testiElenco.vuoto}</Typography>
      </>
    );
  }
  return (
    <List data-elenco="partecipanti" sx={{ maxHeight: '80dvh', overflowY: 'auto', px: 1 }}>
      {colonna}
      {partecipanti.map((p, indice) => {
        // SOS wins over the role: somebody on a motorcycle who asks for help gets the SOS icon.
        // Otherwise 'moto' gives the two-wheeler and any other icon name the car.
        const Icona = p.sos ? SosIcon : iconaRuolo(p.ruolo) === 'moto' ? TwoWheelerIcon : DirectionsCarIcon;
        // Keyed by position, so two participants with the same name do not clash. An empty
        // subtitle becomes undefined further down, because ListItemText would still lay out a
        // second line for an empty string.
        return (
          <ListItem key={indice} disablePadding data-partecipante={p.nome}>
            <ListItemButton onClick={() => suTocco(p)} sx={{ borderRadius: 3 }}>
              <ListItemIcon sx={{ minWidth: 56 }}>
                <Box
                  sx={{
                    width: 40,
                    height: 40,
                    borderRadius: '50%',
                    bgcolor: coloreCss(coloreNelGruppo(p)),
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <Icona sx={{ color: '#fff', fontSize: 22 }} />
                </Box>
              </ListItemIcon>
              <ListItemText
                primary={p.nome}
                secondary={sottotitoloPartecipante(p) || undefined}
                slotProps={{ primary: { sx: { fontWeight: 600 } } }}
              />
              <Typography sx={{ ml: 1, fontSize: 14, color: 'text.secondary', whiteSpace: 'nowrap' }}>
                {distanzaDa(p.posizione)}
              </Typography>
            </ListItemButton>
          </ListItem>
        );
      })}
    </List>
  );
}
