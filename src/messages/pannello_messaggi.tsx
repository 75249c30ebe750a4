// The messages panel: quick messages to all, the staff's one-tap hazard reports, the SOS bar
// held for 2 seconds (or the button that cancels it) and the recent events, newest first.
// Built afresh at each opening, from what the screen knew then.

import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PlaceIcon from '@mui/icons-material/Place';
import SosIcon from '@mui/icons-material/Sos';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { SimboloPericolo } from '../hazards/simbolo_pericolo.tsx';
import { segnalazioniRapide } from '../live/pericolo.ts';
import type { Punto } from '../geo/punto.ts';
import { messaggiRapidi, TipoEvento, type EventoGruvo } from '../live/record.ts';
import { coloriMessaggi, sottotitoloRiga, titoloRiga } from './righe_messaggi.ts';
import { PressioneSos } from './pressione_sos.ts';
import { SimboloEvento } from './simbolo_evento.tsx';

/**
 * Draws the whole panel from its props and reports every choice through a callback, so it sends
 * nothing itself. The SOS bar has the one piece of state that outlives a render: a PressioneSos
 * made when the bar mounts, fed by pointer and key handlers and read back through
 * useSyncExternalStore to size the band. When the hold completes, a finger's coming lift is first
 * swallowed at window level, then suSos is called. Event rows that carry a position hand it to
 * suVai, or to suAiuto when the row is an SOS and that callback was given.
 */
export const testiPannello = Object.freeze({
  rapidi: 'Messaggio rapido a tutti',
  segnala: 'Segnala sulla strada',
  spiegaSegnala: "Un tocco: viene segnalato dove sei adesso, per un'ora. Chi arriva dopo viene avvisato.",
  tieniPremuto: 'Tieni premuto per SOS',
  annullaSos: 'Annulla SOS: è tutto a posto',
  ultimi: 'Ultimi messaggi',
  nessuno: 'Nessun messaggio per ora.',
});

/**
 * Events are drawn in the order received, with no sorting here. Without suAiuto, an SOS row falls
 * back to suVai like the other rows.
 */
export interface PropsPannelloMessaggi {
  eventi: readonly EventoGruvo[];
  sosAttivo: boolean;
  staff: boolean;
  /**
   * An empty string is a valid answer: the row's subtitle then leaves the distance out.
   */
  distanzaDa: (posizione: Punto) => string;
  /**
   * Receives the `codice` of the quick message, not its visible text.
   */
  suMessaggio: (codice: string) => void;
  suSegnala: (categoria: string) => void;
  /**
   * Called from the press's timer tick, not from a pointer event, so the finger is normally still
   * down when it runs.
   */
  suSos: () => void;
  suAnnullaSos: () => void;
  suVai: (posizione: Punto) => void;
  /** An SOS row: what one can do for that participant. */
  suAiuto?: (nome: string, posizione: Punto) => void;
}

function Intestazione({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600, color: 'text.primary', mt: 1, mb: 1.25 }}>
      {children}
    </Typography>
  );
}

/**
 * Holds no state. When sosAttivo turns true the cancel button replaces BarraSos, whose unmounting
 * closes the press. Rows are keyed by index, so a row must keep no state of its own: a new event
 * at the head would shift that state onto another event.
 */
