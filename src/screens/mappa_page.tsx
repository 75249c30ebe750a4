// The map screen's view: title bar, map with the participants, overlays, banners and buttons.
// Everything it shows comes from `MappaStato`; every tap goes back to it.

import CampaignIcon from '@mui/icons-material/Campaign';
import ChatIcon from '@mui/icons-material/Chat';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import DeleteIcon from '@mui/icons-material/Delete';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOffline';
import FlagIcon from '@mui/icons-material/Flag';
import GroupIcon from '@mui/icons-material/Group';
import GroupsIcon from '@mui/icons-material/Groups';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import QrCodeIcon from '@mui/icons-material/QrCode';
import RouteIcon from '@mui/icons-material/Route';
import SettingsIcon from '@mui/icons-material/Settings';
import SosIcon from '@mui/icons-material/Sos';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { SvgIconComponent } from '@mui/icons-material';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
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
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { Sessione } from '../app/sessione.ts';
import { coloriTema } from '../app/tema.ts';
import { useSpazioMessaggio, useUi } from '../app/ui_host.tsx';
import { AvvisoMappaSemplificata } from './avviso_mappa.tsx';
import { TastoTondo } from '../club_style/stile_club.tsx';
import { BannerPericolo } from '../hazards/banner_pericolo.tsx';
import { IconaPericolo } from '../hazards/simbolo_pericolo.tsx';
import { coloreCss } from '../live/ruoli.ts';
import { mappaBase } from '../maps/mappa_base.ts';
import { IconaTappa } from '../route/icona_tappa.tsx';
import { _RiquadroTappa } from '../navigation/riquadro_tappa.tsx';
import { VistaMappa, type CameraMappa, type Marcatore as MarcatoreVista } from '../maps/vista_mappa.tsx';
import type { IconaMenu } from './mappa_menu.ts';
import { DIVISORE } from './mappa_menu.ts';
import { coloriMappa, MappaStato, type ControlloMappa, type Marcatore, type PercorsoMappa, type Riquadro } from './mappa_stato.ts';

export interface PropsMappaPage {
  sessione: Sessione;
  suUscita: () => void;
}

/** What a slot of the screen is handed: the state, to read and to command. */
export interface PropsSlot {
  stato: MappaStato;
}

/**
 * Banners drawn at the top of the banner column, before the SOS and notice cards, in this
 * order: the next stage's box, the radio banner (staff), the hazard warning. A feature adds
 * its banner with one line here; a banner that has nothing to say draws nothing.
 */
const BANNER_IN_TESTA: readonly ComponentType<PropsSlot>[] = [BannerTappa, () => <BannerPericolo />];

function BannerTappa({ stato }: PropsSlot) {
  // Redrawn with every fix: the screen notifies after feeding the guide.
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  const prossima = stato.guidaTappe?.prossima();
  if (!prossima) return null;
  return <_RiquadroTappa prossima={prossima} alTocco={() => stato.vaiA(prossima.tappa.posizione, 15)} />;
}

/**
 * Markers drawn under the participants, bottom to top: the hazards, then the route's stages
 * (their drawing belongs to the route feature).
 */
const MARCATORI_SOTTO: readonly ((stato: MappaStato) => MarcatoreVista[])[] = [
  (stato) =>
    stato.condivisione.pericoli.map((pericolo) => ({
      id: `pericolo:${pericolo.id}`,
      lat: pericolo.posizione.lat,
      lon: pericolo.posizione.lon,
      contenuto: (
        <Box sx={{ width: 34, height: 34, display: 'grid', placeItems: 'center', cursor: 'pointer' }}>
          <IconaPericolo pericolo={pericolo} />
        </Box>
      ),
      suTocco: () => void stato.mostraPericolo(pericolo),
    })),
  (stato) =>
    (stato.percorso?.tappe ?? []).map((tappa, i) => ({
      id: `tappa:${i}`,
      lat: tappa.posizione.lat,
      lon: tappa.posizione.lon,
      contenuto: <IconaTappa nome={tappa.nome ?? 'Tappa'} tipo={tappa.tipo} />,
    })),
];

