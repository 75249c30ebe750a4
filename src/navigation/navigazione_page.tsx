// The turn-by-turn screen: a full-screen map that follows the driver, the manoeuvre card and
// notices at the top, the arrival card and the buttons at the bottom. Everything it shows
// comes from `NavigazioneStato`; every tap goes back to it.

import AltRouteIcon from '@mui/icons-material/AltRoute';
import ChatIcon from '@mui/icons-material/Chat';
import CloseIcon from '@mui/icons-material/Close';
import FlagIcon from '@mui/icons-material/Flag';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import ScienceIcon from '@mui/icons-material/Science';
import SosIcon from '@mui/icons-material/Sos';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { createElement, useEffect, useMemo, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import type { Ui } from '../ui/ui.ts';
import { useSpazioMessaggio } from '../ui/ui_host.tsx';
import { TastoTondo } from '../club_style/stile_club.tsx';
import { BannerPericolo } from '../hazards/banner_pericolo.tsx';
import { coloreCss } from '../live/ruoli.ts';
import { mappaBase } from '../maps/mappa_base.ts';
import { useCrediti } from '../maps/usa_crediti.ts';
import { LivelloPartecipanti } from '../maps/livelli/livello_partecipanti.tsx';
import { LivelloPericoli } from '../maps/livelli/livello_pericoli.tsx';
import { VistaMappa, type CameraMappa } from '../maps/vista_mappa.tsx';
import { BannerRadioNavigazione, TastoRadioNavigazione, VeloRadioNavigazione } from '../radio/radio_navigazione_viste.tsx';
import { aspettoTappa } from '../route/icona_tappa.tsx';
import type { GanciAuto } from '../car/auto.ts';
import { immaginiNavigazione } from './immagini_navigazione.ts';
import { NavigazioneStato, type CameraNavigazione, type IngressiNavigazione } from './navigazione_stato.ts';
import { coloriNavigazione, testiNavigazione, type AvvisoNavigazione } from './quadro_navigazione.ts';
import { SimboloManovra } from './simbolo_manovra.tsx';
import { FONTI, fonteTappe, fontiLinee, STRATI_NAVIGAZIONE } from './strati_navigazione.ts';

/** What a radio slot is handed: the screen's state (staff role, live connection). */
export interface PropsSlotNavigazione {
  /**
   * A slot gets the state object itself, not a copy of its values, so it reads the same getters as
   * the page and is redrawn with it.
   */
  stato: NavigazioneStato;
}

/**
 * The staff radio's places on this screen: its banner in the top column (under the hazard
 * warning), its round button (60 across) in the button column (under "Ricentra"), and its veil
 * over everything. Shown to staff only.
 */
export const SLOT_RADIO: {
  /**
   * Each entry is optional, and the places that draw them check for undefined first: taking one
   * out leaves its place empty and the rest of the layout works as before.
   */
  banner?: ComponentType<PropsSlotNavigazione>;
  pulsante?: ComponentType<PropsSlotNavigazione>;
  velo?: ComponentType<PropsSlotNavigazione>;
} = { banner: BannerRadioNavigazione, pulsante: TastoRadioNavigazione, velo: VeloRadioNavigazione };

/** Pushes the screen over the map screen and settles once it has closed. */
export async function apriNavigazionePage(
  ui: Ui,
  ingressi: IngressiNavigazione,
  ganci: GanciAuto,
  chiusura: (chiudi: () => void) => void = () => {},
): Promise<void> {
  // The state is built first because the element needs it as a prop. It is only started further
  // down, once the screen is pushed and there is something to close.
  const stato = new NavigazioneStato(ingressi, { ganci });
  // `richiesta` is two things at once: a handle whose `chiudi` closes the screen, and a promise
  // that settles when it has closed.
  const richiesta = ui.apriSchermata<void>(() => createElement(NavigazionePage, { stato }));
  // Set before `avvia`, which puts the car's end command in place: an end that comes right after
  // the start already finds the function that closes the screen.
  stato.impostaChiusura(() => richiesta.chiudi());
  // The caller gets a way to end navigation from outside. It goes through `termina`, the same path
  // as the close button, and not straight to `richiesta.chiudi`.
  chiusura(() => stato.termina());
  stato.avvia();
  try {
    // Waits for as long as the screen is open. Should the promise reject, the state is still
    // released in `finally`, and the error then goes on to the caller.
    await richiesta;
  } finally {
    stato.dispose();
  }
}

/**
 * Colours from the palette and from the notices are ARGB numbers, which `sx` cannot take as they
 * are.
 */
const coloreDi = (argb: number) => coloreCss(argb);

/**
 * Adapts the map view's camera to the one the state works with. The sign of the turn is flipped in
 * both directions: for a heading of 90 the state asks for a rotation of −90, the map gets a
 * bearing of 90, and `rotazione` reads back −90. Changing one side alone would make the state
 * misjudge where the map points.
 */
function cameraDa(camera: CameraMappa, contenitore: () => HTMLElement | null): CameraNavigazione {
  return {
    // The map's bearing is the heading that points up: the opposite of the map's rotation.
    sposta: (centro, zoom, rotazione) => camera.sposta({ centro, zoom, rotazione: -rotazione }),
    // As long as the view has no framing to report, the map counts as north up.
    rotazione: () => -(camera.inquadratura()?.rotazione ?? 0),
    // Measured at each call, so a turned phone or a resized window gives the new height. The
    // window's height stands in when there is no container, which fits because this screen covers
    // the whole window.
    altezza: () => contenitore()?.clientHeight ?? window.innerHeight,
  };
}

/**
 * Draws from the getters of `stato` and keeps no state of its own. The columns below have no
 * subscription either: they are redrawn because this component is, so it must not be wrapped in a
 * way that stops that.
 */
export function NavigazionePage({ stato }: { stato: NavigazioneStato }) {
  // Only the change of the snapshot matters here; its value is dropped and the getters are read
  // afterwards. Both functions are passed detached from `stato`, so they cannot count on a `this`
  // given by the caller.
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  const server = stato.ingressi.server;
  const base = useMemo(() => mappaBase(server), [server]);
  const crediti = useCrediti(server);
  const scuro = useMediaQuery('(prefers-color-scheme: dark)');
  // Closes the base map that was made for this server, both when the page goes and when another
  // server replaces it.
  useEffect(() => () => base.chiudi(), [base]);
  useEffect(() => {
    // After the first frame: the map screen's last fix is processed now.
    const id = requestAnimationFrame(() => stato.primoFotogramma());
    // A page closed before its first frame must not hand a fix to a state that is being released.
    return () => cancelAnimationFrame(id);
  }, [stato]);
  // Detaches the camera when the page goes, so that a later fix does not try to move a map that no
  // longer exists.
  useEffect(() => () => stato.collegaMappa(undefined), [stato]);

  // The memo on `fontiLinee` compares this object by identity: the sources are rebuilt when the
  // getter returns another object, not when the points inside it are changed in place.
  const linee = stato.linee;
  const tappe = stato.ingressi.tappe;
  const fontiRotta = useMemo(() => fontiLinee(linee), [linee]);
  const fonteTap = useMemo(() => fonteTappe(tappe), [tappe]);
  // The stages' source is memoised apart from the lines, so it stays the same object when only the
  // lines change.
  const fonti = useMemo(() => ({ ...fontiRotta, [FONTI.tappe]: fonteTap }), [fontiRotta, fonteTap]);
  const immagini = useMemo(() => immaginiNavigazione(), []);
  // Read once per state. After that the map is moved through the camera given to `collegaMappa`; a
  // centre that followed each fix here would compete with it.
  const iniziale = useMemo(() => ({ centro: stato.centroIniziale, zoom: 16, rotazione: 0 }), [stato]);
  // Switches off the gestures that would turn or tilt the map by hand. Two-finger turning is
  // missing from the list because MapLibre joins it with pinch zoom in one handler; it is disabled
  // separately once the map is ready, which keeps the pinch.
  const opzioni = useMemo(() => ({ dragRotate: false, touchPitch: false, pitchWithRotate: false, keyboard: false }), []);
  const staff = stato.staff;
  const Velo = staff ? SLOT_RADIO.velo : undefined;

  return (
    <Box
      data-schermata="navigazione"
      // Which lines the canvas draws, for tests and tools that cannot read the canvas.
      data-linee={[linee.fatto && 'fatto', 'restante', linee.avvicinamento && 'avvicinamento', linee.rientro && 'rientro-tratteggiata'].filter(Boolean).join(' ')}
      sx={{ position: 'fixed', inset: 0, bgcolor: coloreDi(coloriNavigazione.sfondo), overflow: 'hidden' }}>
      <VistaMappa
        base={base}
        iniziale={iniziale}
        style={{ position: 'absolute', inset: 0 }}
        fonti={fonti}
        strati={STRATI_NAVIGAZIONE}
        immagini={immagini}
        creditiBase={crediti}
        notte={stato.notte(scuro)}
        opzioni={opzioni}
        onPronta={(camera) => {
          // The map turns only with the camera, never by hand.
          camera.mappa()?.touchZoomRotate.disableRotation();
          // From here on the state can move the map. The container is passed as a function, so it
          // is looked up at the moment the height is asked for.
          stato.collegaMappa(cameraDa(camera, () => camera.mappa()?.getContainer() ?? null));
        }}
        onGestoUtente={() => stato.gestoMappa()}
      >
        {/* The map screen's own layers: hazards, then the other cars and the driver (SOS blinking, over the rest). */}
        <LivelloPericoli pericoli={stato.ingressi.condivisione.pericoli} id="nav-pericoli" />
        <LivelloPartecipanti altri={stato.ingressi.marcatoriAltri()} mio={stato.marcatoreMio} id="nav-partecipanti" />
      </VistaMappa>
      <ColonnaAlta stato={stato} />
      <RigaBassa stato={stato} />
      {Velo && <Velo stato={stato} />}
    </Box>
  );
}

// ---- top column

function ColonnaAlta({ stato }: { stato: NavigazioneStato }) {
  const Banner = stato.staff ? SLOT_RADIO.banner : undefined;
  // The column lies across the full width of the map. Without `pointerEvents: 'none'` the gaps
  // between the cards would swallow drags meant for the map; the children switch the events back
  // on for themselves.
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 12,
        left: 12,
        right: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <_Manovra stato={stato} />
      <BannerPericolo />
      {Banner && <Banner stato={stato} />}
      {stato.avvisi.map((a) => (
        <_Avviso key={a.chiave} avviso={a} />
      ))}
    </Box>
  );
}

