// The map screen's view: title bar, map with the participants, overlays, banners and buttons.
// Everything it shows comes from `MappaStato`; every tap goes back to it.

import CampaignIcon from '@mui/icons-material/Campaign';
import ChatIcon from '@mui/icons-material/Chat';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOffline';
import FlagIcon from '@mui/icons-material/Flag';
import GroupIcon from '@mui/icons-material/Group';
import GroupsIcon from '@mui/icons-material/Groups';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import QrCodeIcon from '@mui/icons-material/QrCode';
import RouteIcon from '@mui/icons-material/Route';
import SettingsIcon from '@mui/icons-material/Settings';
import SosIcon from '@mui/icons-material/Sos';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import HomeIcon from '@mui/icons-material/Home';
import LinearScaleIcon from '@mui/icons-material/LinearScale';
import TimelineIcon from '@mui/icons-material/Timeline';
import type { SvgIconComponent } from '@mui/icons-material';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { LayerSpecification } from 'maplibre-gl';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType, type RefObject } from 'react';
import type { Sessione } from '../session/sessione.ts';
import { coloriTema } from '../club_style/tema.ts';
import { useSpazioMessaggio, useUi } from '../ui/ui_host.tsx';
import { AvvisoMappaSemplificata, type MovimentiMappa } from './avviso_mappa.tsx';
import { TastoTondo } from '../club_style/stile_club.tsx';
import { BannerPericolo } from '../hazards/banner_pericolo.tsx';
import { Sentinella } from '../hazards/pericoli.ts';
import { Condivisione } from '../live/condivisione.ts';
import { fabbricaRadioPredefinita } from '../radio/radio.ts';
import { coloreCss } from '../live/ruoli.ts';
import { useCrediti } from '../maps/usa_crediti.ts';
import { mappaBase } from '../maps/mappa_base.ts';
import { _RiquadroTappa } from '../navigation/riquadro_tappa.tsx';
import { TastoNaviga } from '../navigation/tasto_naviga.tsx';
import { LivelloPartecipanti } from '../maps/livelli/livello_partecipanti.tsx';
import { LivelloPericoli } from '../maps/livelli/livello_pericoli.tsx';
import { LivelloTappe } from '../maps/livelli/livello_tappe.tsx';
import { LivelloColonna } from '../maps/livelli/livello_colonna.tsx';
import { BannerAvanzamento } from '../colonna/banner_avanzamento.tsx';
import { BannerRadioMappa, TastoRadioMappa, VeloRadioMappa } from '../radio/radio_mappa_viste.tsx';
import { VistaMappa, type CameraMappa } from '../maps/vista_mappa.tsx';
import type { IconaMenu } from './mappa_menu.ts';
import { DIVISORE } from './mappa_menu.ts';
import type { PercorsoMappa } from '../maps/mappa_disegno.ts';
import type { ControlloMappa } from './mappa_inquadratura.ts';
import type { Riquadro } from './mappa_riquadri.ts';
import { coloriMappa, MappaStato } from './mappa_stato.ts';

/**
 * A new `sessione` object tears the screen's state down and builds another; a new `suUscita` does
 * not, as it is read through a ref.
 */
export interface PropsMappaPage {
  sessione: Sessione;
  suUscita: () => void;
}

/** What a slot of the screen is handed: the state, to read and to command. */
export interface PropsSlot {
  /**
   * The same mutable object comes in on every render, so comparing props cannot tell that
   * something changed: a memoised slot would have to subscribe on its own, as `BannerTappa` does.
   */
  stato: MappaStato;
}

/**
 * Banners drawn at the top of the banner column, before the SOS and notice cards, in this
 * order: the next stage's box, the own place in the column, the radio banner (staff), the
 * hazard warning. A feature adds
 * its banner with one line here; a banner that has nothing to say draws nothing.
 */
const BANNER_IN_TESTA: readonly ComponentType<PropsSlot>[] = [BannerTappa, BannerAvanzamento, BannerRadioMappa, () => <BannerPericolo />];

