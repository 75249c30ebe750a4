// The staff radio's controls: the round push-to-talk button with its progress ring and
// crossed-out bar, the veil shown while talking, the banner of the clip playing and the
// sheet with the gruvo's clips. Each redraws when the engine notifies; the decisions are in
// `controlli.ts`.

import MicIcon from '@mui/icons-material/Mic';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import PodcastsIcon from '@mui/icons-material/Podcasts';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { createContext, useContext, useEffect, useReducer, useRef, useSyncExternalStore, type PointerEvent, type KeyboardEvent } from 'react';
import type { Ui } from '../ui/ui.ts';
import { coloreCss } from '../live/ruoli.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import {
  coloriRadio,
  PressioneRadio,
  sottotitoloClip,
  testiRadio,
  testiVelo,
  testoBanner,
  valoreAnello,
  valoreBanner,
} from './controlli.ts';
import type { RadioStaff } from './radio.ts';

/**
 * The top byte of each number is its alpha (0x3d of 0xff is about 24 %). The conversion runs once,
 * at load, and the strings serve both `sx` and the SVG attributes.
 */
const ROSSO = coloreCss(coloriRadio.rosso);
const SCURO = coloreCss(coloriRadio.scuro);
const BIANCO = coloreCss(coloriRadio.bianco);
const BIANCO24 = coloreCss(coloriRadio.bianco24);
const BIANCO70 = coloreCss(coloriRadio.bianco70);

/**
 * Subscribes the calling component to the engine. The snapshot itself is thrown away: components
 * read the live fields of `radio`, so a change shows only if `getSnapshot` also returns a
 * different value. Both methods are passed detached from `radio` and must work without a receiver.
 */
function useRadio(radio: RadioStaff): void {
  useSyncExternalStore(radio.subscribe, radio.getSnapshot, radio.getSnapshot);
}

/** Redraws every `ms` while `acceso`. */
function useBattito(acceso: boolean, ms: number): void {
  // The counter's value is unused; it changes at each beat so that React does not skip the redraw.
  const [, ridisegna] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // No timer runs while `acceso` is false. When it or `ms` changes, and at unmount, the cleanup
    // below cancels the old timer, so beats do not pile up.
    if (!acceso) return;
    const t = piattaforma.timer.ogni(ms, ridisegna);
    return () => t.annulla();
  }, [acceso, ms]);
}

/** The engine of the nearest enclosing radio button, for its ring. */
const RadioDelTasto = createContext<RadioStaff | undefined>(undefined);

export interface PropsTastoRadio {
  radio: RadioStaff;
  /**
   * Called on a release under 450 ms, with the radio on or off.
   */
  alTocco: () => void;
  /**
   * Diameter in px; border, icon and ring are sized from it, and the text label appears only from
   * 60 up.
   */
  dimensione: number;
  /** The radio is on: another staff member is online. */
  attivo: boolean;
  /** A hold while the radio is off. */
  seSpenta: () => void;
}

/**
 * Pointer and keyboard events both end up in `giu`, `su` and `annulla`, which leave the decision
 * to `PressioneRadio`. That class holds the time of the press, while `tenuto` tells whether this
 * button is the one being held.
 */