/**
 * Has something to show before the first fix too: the state then gives no sign, "Navigazione" as
 * the large text and the waiting message below it. `uscita` is compared with undefined, so a 0
 * would still be drawn, while the "Poi" row needs only a missing `poi` to disappear.
 */
function _Manovra({ stato }: { stato: NavigazioneStato }) {
  const m = stato.manovra;
  return (
    <Paper elevation={6} data-manovra-card sx={{ bgcolor: coloreDi(coloriNavigazione.manovra), color: '#fff', borderRadius: 3, px: 2, py: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ position: 'relative' }}>
          <SimboloManovra segno={m.segno} dimensione={64} />
          {m.uscita !== undefined && (
            <Typography component="span" sx={{ position: 'absolute', right: -6, bottom: -4, fontSize: 14, fontWeight: 800, bgcolor: '#fff', color: coloreDi(coloriNavigazione.manovra), borderRadius: '50%', width: 20, height: 20, display: 'grid', placeItems: 'center' }}>
              {m.uscita}
            </Typography>
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-distanza-manovra sx={{ fontSize: 34, fontWeight: 800, lineHeight: 1.1 }}>
            {m.grande}
          </Typography>
          <Typography
            data-testo-manovra
            sx={{ fontSize: 18, fontWeight: 600, lineHeight: 1.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {m.righe}
          </Typography>
        </Box>
      </Box>
      {m.poi && (
        <Box data-poi sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1, pt: 1, borderTop: '1px solid rgba(255,255,255,0.25)' }}>
          <Typography sx={{ fontSize: 15, fontWeight: 600 }}>Poi </Typography>
          <SimboloManovra segno={m.poi.segno} dimensione={22} />
          <Typography noWrap sx={{ fontSize: 15, flex: 1, minWidth: 0 }}>
            {m.poi.testo}
          </Typography>
        </Box>
      )}
    </Paper>
  );
}

/**
 * Typed by the notice's own set of icon names: adding a name there stops this from compiling until
 * it has a component here.
 */
const ICONE_AVVISO: Record<AvvisoNavigazione['icona'], ComponentType<{ sx?: object }>> = {
  prova: ScienceIcon,
  alternativa: AltRouteIcon,
  bandiera: FlagIcon,
  sos: SosIcon,
};

/**
 * The list keys notices by `chiave`, so one whose text changes keeps its element, and two shown
 * together must not share a key. `role="status"` lets a screen reader announce the text without
 * interrupting.
 */
function _Avviso({ avviso }: { avviso: AvvisoNavigazione }) {
  const Icona = ICONE_AVVISO[avviso.icona];
  return (
    <Paper
      elevation={4}
      role="status"
      data-avviso={avviso.chiave}
      sx={{ bgcolor: coloreDi(avviso.colore), color: '#fff', borderRadius: 2, display: 'flex', alignItems: 'center', gap: 1.25, px: 1.5, py: 1 }}
    >
      <Icona sx={{ fontSize: 22, color: '#fff' }} />
      <Typography sx={{ fontSize: 15, fontWeight: 700, lineHeight: 1.25 }}>{avviso.testo}</Typography>
    </Paper>
  );
}

// ---- bottom row

function RigaBassa({ stato }: { stato: NavigazioneStato }) {
  // A short message at the bottom (an SOS stays until closed) must not hide the buttons.
  const spazioMessaggio = useSpazioMessaggio();
  // The row rests 26 from the bottom and rises only when a message needs more than that: a space
  // of 0 gives 26, a space of 60 gives 72. The transition makes it slide instead of jump.
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 12,
        right: 12,
        // Above the attribution line, or above a message.
        bottom: Math.max(26, spazioMessaggio + 12),
        transition: 'bottom 200ms ease-out',
        display: 'flex',
        alignItems: 'flex-end',
        gap: 1.5,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
      }}
    >
      <CartaInformazioni stato={stato} />
      <ColonnaTasti stato={stato} />
    </Box>
  );
}

