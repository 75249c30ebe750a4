// The summary of the ride as drawn: the map with the route and every car's track, the replay
// (all cars moving together at 10× to 100×, or dragged with the slider), the tracks as a GPX
// file and the map as a picture, each stage's regroup, each car's figures and stops, and what
// is kept and for how long.
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import DownloadIcon from '@mui/icons-material/Download';
import ImageIcon from '@mui/icons-material/Image';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { LayerSpecification } from 'maplibre-gl';
import { memo, useEffect, useMemo, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { Punto } from '../geo/punto.ts';
import { testoDistanza } from '../geo/testo_distanza.ts';
import { testoDurata } from '../live/colonna_live.ts';
import { nomiImmagini, VIOLA_TAPPA } from '../maps/livelli/disegni.ts';
import { mappaBase } from '../maps/mappa_base.ts';
import { useCrediti } from '../maps/usa_crediti.ts';
import { VistaMappa, type CameraMappa } from '../maps/vista_mappa.tsx';
import { gpxRiepilogo, lineaDaDisegnare, posizioneA, type Riepilogo } from './dati_riepilogo.ts';
import { testiRiepilogo, VELOCITA_REPLAY, type StatoRiepilogo, type VelocitaReplay } from './stato_riepilogo.ts';

/**
 * Turns one StatoRiepilogo into the page: the ride becomes GeoJSON sources for the map, a set of
 * replay controls, and the lists below them. The page itself follows only the ride's version,
 * while the map and the controls follow every notification, so a replay step leaves the lists
 * alone. Controls act on the state, which notifies back; nothing here keeps a copy of the replay's
 * time. One camera ref, handed to the map, lets the picture button and the stops reach it. A car's
 * index in the ride's list decides its colour everywhere.
 */
const COLORI = ['#d32f2f', '#1976d2', '#388e3c', '#f57c00', '#7b1fa2', '#0097a7', '#c2185b', '#5d4037', '#455a64', '#fbc02d'];
/**
 * Ten colours, then round again: car 10 gets the colour of car 0. Tracks, moving dots and list
 * must all pass the index in the ride's own list, or a car's colours stop matching.
 */
const colore = (i: number) => COLORI[i % COLORI.length]!;
/**
 * The view until the ride has points to frame; it stays when there are none.
 */
const INIZIALE = { centro: { lat: 42.5, lon: 12.5 }, zoom: 6 };
/**
 * Hours and minutes in the browser's own time zone. The test is against undefined, not falsiness,
 * so a time of 0 still prints as a time.
 */
const ora = (ms: number | undefined) => (ms === undefined ? '–' : new Date(ms).toLocaleTimeString('it-IT', { hour: '2-digit', minute: '2-digit' }));

/**
 * Listed from bottom to top. Each source name must be a key of the sources built in MappaRiepilogo
 * (percorso, tappe, tracce, auto), and each 'get' must name a property set by the builders below.
 * The route is drawn twice: white at 9 under violet at 5 leaves a 2 pixel border on each side.
 */
const STRATI: LayerSpecification[] = [
  { id: 'percorso-bordo', type: 'line', source: 'percorso', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': '#ffffff', 'line-width': 9 } },
  { id: 'percorso', type: 'line', source: 'percorso', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': '#512da8', 'line-opacity': 0.6, 'line-width': 5 } },
  // the stages under the tracks and the cars: in the replay the cars go over them
  {
    id: 'tappe-riepilogo',
    type: 'symbol',
    source: 'tappe',
    layout: {
      'icon-image': ['get', 'immagine'],
      'icon-allow-overlap': true,
      'text-field': ['get', 'nome'],
      'text-font': ['Noto Sans Medium'],
      'text-size': 12,
      'text-anchor': 'top',
      'text-offset': [0, 1.5],
      'text-max-width': 8,
      'text-optional': true,
    },
    paint: { 'text-color': VIOLA_TAPPA, 'text-halo-color': '#fff', 'text-halo-width': 2 },
  },
  { id: 'tracce', type: 'line', source: 'tracce', layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': ['get', 'colore'], 'line-opacity': 0.55, 'line-width': 2 } },
  { id: 'auto-replay', type: 'circle', source: 'auto', paint: { 'circle-radius': 7, 'circle-color': ['get', 'colore'], 'circle-stroke-color': '#fff', 'circle-stroke-width': 2 } },
  {
    id: 'auto-replay-nome',
    type: 'symbol',
    source: 'auto',
    layout: { 'text-field': ['get', 'nome'], 'text-font': ['Noto Sans Medium'], 'text-size': 11, 'text-offset': [0, 1.2], 'text-anchor': 'top', 'text-optional': true },
    paint: { 'text-color': '#212121', 'text-halo-color': '#fff', 'text-halo-width': 2 },
  },
];

type Linee = GeoJSON.FeatureCollection<GeoJSON.LineString>;

/**
 * One feature for each stretch, so no line is drawn across the gap between two stretches.
 */
function linee(tratti: readonly (readonly Punto[])[]): Linee {
  // GeoJSON wants longitude first, then latitude; swapped, the line lands elsewhere on the globe.
  return { type: 'FeatureCollection', features: tratti.map((t) => ({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: t.map((p) => [p.lon, p.lat]) } })) };
}

/** Every car's track, thinned for drawing (the replay keeps every point). */
function tracce(r: Riepilogo): Linee {
  // Thinning walks the whole track of each car, so this is called once per ride, not at each
  // replay step. It uses the default tolerance of 25 metres.
  return {
    type: 'FeatureCollection',
    features: r.auto.map((a, i) => ({
      type: 'Feature',
      properties: { colore: colore(i) },
      geometry: { type: 'LineString', coordinates: lineaDaDisegnare(a.traccia).map((p) => [p.lon, p.lat]) },
    })),
  };
}

/**
 * The icon's name is worked out here from the stage's type, and the layer only reads it back from
 * the property.
 */
function puntiTappe(r: Riepilogo): GeoJSON.FeatureCollection<GeoJSON.Point> {
  return {
    type: 'FeatureCollection',
    features: r.tappe.map((t) => ({
      type: 'Feature',
      properties: { nome: t.nome, immagine: nomiImmagini.tappa(t.tipo) },
      geometry: { type: 'Point', coordinates: [t.posizione.lon, t.posizione.lat] },
    })),
  };
}

/**
 * The cars at replay time t. A car with fixes at 1000 and 5000 ms is left out at 500, stands
 * halfway between the two at 3000, and stays on its last point at 9000.
 */
function autoA(r: Riepilogo, t: number): GeoJSON.FeatureCollection<GeoJSON.Point> {
  const features: GeoJSON.Feature<GeoJSON.Point>[] = [];
  // The index is the one in the full list, even when earlier cars are skipped: car 2 keeps its
  // colour while car 1 has not started yet.
  r.auto.forEach((a, i) => {
    const p = posizioneA(a.traccia, t);
    if (p) features.push({ type: 'Feature', properties: { colore: colore(i), nome: a.nome }, geometry: { type: 'Point', coordinates: [p.lon, p.lat] } });
  });
  return { type: 'FeatureCollection', features };
}

/** Offers a file to download (a link the page clicks). */
function scarica(blob: Blob, nome: string): void {
  // The URL keeps the blob in memory until it is revoked.
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = nome;
  // The link joins the page before the click because some browsers have ignored clicks on a
  // detached one.
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download, and revoking at once could cut it off, so the URL lives
  // for another minute.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Runs of anything but letters and digits become one hyphen, and a hyphen at either end goes:
 * "Giro d'Autunno 2!" gives "giro-d-autunno-2", then the ride's date and the extension. Accented
 * letters stay. An empty name, or one of symbols only such as "!!!", falls back to "gruvo".
 */
const nomeFile = (r: Riepilogo, estensione: string) => `${(r.nome || 'gruvo').replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').toLowerCase() || 'gruvo'}-${r.data}.${estensione}`;

/**
 * The page: the map is there from the start (its style and tiles load while the ride is read);
 * what moves with the replay (the cars on the map, the controls) redraws on its own, the lists
 * only when the ride is read.
 */
export function PaginaRiepilogo({ stato, server }: { stato: StatoRiepilogo; server: string }) {
  // Replay steps call this listener too, but the number it reads has not changed, so React skips
  // the redraw. The hook must come before the fields of the mutable state are read.
  useSyncExternalStore(stato.ascolta, stato.istantaneaDati);
  // Null until the map fills it, hence the optional calls wherever it is used.
  const camera = useRef<CameraMappa>(null);
  const { dati, errore } = stato;
  // A load sets either the ride or an error. The error replaces the whole page, map included.
  if (errore) {
    return (
      <Box data-schermata="riepilogo" data-errore sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center' }}>
        <Typography role="alert" sx={{ fontSize: 18 }}>
          {errore}
        </Typography>
      </Box>
    );
  }
  // The heading falls back to the general title both while the ride is read and when its name is
  // empty. A date such as 2024-05-03 is shown as 03/05/2024. Controls and lists wait for the ride,
  // so they can take it as present.
  return (
    <Box data-schermata="riepilogo" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <Box sx={{ px: 2, py: 1.25, bgcolor: 'primary.light', color: 'primary.dark' }}>
        <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 600, lineHeight: 1.25 }}>
          {dati?.nome || testiRiepilogo.titolo}
        </Typography>
        <Typography variant="body2" sx={{ opacity: 0.85 }} data-orari>
          {dati ? `${dati.data.split('-').reverse().join('/')} · dalle ${ora(dati.inizio)} alle ${ora(dati.fine)}` : testiRiepilogo.caricamento}
        </Typography>
      </Box>
      <MappaRiepilogo stato={stato} server={server} camera={camera} />
      {dati && (
        <>
          <Comandi stato={stato} dati={dati} camera={camera} />
          <Elenchi dati={dati} camera={camera} />
        </>
      )}
    </Box>
  );
}

function MappaRiepilogo({ stato, server, camera }: { stato: StatoRiepilogo; server: string; camera: RefObject<CameraMappa | null> }) {
  // Follows the version that grows at each notification, because the cars depend on the replay's
  // time; a running replay notifies at most every 80 ms.
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  const base = useMemo(() => mappaBase(server), [server]);
  // Closes the base map when the server changes or the page goes away.
  useEffect(() => () => base.chiudi(), [base]);
  const crediti = useCrediti(server);
  const { dati } = stato;
  // Kept for as long as the ride is the same object, so replay steps neither thin the tracks again
  // nor hand the map new fixed sources. A ride without a route gives an empty collection, so the
  // route's layers still have their source.
  const fisse = useMemo(() => (dati ? { percorso: linee(dati.percorso?.tratti ?? []), tracce: tracce(dati), tappe: puntiTappe(dati) } : undefined), [dati]);
  // Only the cars are rebuilt when the time moves; the other three keep their identity. Undefined
  // until the ride is read, and then the map gets neither sources nor layers.
  const fonti = useMemo(() => (fisse && dati ? { ...fisse, auto: autoA(dati, stato.t) } : undefined), [fisse, dati, stato.t]);
  // A ref rather than state: setting it must not cause a redraw.
  const inquadrato = useRef(false);
  // No dependency list on purpose: the ride may arrive before the camera can frame it, so each
  // later render tries again until adatta answers true. After that the view is left to the user.
  useEffect(() => {
    if (inquadrato.current || !dati) return;
    // The whole route, but only the first fix of each car, and nothing from a car with an empty
    // track.
    const punti = [...(dati.percorso?.tratti.flat() ?? []), ...dati.auto.flatMap((a) => (a.traccia.t.length > 0 ? [{ lat: a.traccia.lat[0]!, lon: a.traccia.lon[0]! }] : []))];
    if (punti.length > 0) inquadrato.current = camera.current?.adatta(punti, { margine: 30, zoomMassimo: 14 }) ?? false;
  });
  // preserveDrawingBuffer keeps the drawn frame readable; without it the picture button could
  // export a blank canvas. Sources and layers are passed together or not at all, since the layers
  // refer to the sources.
  return (
    <Box sx={{ position: 'relative', height: '42dvh', flex: 'none' }}>
      <VistaMappa
        base={base}
        iniziale={INIZIALE}
        camera={camera}
        {...(fonti ? { fonti, strati: STRATI } : {})}
        creditiBase={crediti}
        opzioni={{ canvasContextAttributes: { preserveDrawingBuffer: true } }}
        style={{ position: 'absolute', inset: 0 }}
      />
    </Box>
  );
}

function Comandi({ stato, dati, camera }: { stato: StatoRiepilogo; dati: Riepilogo; camera: RefObject<CameraMappa | null> }) {
  // Needed for the slider, the clock and the play button, which read the state directly at each
  // render.
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  const immagine = () => {
    const tela = camera.current?.mappa()?.getCanvas();
    // toBlob answers later, and with null when no picture can be made; then nothing is downloaded.
    // The same holds without a map.
    tela?.toBlob((b) => b && scarica(b, nomeFile(dati, 'png')), 'image/png');
  };
  // The slider's top is at least one above its bottom, so a ride without times gives 0 to 1 rather
  // than an empty range. Dragging goes through imposta, which stops the replay and clamps the
  // time. Pressing the speed already chosen yields null, and the check keeps that speed. The GPX
  // is built at the click, from the full tracks and not the thinned ones.
  return (
    <>
      <Box sx={{ px: 2, pt: 1, display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label={stato.inCorso ? 'Pausa' : 'Riproduci'} onClick={() => (stato.inCorso ? stato.ferma() : stato.avvia())} color="primary">
          {stato.inCorso ? <PauseIcon /> : <PlayArrowIcon />}
        </IconButton>
        <Slider
          aria-label="Momento del giro"
          min={stato.inizio}
          max={Math.max(stato.fine, stato.inizio + 1)}
          value={stato.t}
          step={1000}
          onChange={(_e, v) => stato.imposta(v as number)}
          sx={{ flex: 1 }}
          slotProps={{ input: { 'data-replay': 'tempo' } as object }}
        />
        <Typography data-ora-replay sx={{ fontVariantNumeric: 'tabular-nums', width: 64, textAlign: 'right', fontSize: 14 }}>
          {new Date(stato.t).toLocaleTimeString('it-IT')}
        </Typography>
      </Box>
      <Box sx={{ px: 2, display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <ToggleButtonGroup size="small" exclusive value={stato.velocita} onChange={(_e, v: VelocitaReplay | null) => v && stato.scegliVelocita(v)} aria-label="Velocità del replay">
          {VELOCITA_REPLAY.map((v) => (
            <ToggleButton key={v} value={v} sx={{ px: 1.25, py: 0.25, textTransform: 'none' }}>
              {v}×
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <Box sx={{ flex: 1 }} />
        <Button size="small" startIcon={<DownloadIcon />} onClick={() => scarica(new Blob([gpxRiepilogo(dati)], { type: 'application/gpx+xml' }), nomeFile(dati, 'gpx'))} sx={{ textTransform: 'none' }}>
          GPX
        </Button>
        <Button size="small" startIcon={<ImageIcon />} onClick={immagine} sx={{ textTransform: 'none' }} aria-label={testiRiepilogo.immagine}>
          Immagine
        </Button>
      </Box>
    </>
  );
}

/**
 * For inline styles on plain paragraphs, so the zero margin cancels the browser's own.
 */
const grigio = { color: 'rgba(0,0,0,0.6)', fontSize: 14, margin: 0 } as const;

/**
 * The stages' regroups and each car's figures: drawn once per ride, in plain elements (a long
 * ride has hundreds of cars, and the replay must not redraw them).
 */
const Elenchi = memo(function Elenchi({ dati, camera }: { dati: Riepilogo; camera: RefObject<CameraMappa | null> }) {
  // Durations are given in seconds: a stage with its first car at 10:00 and last at 10:12 passes
  // 720000 / 1000 = 720, while a car's driving time is in seconds already. A missing last arrival
  // counts as the first, giving 0. Positions serve as keys because the lists do not change order
  // within a ride. Pressing a stop moves the shared camera there.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2, fontFamily: 'Roboto, sans-serif' }}>
      {dati.tappe.length > 0 && (
        <>
          <Typography sx={{ fontWeight: 600, mt: 1.5 }}>{testiRiepilogo.tappe}</Typography>
          {dati.tappe.map((t, i) => (
            <p key={i} data-tappa={t.nome} style={{ fontSize: 14, margin: '4px 0 0' }}>
              <b>{t.nome}</b>
              {t.primo === undefined
                ? ' · nessuna auto'
                : ` · prima auto ${ora(t.primo)}, ultima ${ora(t.ultimo)} (${testoDurata(((t.ultimo ?? t.primo) - t.primo) / 1000)}) · ${t.arrivate} auto`}
            </p>
          ))}
        </>
      )}
      <Typography sx={{ fontWeight: 600, mt: 1.5 }}>{testiRiepilogo.auto}</Typography>
      {dati.auto.length === 0 && <p style={grigio}>{testiRiepilogo.nessunaAuto}</p>}
      {dati.auto.map((a, i) => (
        <div key={i} data-auto-riepilogo={a.nome} style={{ marginTop: 8, display: 'flex', gap: 8 }}>
          <span style={{ width: 12, height: 12, marginTop: 5, borderRadius: '50%', background: colore(i), flex: 'none' }} />
          <div style={{ minWidth: 0 }}>
            <p style={{ fontWeight: 600, fontSize: 15, margin: 0 }}>
              {a.nome}
              {a.auto ? ` · ${a.auto}` : ''}
            </p>
            <p style={grigio}>{`${testoDistanza(a.distanzaM)} · in moto ${testoDurata(a.guidaS)} · ferma ${a.fermoS > 0 ? testoDurata(a.fermoS) : '0 min'} · ${ora(a.inizio)}–${ora(a.fine)}`}</p>
            {a.soste.length > 0 && (
              <p style={grigio}>
                Soste:{' '}
                {a.soste.map((s, k) => (
                  <button
                    key={k}
                    type="button"
                    data-sosta
                    onClick={() => camera.current?.sposta({ centro: s.posizione, zoom: 15 }, { durata: 400 })}
                    style={{ border: 0, background: 'none', padding: '0 4px', font: 'inherit', color: '#b71c1c', cursor: 'pointer' }}
                  >
                    {`${ora(s.da)}–${ora(s.a)} (${testoDurata((s.a - s.da) / 1000)})`}
                  </button>
                ))}
              </p>
            )}
          </div>
        </div>
      ))}
      <Typography variant="body2" sx={{ mt: 2, color: 'text.secondary' }} data-conservazione>
        {testiRiepilogo.conservazione}
      </Typography>
    </Box>
  );
});