export function TastoRadio({ radio, alTocco, dimensione: d, attivo, seSpenta }: PropsTastoRadio) {
  useRadio(radio);
  const parlando = radio.inizio !== undefined;
  // If the last colleague leaves during a hold, `attivo` turns false while `inizio` is still set:
  // the button keeps its talking look, and the release still ends the recording because
  // `PressioneRadio.su` checks `inizio` too.
  const spenta = !attivo && !parlando;
  // A ref, since two events of the same release can arrive before a redraw and the second must
  // already see the change.
  const tenuto = useRef(false);
  const giu = () => {
    tenuto.current = true;
    PressioneRadio.giu(radio, attivo);
  };
  // One release can fire both pointerup and lostpointercapture, and only the first may count. With
  // the radio off, a second pass after a tap would find no press time, take it for a hold and call
  // `seSpenta` right after `alTocco`. The check also drops the release of a press that `giu` never
  // saw, such as the right button's.
  const su = () => {
    if (!tenuto.current) return;
    tenuto.current = false;
    PressioneRadio.su(radio, attivo, alTocco, seSpenta);
  };
  // When the browser takes the gesture over, the recording is discarded and the list stays closed.
  // Clearing `tenuto` keeps the lostpointercapture that follows from running `su`.
  const annulla = () => {
    if (!tenuto.current) return;
    tenuto.current = false;
    PressioneRadio.annulla(radio);
  };
  const tasto = (e: KeyboardEvent, azione: () => void) => {
    // Auto-repeat is skipped because each repeat would restart the press time: after a 3 s hold
    // whose last repeat came 30 ms before the release, `su` would see a 30 ms tap and cancel the
    // recording.
    if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
      e.preventDefault();
      azione();
    }
  };
  // Ring and crossed-out bar exclude each other, as `spenta` requires not talking; both let
  // touches through to the button. The bottom padding subtracts the border: with `dimensione` 100
  // the border is 8.3 px, so the padding is 14 - 8.3 = 5.7 px when off, and 7 - 8.3 raised to 0
  // when on.
  return (
    <RadioDelTasto.Provider value={radio}>
      <Box sx={{ position: 'relative', width: d, height: d, flexShrink: 0, opacity: spenta ? 0.5 : 1 }}>
        <ButtonBase
          disableRipple
          aria-label={spenta ? testiRadio.descrizioneSpenta : testiRadio.descrizioneAccesa}
          data-tasto-radio={parlando ? 'parla' : spenta ? 'spenta' : 'accesa'}
          onPointerDown={(e: PointerEvent<HTMLButtonElement>) => {
            // Only the primary mouse button, a finger or a pen tip counts; other mouse buttons
            // must not start a recording.
            if (e.button !== 0) return;
            // Keep the release for this button even if the finger slides off it.
            e.currentTarget.setPointerCapture?.(e.pointerId);
            giu();
          }}
          onPointerUp={su}
          onPointerCancel={annulla}
          onLostPointerCapture={su}
          onKeyDown={(e) => tasto(e, giu)}
          onKeyUp={(e) => tasto(e, su)}
          onContextMenu={(e) => e.preventDefault()}
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            bgcolor: parlando ? ROSSO : SCURO,
            border: `${d * 0.083}px solid ${ROSSO}`,
            boxShadow: '0 2px 6px rgba(0,0,0,0.38)',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            alignItems: 'center',
            // The border is part of the height the label sits above.
            pb: `${Math.max(0, d * (spenta ? 0.14 : 0.07) - d * 0.083)}px`,
            touchAction: 'none',
            userSelect: 'none',
            WebkitUserSelect: 'none',
            WebkitTouchCallout: 'none',
            fontFamily: 'inherit',
          }}
        >
          <MicIcon sx={{ fontSize: d * (spenta ? 0.3 : 0.36), color: BIANCO }} />
          {d >= 60 && (
            <Typography component="span" sx={{ color: BIANCO, fontSize: 11, fontWeight: 600, lineHeight: 1.2 }}>
              {radio.daInviare >= 1 ? 'Invio…' : 'Radio'}
            </Typography>
          )}
        </ButtonBase>
        {parlando && (
          <Box sx={{ position: 'absolute', left: 2, top: 2, pointerEvents: 'none', lineHeight: 0 }}>
            <_Anello iniziale={0} dimensione={d - 4} />
          </Box>
        )}
        {spenta && (
          <Box sx={{ position: 'absolute', inset: 0, borderRadius: '50%', overflow: 'hidden', pointerEvents: 'none', lineHeight: 0 }}>
            <_Divieto />
          </Box>
        )}
      </Box>
    </RadioDelTasto.Provider>
  );
}

/** The ring of the 20 seconds, redrawn every 100 ms. */
export function _Anello({ iniziale, dimensione }: { iniziale: number; dimensione: number }) {
  const radio = useContext(RadioDelTasto);
  // `TastoRadio` mounts the ring only while talking, so the beat can stay on and ends with the
  // unmount.
  useBattito(true, 100);
  // Without an enclosing provider `radio` is undefined and the ring shows `iniziale`. Otherwise 5
  // s out of the 20 give 0.25.
  const valore = valoreAnello(radio?.inizio, piattaforma.cronometro.ora(), iniziale);
  // Half of the 5 px stroke lies outside `r`: at `dimensione` 68, `r` is 31.5 and the outer edge
  // 34, exactly half the box.
  const r = (dimensione - 5) / 2;
  const giro = 2 * Math.PI * r;
  // The dash is the part already talked and the gap a whole turn long, so no second dash appears.
  // SVG circles start at three o'clock; the -90 degree turn moves the start to the top.
  return (
    <svg width={dimensione} height={dimensione} role="progressbar" aria-valuenow={Math.round(valore * 100)} data-anello>
      <circle cx={dimensione / 2} cy={dimensione / 2} r={r} fill="none" stroke={BIANCO24} strokeWidth={5} />
      <circle
        cx={dimensione / 2}
        cy={dimensione / 2}
        r={r}
        fill="none"
        stroke={BIANCO}
        strokeWidth={5}
        strokeDasharray={`${giro * valore} ${giro}`}
        transform={`rotate(-90 ${dimensione / 2} ${dimensione / 2})`}
      />
    </svg>
  );
}

/** A red diagonal bar, top left to bottom right, over the whole square. */
export function _Divieto() {
  // Units of the viewBox, not pixels. The bar is drawn upright around the origin, 10.7 wide and
  // 100 long, then turned 45 degrees anticlockwise, which sends its top end to the left. In
  // `TastoRadio` the round box around it clips the corners.
  const w = 100;
  return (
    <svg viewBox={`0 0 ${w} ${w}`} width="100%" height="100%" aria-hidden>
      <g transform={`translate(${w / 2} ${w / 2}) rotate(-45)`}>
        <rect x={(-0.107 * w) / 2} y={-w / 2} width={0.107 * w} height={w} fill={ROSSO} />
      </g>
    </svg>
  );
}