/**
 * Must stay a function declaration: `BANNER_IN_TESTA` reads the name above this line while the
 * module loads, which works only because declarations are hoisted. A `const` arrow would throw
 * there.
 */
function BannerTappa({ stato }: PropsSlot) {
  // Redrawn with every fix: the screen notifies after feeding the guide.
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  // Undefined both when there is no guide and when the guide has no next stage; the banner then
  // takes no room in the column, which keeps the measured height right.
  const prossima = stato.guidaTappe?.prossima();
  if (!prossima) return null;
  // The zoom is given explicitly, so the tap ends at street level even from a view of the whole
  // route.
  return <_RiquadroTappa prossima={prossima} alTocco={() => stato.vaiA(prossima.tappa.posizione, 15)} />;
}

/**
 * The navigate button at the bottom left, shown by the navigation feature while a route is
 * loaded (it draws nothing otherwise).
 */
const TASTO_NAVIGA: ComponentType<PropsSlot> | undefined = TastoNaviga;

/**
 * `Record<IconaMenu, …>` makes the compiler refuse an icon name that has no drawing, so a new name
 * in `IconaMenu` needs its entry here. The `spunta` entry is reached only by a row without
 * `spuntata`: check box rows get their icon from their state in `BarraTitolo`.
 */
const ICONE_MENU: Record<IconaMenu, SvgIconComponent> = {
  altoparlante: CampaignIcon,
  pericolo: WarningAmberIcon,
  carica: UploadFileIcon,
  elimina: DeleteIcon,
  gruppi: GroupsIcon,
  percorso: RouteIcon,
  bandiera: FlagIcon,
  scaricaOffline: DownloadForOfflineIcon,
  qr: QrCodeIcon,
  stella: StarBorderIcon,
  spunta: CheckBoxIcon,
  impostazioni: SettingsIcon,
  esci: LogoutIcon,
  colonna: LinearScaleIcon,
  casa: HomeIcon,
  riepilogo: TimelineIcon,
};

/**
 * Where the map opens before any camera move: central Italy at country scale. Kept at module
 * level, so that each render hands the map the same object.
 */
const INIZIALE = { centro: { lat: 42.5, lon: 12.5 }, zoom: 6, rotazione: 0 };

/** Framing keeps clear of the banner column: whatever it holds, nobody is put under it. */
function controlloDa(camera: CameraMappa, colonna: () => HTMLElement | null): ControlloMappa {
  // The top margin that clears the banner column. It is measured at each framing, not when the
  // camera is handed over, because banners come and go in between. With the column at 70 and 120
  // high, the margin is 70 + 120 + 36 = 226, which beats the minimum of 110; with an empty column
  // the minimum stands.
  const sopra = (minimo: number) => {
    const c = colonna();
    // The column is null while the location banner replaces the overlays, and has height 0 when no
    // banner draws anything. `offsetTop` counts from the positioned box around the map, so it is
    // already in the map's own coordinates.
    return c && c.offsetHeight > 0 ? Math.max(minimo, c.offsetTop + c.offsetHeight + 36) : minimo;
  };
  // Translates the camera's vocabulary into the one `InquadraturaMappa` speaks. The answers of
  // `sposta` and `adatta` are passed back untouched: the first fix counts as used only when its
  // move answered true.
  return {
    // Without a zoom the key is left out altogether rather than sent as undefined, so that a plain
    // move asks for nothing but a new centre.
    sposta: (centro, zoom) => camera.sposta(zoom === undefined ? { centro } : { centro, zoom }),
    // Undefined when the camera has no view to report; `centraSu` then falls back to 15. Otherwise
    // it takes the larger of the two: 17 stays 17, 12 becomes 15.
    zoom: () => camera.inquadratura()?.zoom,
    // Only the top margin is adjusted to what is on screen; the other three sides go through as
    // the caller set them.
    inquadra: (punti, { margini: m, zoomMax }) =>
      camera.adatta(punti, { margine: { alto: sopra(m.sopra), basso: m.sotto, sinistra: m.sinistra, destra: m.destra }, zoomMassimo: zoomMax }),
  };
}

