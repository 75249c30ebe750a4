// The page for the people at home as drawn: the gruvo's name, the live map with the route, its
// stages and each car by name, and below it the column as a list in road order. Read only:
// nothing on it can be sent or changed.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { LayerSpecification } from 'maplibre-gl';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { Punto } from '../geo/punto.ts';
import { testoDistanza } from '../geo/testo_distanza.ts';
import { coloriGruvo, coloreCss } from '../live/ruoli.ts';
import { COLORE_COLONNA, datiColonna } from '../maps/livelli/livello_colonna.tsx';
import { LivelloPartecipanti } from '../maps/livelli/livello_partecipanti.tsx';
import { LivelloTappe } from '../maps/livelli/livello_tappe.tsx';
import type { MarcatorePartecipante } from '../maps/livelli/dati_livelli.ts';
import { mappaBase } from '../maps/mappa_base.ts';
import { useCrediti } from '../maps/usa_crediti.ts';
import { VistaMappa, type CameraMappa } from '../maps/vista_mappa.tsx';
import { testiSegui, type AutoSegui, type StatoSegui } from './stato_segui.ts';

/**
 * Turns the state kept by StatoSegui into a map and a list. Each change of the store redraws the
 * page; the route and the column line become GeoJSON sources, while stages and cars become markers
 * laid over them. Those derived values are memoised on the parts of the state they come from. The
 * camera frames everything by itself once, then moves again only through the button. An error
 * replaces the whole page.
 */
const VIOLA = '#512da8';
/**
 * Keyed by a car's stato and used for both its marker and its numbered badge in the list, so the
 * two match.
 */
const COLORI = { inViaggio: coloriGruvo.verde700, inSosta: coloriGruvo.arancio800, offline: coloriGruvo.grigio } as const;
/**
 * The view over central Italy that stays until there is a route or a car to frame.
 */
const INIZIALE = { centro: { lat: 42.5, lon: 12.5 }, zoom: 6 };

/**
 * Array order is drawing order: the 9 px white line lies under the 5 px violet one, leaving a 2 px
 * edge on each side, and the column line goes on top. Each source name must match a key of fonti.
 */