/** Over the whole screen while talking; every touch goes through to what is under it. */
export function VeloRadio({ radio }: { radio: RadioStaff }) {
  useRadio(radio);
  const inizio = radio.inizio;
  // Stands before the early return, as hooks must run in the same order on each render; the timer
  // itself runs only while talking.
  useBattito(inizio !== undefined, 200);
  if (inizio === undefined) return null;
  // Both figures truncate: 3.5 s into a recording the clock reads 0:03 and the rest 16 s.
  const { tempo, resto } = testiVelo(inizio, piattaforma.cronometro.ora());
  return (
    <Box
      data-velo-radio
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1250,
        bgcolor: coloreCss(coloriRadio.velo),
        pointerEvents: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        color: BIANCO,
      }}
    >
      <MicIcon sx={{ fontSize: 44, color: ROSSO }} />
      <Box sx={{ height: 6 }} />
      <Typography sx={{ fontSize: 18, color: BIANCO }}>{testiRadio.parli}</Typography>
      <Typography sx={{ fontSize: 44, fontWeight: 700, color: BIANCO, lineHeight: 1.2 }} data-velo-tempo>
        {tempo}
      </Typography>
      <Typography sx={{ fontSize: 14, color: BIANCO70 }} data-velo-resto>
        {resto}
      </Typography>
    </Box>
  );
}

/** The clip being fetched or played; a tap skips it. */
export function BannerRadio({ radio }: { radio: RadioStaff }) {
  useRadio(radio);
  const clip = radio.inAscolto;
  if (!clip) return null;
  // LinearProgress takes 0 to 100: 1200 ms of a 2000 ms clip give 0.6, hence 60, beside the text
  // 0:01 / 0:02. The bar's transition is off so that it does not trail behind the text.
  return (
    <ButtonBase
      onClick={() => radio.salta()}
      aria-label={`Radio · ${clip.chi}: tocca per saltare`}
      data-banner-radio
      sx={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        textAlign: 'left',
        bgcolor: SCURO,
        borderRadius: '12px',
        px: '12px',
        py: '8px',
        boxShadow: 6,
        boxSizing: 'border-box',
        fontFamily: 'inherit',
      }}
    >
      <PodcastsIcon sx={{ fontSize: 26, color: ROSSO, flexShrink: 0 }} />
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: BIANCO, fontSize: 15, fontWeight: 600, lineHeight: 1.3 }} data-banner-radio-chi>
          {`Radio · ${clip.chi}`}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={valoreBanner(radio.progresso, clip.durata) * 100}
          sx={{ mt: '4px', bgcolor: BIANCO24, '& .MuiLinearProgress-bar': { bgcolor: ROSSO, transition: 'none' } }}
        />
      </Box>
      <Box sx={{ width: 10, flexShrink: 0 }} />
      <Typography sx={{ color: BIANCO70, fontSize: 12, flexShrink: 0 }} data-banner-radio-tempo>
        {testoBanner(clip, radio.progresso)}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The sheet's content subscribes on its own, so a clip that arrives or starts playing while the
 * sheet is open shows up at once.
 */
function ElencoRadio({ radio }: { radio: RadioStaff }) {
  useRadio(radio);
  // Undefined when nothing plays, which matches no row because clip ids are text.
  const inAscolto = radio.inAscolto?.id;
  return (
    <Box data-elenco-radio sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', minHeight: 0, overflow: 'hidden' }}>
      <Typography variant="h6" sx={{ fontWeight: 600 }}>
        {testiRadio.titoloElenco}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5, mb: 1 }}>
        {testiRadio.spiegazioneElenco}
      </Typography>
      {radio.clip.length === 0 && <Typography sx={{ py: 2 }}>{testiRadio.elencoVuoto}</Typography>}
      <List dense sx={{ overflowY: 'auto', minHeight: 0, mx: -2 }}>
        {radio.clip.map((clip) => {
          const Icona = clip.id === inAscolto ? VolumeUpIcon : PlayCircleIcon;
          return (
            // a list of clips, one item each: the row is the item's button
            <ListItem key={clip.id} disablePadding>
              <ListItemButton onClick={() => radio.riascolta(clip)} data-clip={clip.id} sx={{ px: 2 }}>
                <ListItemIcon sx={{ minWidth: 48 }}>
                  <Icona sx={{ fontSize: 32, color: ROSSO }} />
                </ListItemIcon>
                <ListItemText primary={clip.chi} secondary={sottotitoloClip(clip)} slotProps={{ primary: { sx: { fontWeight: 600 } } }} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

/** The gruvo's clips in a sheet from the bottom; a row plays that clip again. */
export function mostraElencoRadio(contesto: Ui, radio: RadioStaff): Promise<void> {
  // Settles when the sheet's own promise does: a result is replaced by undefined, a rejection
  // passes through.
  return contesto.foglio<void>({ etichetta: 'Radio dello staff', contenuto: () => <ElencoRadio radio={radio} /> }).then(() => undefined);
}