/**
 * Owns the life of the `MappaStato`: built and started in an effect, disposed in its cleanup. The
 * first render therefore has no state yet and shows a plain background, and `Schermo` is mounted
 * only once there is one.
 */
export function MappaPage({ sessione, suUscita }: PropsMappaPage) {
  const ui = useUi();
  // Holds the latest exit callback. Were `suUscita` a dependency of the effect below, a parent
  // passing a new function at each render would dispose the state and build a new connection every
  // time.
  const uscita = useRef(suUscita);
  uscita.current = suUscita;
  const [stato, setStato] = useState<MappaStato>();
  // Runs again only when the session or the `ui` object changes; React calls the previous cleanup
  // first, so the old state is disposed before the new one starts.
  useEffect(() => {
    // Built here rather than at render: a remount must never reuse a disposed screen.
    const connessione = new Condivisione(sessione, { ricevitorePericoli: () => Sentinella.istanza, fabbricaRadio: fabbricaRadioPredefinita });
    // `suUscita` is wrapped so that the ref is read when the exit happens; passing
    // `uscita.current` itself would freeze the callback of the first render.
    const nuovo = new MappaStato({ sessione, ui, suUscita: () => uscita.current(), connessione, scaricaPercorso: MappaStato.scaricaPercorso });
    // Started before it is published, so `Schermo` never draws a state that has not been started.
    nuovo.avvia();
    setStato(nuovo);
    // Closes over `nuovo`, not the `stato` variable: each run disposes exactly the instance it
    // made.
    return () => nuovo.dispose();
  }, [sessione, ui]);
  // Same height and grey as the map's background, so nothing jumps or flashes when the real screen
  // takes its place.
  if (!stato) return <Box sx={{ height: '100dvh', bgcolor: '#e0e0e0' }} />;
  return <Schermo stato={stato} />;
}

/**
 * Subscribes once for the whole screen. The parts below read plain getters of `stato` while
 * rendering and are redrawn because this component is, so wrapping one of them in `memo` would
 * leave it stale.
 */
function Schermo({ stato }: { stato: MappaStato }) {
  // React redraws only if `istantanea` returns a different value after a notification, so it must
  // change with the state and stay equal in between. Both members are passed detached and have to
  // work without their receiver.
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  // Height taken by the message at the bottom. The buttons sit at the larger of 28 and that height
  // plus 12: with no message at 28, with one 60 high at 72, so the message never covers them.
  const spazioMessaggio = useSpazioMessaggio();
  const base = useMemo(() => mappaBase(stato.sessione.server), [stato.sessione.server]);
  const crediti = useCrediti(stato.sessione.server);
  // Filled by `Sovrapposti` and read by `controlloDa` at the moment of framing; null whenever the
  // overlays are not mounted.
  const colonna = useRef<HTMLDivElement>(null);
  // Functions to call with the map's centre as it moves. Using a set that keeps its identity,
  // rather than React state, means that dragging the map does not redraw the screen.
  const movimenti = useMemo<MovimentiMappa>(() => new Set(), []);
  // Cleanup only: the base map made for a server is closed when the server changes or the screen
  // unmounts.
  useEffect(() => () => base.chiudi(), [base]);
  // Takes the camera back on unmount, the counterpart of `onPronta` below, so that later moves do
  // not reach a map that is gone.
  useEffect(() => () => stato.collegaMappa(undefined), [stato]);

  const percorso = stato.percorso;
  // Rebuilt only when the route object itself is replaced, not at every fix. A route changed in
  // place would not be redrawn. Without a route neither sources nor layers are passed, as the
  // layers name a source that would not exist.
  const fonti = useMemo(() => (percorso ? { percorso: lineePercorso(percorso.tratti) } : undefined), [percorso]);

  // Later siblings are painted over earlier ones, so the radio veil has to stay last. While
  // `erroreGps` is set, its banner stands in place of speed, participants chip and banner column
  // together. The button row spans the full width but ignores the pointer except on its children;
  // otherwise it would swallow drags meant for the map between the two corners.
  return (
    <Box data-schermata="mappa" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <BarraTitolo stato={stato} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#e0e0e0' }}>
        <VistaMappa
          base={base}
          iniziale={INIZIALE}
          style={{ position: 'absolute', inset: 0 }}
          creditiBase={crediti}
          {...(fonti ? { fonti, strati: STRATI_PERCORSO } : {})}
          onPronta={(camera) => stato.collegaMappa(controlloDa(camera, () => colonna.current))}
          onTrascinamento={() => stato.smettiDiSeguire()}
          onMovimento={(q) => movimenti.forEach((f) => f(q.centro))}
        >
          <LivelliMappa stato={stato} />
        </VistaMappa>
        <AvvisoMappaSemplificata server={stato.sessione.server} movimenti={movimenti} />
        {stato.erroreGps === undefined ? <Sovrapposti stato={stato} colonna={colonna} /> : <BannerPosizione testo={stato.erroreGps} azione={() => void stato.avviaGps()} />}
        <Box
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            bottom: Math.max(28, spazioMessaggio + 12),
            transition: 'bottom 200ms ease-out',
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'flex-end',
            pointerEvents: 'none',
            '& > *': { pointerEvents: 'auto' },
          }}
        >
          {TASTO_NAVIGA ? <TASTO_NAVIGA stato={stato} /> : <Box />}
          <ColonnaTasti stato={stato} />
        </Box>
        <VeloRadioMappa stato={stato} />
      </Box>
    </Box>
  );
}