/**
 * The navigate button at the bottom left, shown by the navigation feature while a route is
 * loaded (it draws nothing otherwise).
 */
const TASTO_NAVIGA: ComponentType<PropsSlot> | undefined = undefined;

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
};

const ICONE_MARCATORE = { sos: SosIcon, auto: DirectionsCarIcon, moto: TwoWheelerIcon, freccia: NavigationIcon } as const;

const INIZIALE = { centro: { lat: 42.5, lon: 12.5 }, zoom: 6, rotazione: 0 };

function controlloDa(camera: CameraMappa): ControlloMappa {
  return {
    sposta: (centro, zoom) => camera.sposta(zoom === undefined ? { centro } : { centro, zoom }),
    zoom: () => camera.inquadratura()?.zoom,
    inquadra: (punti, { margini: m, zoomMax }) =>
      camera.adatta(punti, { margine: { alto: m.sopra, basso: m.sotto, sinistra: m.sinistra, destra: m.destra }, zoomMassimo: zoomMax }),
  };
}

export function MappaPage({ sessione, suUscita }: PropsMappaPage) {
  const ui = useUi();
  const uscita = useRef(suUscita);
  uscita.current = suUscita;
  const [stato, setStato] = useState<MappaStato>();
  useEffect(() => {
    // Built here rather than at render: a remount must never reuse a disposed screen.
    const nuovo = new MappaStato({ sessione, ui, suUscita: () => uscita.current(), scaricaPercorso: MappaStato.scaricaPercorso });
    nuovo.avvia();
    setStato(nuovo);
    return () => nuovo.dispose();
  }, [sessione, ui]);
  if (!stato) return <Box sx={{ height: '100dvh', bgcolor: '#e0e0e0' }} />;
  return <Schermo stato={stato} />;
}