/**
 * Only the title is certain. Before the first fix the card is the single line "In attesa del
 * GPS…"; detail and extra line appear as soon as the state supplies them.
 */
function CartaInformazioni({ stato }: { stato: NavigazioneStato }) {
  const info = stato.informazioni;
  const extra = info.extra;
  // The stage type counts only when `extra.tappa` is set; an extra line about something else is
  // drawn without an icon.
  const IconaTappa = extra?.tappa ? aspettoTappa(extra.tipoTappa).icona : undefined;
  return (
    <Paper elevation={6} data-informazioni sx={{ flex: 1, minWidth: 0, borderRadius: 3, px: 2, py: 1.25 }}>
      <Typography data-titolo-informazioni sx={{ fontSize: 20, fontWeight: 800, lineHeight: 1.2 }}>
        {info.titolo}
      </Typography>
      {info.dettaglio && (
        <Typography data-dettaglio-informazioni sx={{ fontSize: 15, color: 'text.secondary', mt: 0.25 }}>
          {info.dettaglio}
        </Typography>
      )}
      {extra && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.5, color: coloreDi(extra.colore) }}>
          {IconaTappa && <IconaTappa sx={{ fontSize: 18 }} />}
          <Typography sx={{ fontSize: 14, fontWeight: 600, lineHeight: 1.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {extra.testo}
          </Typography>
        </Box>
      )}
    </Paper>
  );
}