const STRATI_PERCORSO: LayerSpecification[] = [
  {
    id: 'percorso-bordo',
    type: 'line',
    source: 'percorso',
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': '#ffffff', 'line-width': 10 },
  },
  {
    id: 'percorso',
    type: 'line',
    source: 'percorso',
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': coloreCss(coloriMappa.violaScuro), 'line-opacity': 0.75, 'line-width': 6 },
  },
];

/**
 * Each stretch becomes a line of its own; joining them all into one would draw a straight line
 * across every gap between stretches.
 */
function lineePercorso(tratti: PercorsoMappa['tratti']) {
  // GeoJSON wants longitude first, the reverse of how positions are usually spoken: lat 42.5, lon
  // 12.5 becomes [12.5, 42.5].
  return {
    type: 'FeatureCollection' as const,
    features: tratti.map((punti) => ({
      type: 'Feature' as const,
      properties: {},
      geometry: { type: 'LineString' as const, coordinates: punti.map((p) => [p.lon, p.lat]) },
    })),
  };
}

// ---- title bar and menu

function BarraTitolo({ stato }: { stato: MappaStato }) {
  // The element the menu hangs from doubles as the open flag: null means closed.
  const [ancora, setAncora] = useState<HTMLElement | null>(null);
  // Asked for only while the menu is open, and again at each redraw, so ticks and rows follow the
  // state even with the menu on screen.
  const voci = ancora ? stato.vociMenu() : [];
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: coloriTema.primaryContainer, color: coloriTema.onPrimaryContainer }}>
      <Toolbar sx={{ gap: 1, pr: 0.5 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h1" noWrap sx={{ fontSize: 20, fontWeight: 600, lineHeight: 1.25 }}>
            {stato.nomeGruvo}
          </Typography>
          <Typography noWrap variant="body2" sx={{ opacity: 0.85 }} data-sottotitolo>
            {stato.sottotitolo}
          </Typography>
        </Box>
        <Tooltip title="Invita al gruvo (QR)">
          <IconButton color="inherit" aria-label="Invita al gruvo (QR)" onClick={() => void stato.invitaPartecipanti()}>
            <QrCodeIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Menu">
          <IconButton color="inherit" aria-label="Menu" onClick={(e) => setAncora(e.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={ancora} open={ancora !== null} onClose={() => setAncora(null)}>
          {voci.map((v, i) => {
            // Every divider carries the same `chiave`, so the position makes the React key unique
            // should a table hold more than one.
            if (v.chiave === DIVISORE) return <Divider key={`d${i}`} />;
            // Undefined and false differ here: undefined is an ordinary row with its own icon,
            // false is a check box row that is not ticked. Testing for truthiness would show an
            // unticked "Schermo sempre acceso" as if it were no check box at all.
            const Icona = v.spuntata === undefined ? ICONE_MENU[v.icona] : v.spuntata ? CheckBoxIcon : CheckBoxOutlineBlankIcon;
            return (
              <MenuItem
                key={v.chiave}
                dense
                sx={{ minHeight: 40 }}
                onClick={() => {
                  // Closed before the action runs, so that whatever the action opens does not find
                  // the menu still in front.
                  setAncora(null);
                  stato.scegli(v.chiave);
                }}
                {...(v.spuntata === undefined ? {} : { role: 'menuitemcheckbox', 'aria-checked': v.spuntata })}
              >
                <ListItemIcon>
                  <Icona sx={{ fontSize: 22 }} />
                </ListItemIcon>
                <ListItemText>{v.testo}</ListItemText>
              </MenuItem>
            );
          })}
        </Menu>
      </Toolbar>
    </AppBar>
  );
}

// ---- overlays

function Sovrapposti({ stato, colonna }: { stato: MappaStato; colonna: RefObject<HTMLDivElement | null> }) {
  // Read once, so the dot, the text and the spoken label come from the same value.
  const chip = stato.chip;
  // Speed is tested against undefined, so standing still shows "0 km/h" rather than nothing. The
  // banner column stays mounted even when empty, because framing measures it; its `top` of 70
  // keeps it below the speed and the chip. It lets the pointer through between its cards, so the
  // map can still be dragged there.
  return (
    <>
      {stato.kmh !== undefined && (
        <Paper elevation={3} sx={{ position: 'absolute', top: 12, left: 12, px: 1.5, py: 0.5, borderRadius: 3 }} data-velocita>
          <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{Math.round(stato.kmh)} km/h</Typography>
        </Paper>
      )}
      <Paper elevation={3} sx={{ position: 'absolute', top: 12, right: 12, borderRadius: 5, overflow: 'hidden' }}>
        <ButtonBase
          onClick={() => void stato.mostraElenco()}
          data-chip
          aria-label={`Partecipanti: ${chip.testo}`}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.5, py: 0.75 }}
        >
          <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: coloreCss(chip.colore) }} />
          <GroupIcon sx={{ fontSize: 20 }} />
          <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{chip.testo}</Typography>
        </ButtonBase>
      </Paper>
      <Box
        ref={colonna}
        data-colonna-banner
        sx={{
          position: 'absolute',
          top: 70,
          left: 12,
          right: 12,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 1,
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        {BANNER_IN_TESTA.map((Banner, i) => (
          <Banner key={i} stato={stato} />
        ))}
        {stato.riquadri().map((r) => (
          <RiquadroVista key={r.chiave} riquadro={r} />
        ))}
      </Box>
    </>
  );
}