const STRATI: LayerSpecification[] = [
  { id: 'percorso-bordo', type: 'line', source: 'percorso', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': '#ffffff', 'line-width': 9 } },
  { id: 'percorso', type: 'line', source: 'percorso', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': VIOLA, 'line-opacity': 0.75, 'line-width': 5 } },
  { id: 'colonna', type: 'line', source: 'colonna', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': COLORE_COLONNA, 'line-width': 3 } },
];

/**
 * The key is the car's place in the array, not an identity: the marker with key '0' is the row
 * numbered 1, and a car that changes place changes key.
 */
function marcatori(auto: readonly AutoSegui[]): MarcatorePartecipante[] {
  return auto.map((a, i) => ({ chiave: String(i), posizione: a.posizione, colore: COLORI[a.stato], etichetta: a.nome, icona: 'auto', direzione: 0, emoji: '', lampeggia: false }));
}

export function PaginaSegui({ stato, server }: { stato: StatoSegui; server: string }) {
  // The returned snapshot is unused, since the fields are read from stato directly. The page
  // therefore redraws only when istantanea returns a different value.
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  const base = useMemo(() => mappaBase(server), [server]);
  // Closes the map base on unmount, and the previous one when a new server address makes useMemo
  // build another.
  useEffect(() => () => base.chiudi(), [base]);
  const crediti = useCrediti(server);
  const camera = useRef<CameraMappa>(null);
  // A ref rather than state, because marking the first framing done needs no redraw.
  const inquadrato = useRef(false);
  const { vista, percorso, errore, avviso } = stato;

  // Rebuilt only when the route or the column line changes, so other redraws hand the map the same
  // object. GeoJSON wants longitude first: { lat: 42.5, lon: 12.5 } becomes [12.5, 42.5]. Each
  // stretch is its own LineString, so no line is drawn across the gap between two. Without a route
  // the collection is empty, but the source the layers refer to still exists.
  const fonti = useMemo(
    () => ({
      percorso: {
        type: 'FeatureCollection' as const,
        features: (percorso?.tratti ?? []).map((t) => ({ type: 'Feature' as const, properties: {}, geometry: { type: 'LineString' as const, coordinates: t.map((p) => [p.lon, p.lat]) } })),
      },
      colonna: datiColonna(vista?.linea),
    }),
    [percorso, vista?.linea],
  );
  const tappe = useMemo(() => (percorso?.tappe ?? []).map((t) => ({ posizione: t.posizione, tipo: t.tipo, nome: t.nome })), [percorso]);
  const auto = useMemo(() => marcatori(vista?.auto ?? []), [vista?.auto]);

  // Can be used at any time, unlike the automatic framing. With no points it does nothing, and
  // zoom 15 is the limit, so a single car doesn't bring the map in as close as it can go.
  const inquadra = () => {
    const punti: Punto[] = [...(percorso?.tratti.flat() ?? []), ...(vista?.auto.map((a) => a.posizione) ?? [])];
    if (punti.length > 0) camera.current?.adatta(punti, { margine: 40, zoomMassimo: 15 });
  };
  // Has no dependency list on purpose of retrying: it runs after each render until a framing
  // succeeds.
  useEffect(() => {
    // Waits for at least one stretch or one car; either is enough.
    if (inquadrato.current || (!percorso?.tratti.length && !vista?.auto.length)) return;
    // With no camera yet the result is undefined, stored as false, and the next render tries
    // again. Once it is true, later position updates leave the view where the user moved it.
    inquadrato.current = camera.current?.adatta([...(percorso?.tratti.flat() ?? []), ...(vista?.auto.map((a) => a.posizione) ?? [])], { margine: 40, zoomMassimo: 15 }) ?? false;
  });

  // Must stay below all the hooks: React needs the same hooks in the same order on each render,
  // with or without an error.
  if (errore) {
    return (
      <Box data-schermata="segui" data-errore sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}>
        <Typography role="alert" sx={{ fontSize: 18 }}>
          {errore}
        </Typography>
      </Box>
    );
  }
  // The map keeps 52dvh and the list scrolls in what is left. Until the first vista arrives the
  // title falls back to the default and the empty-column text stays hidden, as it needs a vista
  // with zero cars. A distance of 0 is still shown because only undefined hides it, while a
  // missing or zero lunghezza drops the " di …" part.
  return (
    <Box data-schermata="segui" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box sx={{ px: 2, py: 1.25, bgcolor: 'primary.light', color: 'primary.dark' }}>
        <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 600, lineHeight: 1.25 }} data-nome-gruvo>
          {vista?.nome || testiSegui.titolo}
        </Typography>
        <Typography variant="body2" sx={{ opacity: 0.85 }}>
          {vista ? `${testiSegui.inDiretta} · ${new Date(vista.ts).toLocaleTimeString('it-IT')}` : ' '}
        </Typography>
      </Box>
      <Box sx={{ position: 'relative', height: '52dvh', flex: 'none' }}>
        <VistaMappa base={base} iniziale={INIZIALE} camera={camera} fonti={fonti} strati={STRATI} creditiBase={crediti} style={{ position: 'absolute', inset: 0 }}>
          <LivelloTappe tappe={tappe} />
          <LivelloPartecipanti altri={auto} />
        </VistaMappa>
        <Button variant="contained" size="small" onClick={inquadra} sx={{ position: 'absolute', top: 10, right: 10, bgcolor: '#fff', color: 'text.primary', textTransform: 'none' }}>
          Inquadra tutti
        </Button>
        {avviso && (
          <Paper role="status" sx={{ position: 'absolute', left: 10, right: 10, bottom: 30, px: 2, py: 1, bgcolor: '#fff3e0' }}>
            {avviso}
          </Paper>
        )}
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 1 }}>
        <Typography sx={{ px: 1, pt: 1.5, fontWeight: 600 }}>{testiSegui.colonna}</Typography>
        {vista && vista.auto.length === 0 && <Typography sx={{ px: 1, py: 1, color: 'text.secondary' }}>{testiSegui.nessuno}</Typography>}
        <List dense data-elenco="colonna-segui">
          {vista?.auto.map((a, i) => (
            <ListItem key={i} data-auto={a.nome}>
              <Box sx={{ width: 28, height: 28, mr: 1.5, borderRadius: '50%', bgcolor: coloreCss(COLORI[a.stato]), color: '#fff', fontWeight: 700, fontSize: 14, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
                {i + 1}
              </Box>
              <ListItemText
                primary={a.nome}
                secondary={[a.auto, a.arrivato ? testiSegui.arrivato : testiSegui.stati[a.stato]].filter(Boolean).join(' · ')}
                slotProps={{ primary: { sx: { fontWeight: 600 } } }}
              />
              {a.fatti !== undefined && (
                <Typography sx={{ fontSize: 14, whiteSpace: 'nowrap' }}>
                  {testoDistanza(a.fatti)}
                  {vista.lunghezza ? ` di ${testoDistanza(vista.lunghezza)}` : ''}
                </Typography>
              )}
            </ListItem>
          ))}
        </List>
      </Box>
    </Box>
  );
}