/**
 * `descrizione` is both the tooltip and the accessible name, since the button shows just an icon.
 * The caller's `sx` is spread after the white background, which lets the end button replace it
 * with its own colour.
 */
function TastoRotondo({ descrizione, onClick, children, sx }: { descrizione: string; onClick: () => void; children: ReactNode; sx?: object }) {
  return (
    <Tooltip title={descrizione} placement="left">
      <Fab size="medium" aria-label={descrizione} onClick={onClick} sx={{ bgcolor: '#fff', ...sx }}>
        {children}
      </Fab>
    </Tooltip>
  );
}

function ColonnaTasti({ stato }: { stato: NavigazioneStato }) {
  const Radio = stato.staff ? SLOT_RADIO.pulsante : undefined;
  // "Ricentra" exists only while the map is not following. It stands first because the row is
  // aligned at its bottom edge: its coming and going leaves the buttons below it where they are.
  // On the voice button the label says what a tap will do, while the icon shows the present
  // setting.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25, flexShrink: 0 }}>
      {!stato.seguimi && (
        <TastoRotondo descrizione={testiNavigazione.ricentra} onClick={() => stato.ricentra()}>
          <MyLocationIcon />
        </TastoRotondo>
      )}
      {Radio && <Radio stato={stato} />}
      <TastoRotondo descrizione={stato.voceAttiva ? testiNavigazione.disattivaVoce : testiNavigazione.attivaVoce} onClick={() => stato.cambiaVoce()}>
        {stato.voceAttiva ? <VolumeUpIcon /> : <VolumeOffIcon />}
      </TastoRotondo>
      <TastoTondo
        icona={<ChatIcon sx={{ fontSize: 24, color: '#fff' }} />}
        etichetta="Msg"
        dimensione={60}
        evidenziato={stato.sosMio}
        descrizione={testiNavigazione.messaggi}
        alTocco={() => stato.ingressi.apriMessaggi()}
      />
      <TastoRotondo
        descrizione={testiNavigazione.termina}
        onClick={() => stato.termina()}
        sx={{ bgcolor: coloreDi(coloriNavigazione.termina), color: '#fff', '&:hover': { bgcolor: '#212121' } }}
      >
        <CloseIcon />
      </TastoRotondo>
    </Box>
  );
}