/**
 * Draws one card entirely from its `Riquadro`: colour, text and actions are decided by the state,
 * and this view adds no rule of its own. `altro` is optional and adds a second button.
 */
function RiquadroVista({ riquadro }: { riquadro: Riquadro }) {
  const Icona = riquadro.icona === 'sos' ? SosIcon : CampaignIcon;
  return (
    <Paper
      elevation={6}
      role="alert"
      data-riquadro={riquadro.chiave}
      sx={{ bgcolor: coloreCss(riquadro.colore), color: '#fff', borderRadius: 3, display: 'flex', alignItems: 'center', gap: 1.5, pl: 2, pr: 1, py: 1 }}
    >
      <Icona sx={{ fontSize: 28 }} />
      <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 600, lineHeight: 1.3 }}>{riquadro.testo}</Typography>
      <Button onClick={riquadro.azione} sx={{ color: '#fff', fontWeight: 700 }}>
        {riquadro.etichetta}
      </Button>
      {riquadro.altro && (
        <IconButton aria-label={riquadro.altro.etichetta} onClick={riquadro.altro.azione} sx={{ color: '#fff', ml: -0.5 }}>
          <MoreVertIcon />
        </IconButton>
      )}
    </Paper>
  );
}

/**
 * Placed at the same top edge as the speed and the chip, which are not on screen together with it.
 * "Riprova" runs the handed action, which starts the GPS again.
 */