export function _PannelloMessaggi(p: PropsPannelloMessaggi) {
  return (
    <Box
      data-pannello="messaggi"
      sx={{ maxHeight: '85dvh', overflowY: 'auto', px: 2, pb: 1, display: 'flex', flexDirection: 'column' }}
    >
      <Intestazione>{testiPannello.rapidi}</Intestazione>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
        {messaggiRapidi.map((m) => (
          <Button
            key={m.codice}
            data-codice={m.codice}
            onClick={() => p.suMessaggio(m.codice)}
            disableElevation
            sx={{
              aspectRatio: '2.6',
              minWidth: 0,
              borderRadius: '20px',
              // The theme's secondary container: the tonal button's fill.
              bgcolor: 'secondary.light',
              color: 'text.primary',
              '&:hover': { bgcolor: 'secondary.light', filter: 'brightness(0.96)' },
              gap: 1,
              px: 1,
              containerType: 'inline-size',
            }}
          >
            <Box component="span" aria-hidden sx={{ fontSize: 26, lineHeight: 1 }}>
              {m.emoji}
            </Box>
            <Box component="span" sx={{ fontSize: 'min(16px, 11cqi)', whiteSpace: 'nowrap', fontWeight: 600 }}>
              {m.testo}
            </Box>
          </Button>
        ))}
      </Box>

      {p.staff && (
        <>
          <Box sx={{ mt: 2 }}>
            <Intestazione>{testiPannello.segnala}</Intestazione>
          </Box>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', mt: -0.5, mb: 1.25 }}>{testiPannello.spiegaSegnala}</Typography>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: '8px' }}>
            {segnalazioniRapide.map((s) => (
              <Button
                key={s.chiave}
                data-categoria={s.chiave}
                variant="outlined"
                onClick={() => p.suSegnala(s.chiave)}
                sx={{
                  aspectRatio: '1.25',
                  minWidth: 0,
                  p: 0.5,
                  borderRadius: '16px',
                  borderWidth: '1.5px',
                  borderColor: s.chiave === 'altro' ? coloriMessaggi.rosso700 : 'divider',
                  color: 'text.primary',
                  flexDirection: 'column',
                  '&:hover': { borderWidth: '1.5px' },
                }}
              >
                <Box sx={{ height: 34, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <SimboloPericolo categoria={s.chiave} dimensione={28} />
                </Box>
                <Box
                  component="span"
                  sx={{ fontSize: 13, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                >
                  {s.etichetta}
                </Box>
              </Button>
            ))}
          </Box>
        </>
      )}

      <Box sx={{ mt: 2.5 }}>
        {p.sosAttivo ? (
          <Button
            fullWidth
            variant="contained"
            disableElevation
            onClick={p.suAnnullaSos}
            startIcon={<CheckCircleIcon sx={{ fontSize: '28px !important' }} />}
            sx={{
              bgcolor: coloriMessaggi.verde700,
              '&:hover': { bgcolor: coloriMessaggi.verde700 },
              color: '#fff',
              py: '18px',
              fontSize: 18,
              borderRadius: '16px',
            }}
          >
            {testiPannello.annullaSos}
          </Button>
        ) : (
          <BarraSos suSos={p.suSos} />
        )}
      </Box>

      <Box sx={{ mt: 2.5 }}>
        <Intestazione>{testiPannello.ultimi}</Intestazione>
      </Box>
      {p.eventi.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', py: 1 }}>{testiPannello.nessuno}</Typography>
      ) : (
        <List dense disablePadding data-elenco="eventi">
          {p.eventi.map((evento, indice) => (
            <RigaEvento
              key={indice}
              evento={evento}
              distanzaDa={p.distanzaDa}
              suVai={evento.tipo === TipoEvento.sos && p.suAiuto ? (pos) => p.suAiuto?.(evento.nome ?? '?', pos) : p.suVai}
            />
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * Builds the contents once and wraps them in a plain item or in a button, depending on whether
 * there is somewhere to go.
 */
function RigaEvento({
  evento,
  distanzaDa,
  suVai,
}: {
  evento: EventoGruvo;
  distanzaDa: (posizione: Punto) => string;
  /**
   * Already chosen by the panel: for an SOS it may be suAiuto with the participant's name bound
   * in, or '?' when the event has no name.
   */
  suVai: (posizione: Punto) => void;
}) {
  // A const, so that the check below still narrows it to a Punto inside the click closure.
  const posizione = evento.posizione;
  const contenuto = (
    <>
      <ListItemIcon sx={{ minWidth: 48 }}>
        <SimboloEvento
          evento={evento}
          dimensione={28}
          colore={evento.tipo === TipoEvento.sos ? coloriMessaggi.rosso : undefined}
        />
      </ListItemIcon>
      <ListItemText
        primary={titoloRiga(evento)}
        secondary={sottotitoloRiga(evento, distanzaDa)}
        slotProps={{ primary: { sx: { fontSize: 15 } } }}
      />
      {posizione && <PlaceIcon sx={{ color: coloriMessaggi.rosso300, ml: 1 }} />}
    </>
  );
  // With no position the row offers no tap and shows no place icon.
  if (!posizione) {
    return (
      <ListItem data-evento={TipoEvento[evento.tipo]} sx={{ px: 0 }}>
        {contenuto}
      </ListItem>
    );
  }
  return (
    <ListItem data-evento={TipoEvento[evento.tipo]} disablePadding>
      <ListItemButton onClick={() => suVai(posizione)} sx={{ px: 0, borderRadius: 2 }}>
        {contenuto}
      </ListItemButton>
    </ListItem>
  );
}

/** The events the browser makes of a finger lifting: mouse events made up from a touch, and the tap. */
const EVENTI_RILASCIO = ['pointerup', 'touchend', 'mousedown', 'mouseup', 'click'] as const;
/** The made-up mouse events follow the lift within a frame or two. */
const CODA_RILASCIO_MS = 400;
/** A finger never seen to lift (the page lost it) frees the screen after this. */
const RILASCIO_MASSIMO_MS = 30_000;

/**
 * The panel closes under the finger that raised SOS: the lift that follows must not tap what
 * lies beneath (the map, a marker). Swallows it, and the mouse events a browser makes up from it.
 */
export function ingoiaRilascio(finestra: Window = window): void {
  // Runs in the capture phase on the window, before the event reaches the page's elements, so
  // neither the map nor the bar's own onPointerUp sees the lift. It must stay stopPropagation:
  // stopImmediatePropagation would also silence `dopo`, registered later on the same window, and
  // the swallowing would end only at the long timeout.
  const ingoia = (e: Event) => {
    e.stopPropagation();
    // Cancelling touchend is what keeps the browser from making up mouse events and a click.
    if (e.cancelable) e.preventDefault();
  };
  // `fine` can be scheduled up to three times for one touch: by pointerup, by touchend and by the
  // long timeout. The first to fire removes the listeners; the others find this flag set and
  // return.
  let finito = false;
  const fine = () => {
    if (finito) return;
    finito = true;
    // The capture flag has to match the one used when adding, or the listener would stay;
    // `passive` plays no part in the match.
    for (const tipo of EVENTI_RILASCIO) finestra.removeEventListener(tipo, ingoia, true);
    finestra.removeEventListener('pointerup', dopo, true);
    finestra.removeEventListener('touchend', dopo, true);
  };
  // Waits instead of stopping at the lift, because the click comes after pointerup and touchend. A
  // lift at 0 ms keeps the listeners until about 400 ms, and another tap in that time is swallowed
  // too.
  const dopo = () => void finestra.setTimeout(fine, CODA_RILASCIO_MS);
  // `passive: false` keeps preventDefault effective in `ingoia`.
  for (const tipo of EVENTI_RILASCIO) finestra.addEventListener(tipo, ingoia, { capture: true, passive: false });
  finestra.addEventListener('pointerup', dopo, true);
  finestra.addEventListener('touchend', dopo, true);
  // Counted from the call, not from the lift: a finger still down after 30 seconds finds its lift
  // no longer swallowed.
  finestra.setTimeout(fine, RILASCIO_MASSIMO_MS);
}

/** Held for 2 seconds it raises SOS; a red band grows from the centre while held. */
function BarraSos({ suSos }: { suSos: () => void }) {
  // The initialiser runs once per mount, so renders during the hold keep the same press. Its
  // closure also keeps the suSos of that first render; a different function passed later is not
  // picked up.
  const [pressione] = useState(
    () =>
      new PressioneSos(() => {
        // a key held down has no finger to lift
        if (tenuta.current === 'dito') ingoiaRilascio();
        // Comes after ingoiaRilascio because this call may close the panel, and the listeners must
        // be in place before the finger lifts over what was beneath.
        suSos();
      }),
  );
  // A ref, since the completion callback made at the first render must read how the current press
  // began, and a change here needs no redraw.
  const tenuta = useRef<'dito' | 'tasto'>('dito');
  // Stops the timer on unmount, so a bar that has gone cannot raise SOS. Closing is final: premi
  // does nothing afterwards.
  useEffect(() => () => pressione.chiudi(), [pressione]);
  // Both functions are arrow fields of the press, so they can be passed unbound and keep their
  // identity between renders, which avoids subscribing again each time. Held for 500 ms, the value
  // is 0.25 and the band is 25% wide.
  const valore = useSyncExternalStore(pressione.ascolta, pressione.istantanea, pressione.istantanea);
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={testiPannello.tieniPremuto}
      data-sos="barra"
      onPointerDown={(e) => {
        // With the capture, moves and the lift reach the bar even when the finger slides off it,
        // so a release is not missed.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        tenuta.current = 'dito';
        // The starting point is what muovi measures from: a move of more than 10 pixels in a
        // straight line lets the press go.
        pressione.premi({ x: e.clientX, y: e.clientY });
      }}
      onPointerMove={(e) => pressione.muovi({ x: e.clientX, y: e.clientY })}
      onPointerUp={() => pressione.rilascia()}
      onPointerCancel={() => pressione.rilascia()}
      onLostPointerCapture={() => pressione.rilascia()}
      onKeyDown={(e) => {
        // A held key repeats its keydown, and premi restarts from 0 each time: without the
        // `repeat` check the 2 seconds would never be reached.
        if ((e.key === ' ' || e.key === 'Enter') && !e.repeat) {
          // Keeps the space bar from scrolling the panel.
          e.preventDefault();
          tenuta.current = 'tasto';
          // No starting point, so muovi ignores pointer movement while a key is holding the bar.
          pressione.premi();
        }
      }}
      onKeyUp={(e) => {
        // One release may arrive by several ways, such as pointer up, lost capture and blur;
        // rilascia ignores the repeats because the value is already running back.
        if (e.key === ' ' || e.key === 'Enter') pressione.rilascia();
      }}
      onBlur={() => pressione.rilascia()}
      onContextMenu={(e) => e.preventDefault()}
      sx={{
        position: 'relative',
        height: 72,
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: coloriMessaggi.rosso900,
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        // A vertical drag scrolls the sheet (and cancels the press): the bar must not trap it.
        touchAction: 'pan-y',
        outlineOffset: 2,
      }}
    >
      <Box
        data-sos="banda"
        aria-hidden
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: '50%',
          width: `${valore * 100}%`,
          transform: 'translateX(-50%)',
          bgcolor: coloriMessaggi.rosso,
        }}
      />
      <SosIcon sx={{ fontSize: 36, position: 'relative' }} />
      <Typography component="span" sx={{ fontSize: 20, fontWeight: 700, position: 'relative' }}>
        {testiPannello.tieniPremuto}
      </Typography>
    </Box>
  );
}