function Schermo({ stato }: { stato: MappaStato }) {
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  const spazioMessaggio = useSpazioMessaggio();
  const base = useMemo(() => mappaBase(stato.sessione.server), [stato.sessione.server]);
  useEffect(() => () => base.chiudi(), [base]);
  useEffect(() => () => stato.collegaMappa(undefined), [stato]);

  const marcatori: MarcatoreVista[] = [];
  for (const sotto of MARCATORI_SOTTO) marcatori.push(...sotto(stato));
  for (const m of stato.marcatoriAltri()) marcatori.push(marcatoreVista(`p:${m.chiave}`, m));
  const mio = stato.iconaMia();
  if (mio) marcatori.push(marcatoreVista('p:io', mio));

  const percorso = stato.percorso;
  const fonti = useMemo(() => (percorso ? { percorso: lineePercorso(percorso.tratti) } : undefined), [percorso]);

  return (
    <Box data-schermata="mappa" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <GlobalStyles
        styles={{
          // Participants' boxes are wider than their disc: let drags and taps through to the map.
          '[data-marcatore^="p:"]': { pointerEvents: 'none', zIndex: 1 },
          // Drawn over everybody else, whoever joined later.
          '[data-marcatore="p:io"]': { zIndex: 2 },
          '@keyframes gruviLampeggia': { from: { opacity: 1 }, to: { opacity: 0.3 } },
        }}
      />
      <BarraTitolo stato={stato} />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#e0e0e0' }}>
        <VistaMappa
          base={base}
          iniziale={INIZIALE}
          style={{ position: 'absolute', inset: 0 }}
          marcatori={marcatori}
          {...(fonti ? { fonti, strati: STRATI_PERCORSO } : {})}
          onPronta={(camera) => stato.collegaMappa(controlloDa(camera))}
          onTrascinamento={() => stato.smettiDiSeguire()}
        />
        <AvvisoMappaSemplificata server={stato.sessione.server} />
        {stato.erroreGps === undefined ? <Sovrapposti stato={stato} /> : <BannerPosizione testo={stato.erroreGps} azione={() => void stato.avviaGps()} />}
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

function lineePercorso(tratti: PercorsoMappa['tratti']) {
  return {
    type: 'FeatureCollection' as const,
    features: tratti.map((punti) => ({
      type: 'Feature' as const,
      properties: {},
      geometry: { type: 'LineString' as const, coordinates: punti.map((p) => [p.lon, p.lat]) },
    })),
  };
}

function marcatoreVista(id: string, m: Marcatore): MarcatoreVista {
  return {
    id,
    lat: m.posizione.lat,
    lon: m.posizione.lon,
    contenuto: (
      <Lampeggia acceso={m.lampeggia}>
        <IconaAuto colore={m.colore} etichetta={m.etichetta} icona={m.icona} direzione={m.direzione} emoji={m.emoji} />
      </Lampeggia>
    ),
  };
}

// ---- title bar and menu

function BarraTitolo({ stato }: { stato: MappaStato }) {
  const [ancora, setAncora] = useState<HTMLElement | null>(null);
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
            if (v.chiave === DIVISORE) return <Divider key={`d${i}`} />;
            const Icona = v.spuntata === undefined ? ICONE_MENU[v.icona] : v.spuntata ? CheckBoxIcon : CheckBoxOutlineBlankIcon;
            return (
              <MenuItem
                key={v.chiave}
                dense
                sx={{ minHeight: 40 }}
                onClick={() => {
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

function Sovrapposti({ stato }: { stato: MappaStato }) {
  const chip = stato.chip;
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
    </Paper>
  );
}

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

function Lampeggia({ acceso, children }: { acceso: boolean; children: ReactNode }) {
  return <Box sx={acceso ? { animation: 'gruviLampeggia 600ms ease-in-out infinite alternate' } : undefined}>{children}</Box>;
}

const CONTORNO_EMOJI = [
  [-1, -1],
  [0, -1],
  [1, -1],
  [-1, 0],
  [1, 0],
  [-1, 1],
  [0, 1],
  [1, 1],
]
  .map(([x, y]) => `${x}px ${y}px 0 #000`)
  .join(', ');

interface PropsIconaAuto {
  colore: number;
  etichetta: string;
  icona: Marcatore['icona'];
  direzione: number;
  emoji: string;
}

/** A participant: a disc on the position, the label under it, the role's emoji at its corner. */
const IconaAuto = memo(function IconaAuto({ colore, etichetta, icona, direzione, emoji }: PropsIconaAuto) {
  const Icona = ICONE_MARCATORE[icona];
  return (
    <Box sx={{ width: 140, height: 88, display: 'flex', flexDirection: 'column', alignItems: 'center' }} data-etichetta={etichetta}>
      <Box sx={{ height: 22, flexShrink: 0 }} />
      <Box
        sx={{
          position: 'relative',
          width: 44,
          height: 44,
          flexShrink: 0,
          boxSizing: 'border-box',
          borderRadius: '50%',
          bgcolor: coloreCss(colore),
          border: '3px solid #fff',
          boxShadow: '0 0 4px rgba(0,0,0,0.38)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icona sx={{ fontSize: 22, color: '#fff', transform: direzione ? `rotate(${direzione}deg)` : undefined }} />
        {emoji && (
          <Box
            component="span"
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: 'translate(calc(-50% + 17px), calc(-50% - 17px))',
              fontSize: 24,
              lineHeight: 1,
              textShadow: CONTORNO_EMOJI,
            }}
          >
            {emoji}
          </Box>
        )}
      </Box>
      <Box
        sx={{
          mt: '2px',
          maxWidth: 136,
          height: 20,
          px: '6px',
          borderRadius: '6px',
          bgcolor: 'rgba(255,255,255,0.9)',
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <Typography noWrap sx={{ fontSize: 12, fontWeight: 700, lineHeight: 1, color: '#212121' }}>
          {etichetta}
        </Typography>
      </Box>
    </Box>
  );
});