function BannerPosizione({ testo, azione }: { testo: string; azione: () => void }) {
  return (
    <Paper
      elevation={6}
      role="alert"
      data-banner="posizione"
      sx={{
        position: 'absolute',
        top: 12,
        left: 12,
        right: 12,
        bgcolor: coloreCss(coloriMappa.arancio100),
        borderRadius: 3,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pl: 2,
        pr: 1,
        py: 1,
      }}
    >
      <LocationOffIcon />
      <Typography sx={{ flex: 1, fontSize: 15, lineHeight: 1.3 }}>{testo}</Typography>
      <Button onClick={azione} sx={{ fontWeight: 700 }}>
        Riprova
      </Button>
    </Paper>
  );
}

// ---- buttons

function ColonnaTasti({ stato }: { stato: MappaStato }) {
  // Read once for title, label, colour and icon, which must agree. The button is no on/off switch:
  // a tap calls `centraSuDiMe` in both cases, and it is dragging the map that ends follow mode.
  const segue = stato.seguimi;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1.5 }}>
      <Tooltip title="Inquadra tutti i partecipanti" placement="left">
        <Fab size="small" aria-label="Inquadra tutti i partecipanti" onClick={() => stato.inquadraPartecipanti()} sx={{ bgcolor: '#fff' }}>
          <GroupIcon />
        </Fab>
      </Tooltip>
      <Tooltip title={segue ? 'La mappa ti segue' : 'Centra sulla mia posizione e seguimi'} placement="left">
        <Fab
          size="small"
          aria-label={segue ? 'La mappa ti segue' : 'Centra sulla mia posizione e seguimi'}
          onClick={() => stato.centraSuDiMe()}
          sx={{ bgcolor: '#fff', color: segue ? coloreCss(coloriMappa.blu700) : 'inherit' }}
        >
          {segue ? <MyLocationIcon /> : <LocationSearchingIcon />}
        </Fab>
      </Tooltip>
      <TastoRadioMappa stato={stato} />
      <TastoTondo
        icona={<ChatIcon sx={{ fontSize: 29, color: '#fff' }} />}
        etichetta="Messaggi"
        dimensione={80}
        evidenziato={stato.sosAttivo}
        descrizione="Messaggi e SOS"
        alTocco={() => void stato.apriMessaggi()}
      />
    </Box>
  );
}

// ---- markers

/** The map's markers, bottom to top: hazards, the route's stages, the others, the own marker. */
function LivelliMappa({ stato }: { stato: MappaStato }) {
  // The same list goes to the layer and to the tap handler, so a tapped id is looked up among the
  // hazards that were drawn.
  const pericoli = stato.condivisione.pericoli;
  // The column's line is handed over only for staff; everyone else's layer gets undefined. A tap
  // on one participant is wrapped in a list, so that single markers and groups take the same path
  // through `mostraPartecipanti`.
  return (
    <>
      <LivelloPericoli
        pericoli={pericoli}
        suTocco={(id) => {
          // The layer reports only an id; if no hazard has it, the tap does nothing.
          const pericolo = pericoli.find((p) => p.id === id);
          if (pericolo) void stato.mostraPericolo(pericolo);
        }}
      />
      <LivelloColonna linea={stato.staff ? stato.condivisione.colonna?.linea : undefined} />
      <LivelloTappe tappe={stato.percorso?.tappe ?? NESSUNA_TAPPA} suTocco={(i) => stato.mostraTappa(i)} />
      <LivelloPartecipanti
        altri={stato.marcatoriAltri()}
        mio={stato.iconaMia()}
        suTocco={(chiave) => void stato.mostraPartecipanti([chiave])}
        suGruppo={(chiavi) => void stato.mostraPartecipanti(chiavi)}
      />
    </>
  );
}

/**
 * One shared empty list, instead of a new `[]` at each render, so the layer does not see a changed
 * list while there is no route. Being `never[]`, it fits whatever type the stages have.
 */
const NESSUNA_TAPPA: readonly never[] = [];
