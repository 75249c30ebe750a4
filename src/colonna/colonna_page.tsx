// The staff's column screen as drawn: the cars in road order, leader first, each with its gap
// to the car ahead, its marks (stopped, off the route, offline, SOS) and its arrival at the
// next stage; a tap takes the map to the car.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import TuneIcon from '@mui/icons-material/Tune';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { coloreCss, emojiRuolo } from '../live/ruoli.ts';
import type { Chiudi } from '../ui/ui.ts';
import { testiColonna, type RigaColonna } from './righe_colonna.ts';
import type { StatoColonna } from './stato_colonna.ts';

/**
 * Marks a gap past the limit, together with a bolder weight.
 */
const ROSSO = '#d32f2f';
/**
 * Marks drawn as warnings, matched by their exact text, so a row's `segni` must use these same
 * `testiColonna` strings. The "stopped" mark carries its minutes, as in "ferma da 7 min", and
 * can't be listed here; `Riga` recognises it by its first letters instead. Other marks, such as
 * "in testa", keep the default colour.
 */
const AVVISO: ReadonlySet<string> = new Set([testiColonna.fuori, testiColonna.sos, testiColonna.offline]);

/**
 * Keeps the bar in place whatever the state, so going back and changing the limit are offered even
 * before a column arrives. Below it come the waiting text, the empty-column text or the rows, in
 * the order `vista.righe` gives them, with no sorting here. Rows are keyed by car id, so a car
 * that overtakes another keeps its own element. A tap hands the whole row to `stato.tocca`, which
 * decides what happens to the map and the screen.
 */
export function ColonnaPage({ stato, chiudi }: { stato: StatoColonna; chiudi: Chiudi<void> }) {
  // The returned number is dropped: it only tells React that something changed, and the data is
  // read from `stato` afterwards. Both functions are passed without their object, so they must
  // work without `this`. `ascolta` should also stay the same function between renders, or React
  // would subscribe again each time, and the number must hold still while nothing changes.
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  // Undefined means no column yet and shows the waiting text; a column with no cars is a view with
  // empty `righe` and gets the "empty" text instead.
  const vista = stato.vista;
  return (
    <Box data-schermata="colonna" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'primary.light', color: 'primary.dark' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Indietro" onClick={() => chiudi()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 500, fontSize: 20 }}>
            {testiColonna.titolo}
          </Typography>
          <Tooltip title={testiColonna.limite}>
            <IconButton color="inherit" aria-label={testiColonna.limite} onClick={() => void stato.cambiaLimiti()}>
              <TuneIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {!vista ? (
        <Typography sx={{ p: 3, color: 'text.secondary' }} data-colonna-attesa>
          {stato.testoAttesa}
        </Typography>
      ) : (
        <>
          <Box sx={{ px: 2, pt: 1.5, pb: 0.5 }}>
            <Typography sx={{ fontWeight: 600 }} data-sommario>
              {vista.righe.length === 0 ? testiColonna.vuota : vista.sommario}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }} data-limite>
              {vista.limite}
            </Typography>
          </Box>
          <List data-elenco="colonna" sx={{ flex: 1, overflowY: 'auto', px: 1 }}>
            {vista.righe.map((r) => (
              <Riga key={r.id} riga={r} tocca={() => stato.tocca(r)} />
            ))}
          </List>
        </>
      )}
    </Box>
  );
}

/**
 * Draws values already worded by the row, so the limit is not compared again here: `oltreLimite`
 * alone picks the bold red. Without a position the button is disabled, as there is nowhere to take
 * the map. Empty texts draw nothing, which is how the leader, whose `distacco` is "", gets no
 * arrow, while a car behind may show "↑ 6,5 km · 11 min". The marks serve as React keys, so one
 * row must not hold the same mark twice.
 */
function Riga({ riga, tocca }: { riga: RigaColonna; tocca: () => void }) {
  // A role may have no emoji; the space after it is added only when there is one, so the name
  // stays aligned.
  const emoji = emojiRuolo(riga.ruolo);
  return (
    <ListItem disablePadding data-auto={riga.id} data-posto={riga.posto} data-distacco={riga.distacco}>
      <ListItemButton onClick={tocca} disabled={!riga.posizione} sx={{ borderRadius: 3, alignItems: 'flex-start', gap: 1.5, py: 1 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            flex: 'none',
            borderRadius: '50%',
            bgcolor: coloreCss(riga.colore),
            color: '#fff',
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            mt: 0.25,
          }}
        >
          {riga.posto}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography noWrap sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
              {emoji ? `${emoji} ` : ''}
              {riga.nome}
            </Typography>
            <Typography sx={{ fontSize: 14, whiteSpace: 'nowrap' }}>{riga.fatti}</Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexWrap: 'wrap', mt: 0.25 }}>
            {riga.auto && (
              <Typography variant="body2" sx={{ color: 'text.secondary', mr: 0.5 }}>
                {riga.auto}
              </Typography>
            )}
            {riga.segni.map((s) => (
              <Chip key={s} size="small" label={s} color={AVVISO.has(s) || s.startsWith('ferma') ? 'warning' : 'default'} sx={{ height: 20, fontSize: 12 }} />
            ))}
            <Box sx={{ flex: 1 }} />
            {riga.distacco && (
              <Typography variant="body2" sx={{ whiteSpace: 'nowrap', fontWeight: riga.oltreLimite ? 700 : 400, color: riga.oltreLimite ? ROSSO : 'text.secondary' }}>
                ↑ {riga.distacco}
              </Typography>
            )}
          </Box>
          {riga.tappa && (
            <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.25 }} data-tappa>
              → {riga.tappa}
            </Typography>
          )}
        </Box>
      </ListItemButton>
    </ListItem>
  );
}
