// The club's own drawn controls: dark discs and bars with a red accent. They hold no state
// of the app; each takes its action from its host.

import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Tooltip from '@mui/material/Tooltip';
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { piattaforma } from '../platform/piattaforma.ts';
import { LATO_POMELLO, MARGINE_POMELLO, Scorrimento } from './scorrimento.ts';

export const ROSSO_CLUB = '#D7262E';
export const SCURO_CLUB = '#1E1E20';
export const SCIA_CLUB = '#3A1517';
export const BIANCO = '#FFFFFF';

/**
 * In px. The knob's 52 and its 6 px margin above and below add up to this height.
 */
const ALTEZZA_BARRA = 64;
/**
 * One pass of the chevrons' wave, in ms.
 */
const DURATA_FRECCE = 1200;

// --- drawings -------------------------------------------------------------------------------

/** Opacity of chevron i at phase `fase`: a bright wave from left to right. */
export function opacitaFreccia(fase: number, i: number): number {
  // In JavaScript % keeps the sign, so 1 is added and the remainder taken again. At phase 0
  // chevron 2 gives −0.334, which becomes 0.666.
  const q = (((fase - 0.167 * i) % 1) + 1) % 1;
  // A cosine wave from 0 to 1, squeezed into 0.25 to 1 so that no chevron disappears: q = 0 gives
  // 0.25, q = 0.5 gives 1.
  return (0.5 - 0.5 * Math.cos(2 * Math.PI * q)) * 0.75 + 0.25;
}

/** Three ">" on a 40 × 22 grid, each at its own opacity. */
function _Frecce({ colore, altezza, riferimenti }: { colore: string; altezza: number; riferimenti?: (SVGPathElement | null)[] }) {
  // The paths start at their phase 0 opacity. A caller that passes riferimenti gets the elements
  // and can animate them itself.
  return (
    <svg width={(altezza * 40) / 22} height={altezza} viewBox="0 0 40 22" aria-hidden="true" style={{ display: 'block', overflow: 'visible' }}>
      {[0, 1, 2].map((i) => (
        <path
          key={i}
          ref={(el) => {
            // React passes null here when the path goes away, so readers of the array must allow
            // for it.
            if (riferimenti) riferimenti[i] = el;
          }}
          d={`M${12 * i + 4} 3L${12 * i + 12} 11L${12 * i + 4} 19`}
          fill="none"
          stroke={colore}
          strokeWidth={4}
          strokeLinecap="round"
          strokeLinejoin="round"
          opacity={opacitaFreccia(0, i)}
        />
      ))}
    </svg>
  );
}

/** Three chevrons that invite the slide, pulsing every 1200 ms for as long as they are shown. */
export function FrecceClub({ colore = ROSSO_CLUB, altezza = 20 }: { colore?: string; altezza?: number }) {
  const riferimenti = useRef<(SVGPathElement | null)[]>([]);
  // Writes the opacity straight to the SVG elements on each frame, so the pulse costs no React
  // render. A render of the parent doesn't disturb it either: the opacity prop stays the same, and
  // React leaves the attribute alone.
  useEffect(() => {
    let fotogramma = 0;
    const inizio = performance.now();
    const disegna = (ora: number) => {
      // 1500 ms after the start gives 300 / 1200 = 0.25.
      const fase = ((ora - inizio) % DURATA_FRECCE) / DURATA_FRECCE;
      riferimenti.current.forEach((p, i) => p?.setAttribute('opacity', String(opacitaFreccia(fase, i))));
      fotogramma = requestAnimationFrame(disegna);
    };
    fotogramma = requestAnimationFrame(disegna);
    // fotogramma holds the latest request, so this cancels the one still pending.
    return () => cancelAnimationFrame(fotogramma);
  }, []);
  return <_Frecce colore={colore} altezza={altezza} riferimenti={riferimenti.current} />;
}

const FORMA_SEGNAPOSTO = 'M12 1C6 1 2 5.5 2 11C2 18.5 12 27 12 27C12 27 22 18.5 22 11C22 5.5 18 1 12 1Z';

function _Segnaposto({ colore }: { colore: string }) {
  return (
    <>
      <path d={FORMA_SEGNAPOSTO} fill={colore} />
      <circle cx={12} cy={11} r={4} fill={BIANCO} />
    </>
  );
}

/** The club's red map pin, on a 24 × 28 grid. */
export function SegnapostoClub({ altezza = 30, colore = ROSSO_CLUB }: { altezza?: number; colore?: string }) {
  // The width follows from the grid: a height of 30 gives about 25.7.
  return (
    <svg width={(altezza * 24) / 28} height={altezza} viewBox="0 0 24 28" aria-hidden="true" style={{ display: 'block' }}>
      <_Segnaposto colore={colore} />
    </svg>
  );
}

/** Three stacked "^" in club red, centred in a box of `larghezza` × `altezza`. */
export function _FrecceSu({ larghezza = 24, altezza = 30 }: { larghezza?: number; altezza?: number }) {
  // The drawing is 42 units high and 22 wide. At a height of 30, u is about 0.714 and the drawing
  // 15.7 wide, which leaves about 4.1 on each side of a 24 px box.
  const u = altezza / 42;
  return (
    <svg width={larghezza} height={altezza} viewBox={`0 0 ${larghezza} ${altezza}`} aria-hidden="true" style={{ display: 'block', overflow: 'visible' }}>
      <g transform={`translate(${(larghezza - 22 * u) / 2} ${2 * u}) scale(${u})`}>
        {[0, 1, 2].map((i) => {
          // The feet of the chevrons are at 14, 26 and 38, each tip 8 higher.
          const y = 12 * i + 14;
          return (
            <path
              key={i}
              d={`M3 ${y}L11 ${y - 8}L19 ${y}`}
              fill="none"
              stroke={ROSSO_CLUB}
              strokeWidth={4.5}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          );
        })}
      </g>
    </svg>
  );
}

// --- slide to enter ---------------------------------------------------------------------------

export interface PropsScorriPerEntrare {
  /**
   * May be a new function on each render: the latest one is called.
   */
  azione: () => void;
  /**
   * Set by the host while its work runs. The knob waits at the right end until this goes back to
   * false, then slides home.
   */
  occupato: boolean;
  etichetta: string;
  /** The knob was tapped rather than slid. */
  suggerisci?: () => void;
}

/** A 64 px bar whose knob is slid to the right end to run `azione`. */
export function ScorriPerEntrare({ azione, occupato, etichetta, suggerisci }: PropsScorriPerEntrare) {
  const [, ridisegna] = useReducer((n: number) => n + 1, 0);
  // The Scorrimento below is built once and would keep the first render's functions. It calls
  // through these refs instead, which each render refreshes.
  const azioneAttuale = useRef(azione);
  azioneAttuale.current = azione;
  const suggerimento = useRef(suggerisci);
  suggerimento.current = suggerisci;
  // One instance for the life of the component. It holds the knob's position, and ridisegna only
  // asks for a render that reads it again.
  const [s] = useState(
    () =>
      new Scorrimento({
        azione: () => azioneAttuale.current(),
        tocco: () => {
          // Haptics never stand in the way of the action.
          try {
            // The catch on the promise takes a refusal that comes later, the try one thrown at
            // once. Either way rilascia goes on to run the action.
            void piattaforma.vibrazione.tocco('medio').catch(() => {});
          } catch {
            // no haptics on this platform
          }
        },
        ora: () => performance.now(),
        // The first callback runs before its frame is painted, the second after that. This gives
        // the host a drawn frame in which to set occupato before the knob is sent home.
        dopoFotogramma: (fatto) => requestAnimationFrame(() => requestAnimationFrame(fatto)),
        ridisegna,
        suggerisci: () => suggerimento.current?.(),
      }),
  );
  const barra = useRef<HTMLDivElement>(null);
  const ultimoX = useRef<number | undefined>(undefined);

  // A layout effect, so the knob is in its busy or idle place before the browser paints.
  useLayoutEffect(() => s.impostaOccupato(occupato), [s, occupato]);

  useLayoutEffect(() => {
    const el = barra.current;
    if (!el) return;
    // Measured before the first paint: until then the width is 0, the track has no length and no
    // slide could fire.
    s.impostaLarghezza(el.clientWidth);
    const osservatore = new ResizeObserver(() => s.impostaLarghezza(el.clientWidth));
    osservatore.observe(el);
    return () => osservatore.disconnect();
  }, [s]);

  // After this a frame callback still queued by rilascia no longer starts a slide back.
  useEffect(() => () => s.dispose(), [s]);

  const animando = s.animando;
  // Runs the slide back frame by frame. _torna asks for a render, which sees animando true and
  // starts the loop; passo requests another frame only while the slide back lasts, so it ends by
  // itself.
  useEffect(() => {
    if (!animando) return;
    let fotogramma = requestAnimationFrame(function passo() {
      s.avanza();
      if (s.animando) fotogramma = requestAnimationFrame(passo);
    });
    return () => cancelAnimationFrame(fotogramma);
  }, [s, animando]);

  const giu = (e: PointerEvent<HTMLDivElement>) => {
    // A mouse must use its main button; touch and pen pass.
    if (s.occupato || (e.pointerType === 'mouse' && e.button !== 0)) return;
    // With the pointer captured, moves and the release still arrive here when the finger leaves
    // the bar.
    e.currentTarget.setPointerCapture(e.pointerId);
    // A defined ultimoX also marks a press in progress, which sposta and su check.
    ultimoX.current = e.clientX;
    s.inizia();
  };
  const sposta = (e: PointerEvent<HTMLDivElement>) => {
    if (ultimoX.current === undefined) return;
    // muovi wants the step since the last event, not the total: clientX going 100, 130, 125 sends
    // 30 and then −5.
    s.muovi(e.clientX - ultimoX.current);
    ultimoX.current = e.clientX;
  };
  const su = () => {
    if (ultimoX.current === undefined) return;
    // Cleared before the release, because a pointer up is followed by a lost capture and su runs
    // twice. The second call stops at the check above, so one slide fires once.
    ultimoX.current = undefined;
    s.rilascia();
  };
  // Screen readers and the keyboard press the button; a mouse or finger has to slide.
  const clic = (e: MouseEvent) => {
    // detail counts pointer clicks, so it is 0 for a click made by assistive technology and at
    // least 1 for a mouse or finger.
    if (e.detail === 0) s.attiva();
  };
  const tasto = (e: KeyboardEvent) => {
    // A div doesn't turn keys into clicks as a real button does, so they are handled here.
    // preventDefault also keeps Space from scrolling the page.
    if ((e.key === 'Enter' || e.key === ' ') && !s.occupato) {
      e.preventDefault();
      s.attiva();
    }
  };

  const x = s.x;
  // pan-y leaves vertical scrolling to the browser and hands sideways movement to the handlers;
  // without it a touch slide could be cancelled as a scroll.
  const stile: CSSProperties = {
    position: 'relative',
    width: '100%',
    height: ALTEZZA_BARRA,
    borderRadius: 32,
    background: SCURO_CLUB,
    overflow: 'hidden',
    touchAction: 'pan-y',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    cursor: occupato ? 'progress' : 'grab',
    outlineOffset: 3,
    fontFamily: 'inherit',
  };
  // The red trail is x + 64 wide, which is the knob plus its margins, so it ends 6 px beyond the
  // knob's right edge. While busy the bar leaves the tab order and a spinner replaces the pin.
  return (
    <div
      ref={barra}
      role="button"
      tabIndex={occupato ? -1 : 0}
      aria-label={`${etichetta}: scorri verso destra`}
      aria-disabled={occupato || undefined}
      aria-busy={occupato || undefined}
      data-progresso={s.progresso.toFixed(3)}
      style={stile}
      onPointerDown={giu}
      onPointerMove={sposta}
      onPointerUp={su}
      onPointerCancel={su}
      onLostPointerCapture={su}
      onClick={clic}
      onKeyDown={tasto}
    >
      <div style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: x + 64, borderRadius: 32, background: SCIA_CLUB }} />
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: 64,
          right: 0,
          top: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          opacity: s.opacitaEtichetta,
          pointerEvents: 'none',
        }}
      >
        <span style={{ color: BIANCO, fontSize: 19, fontWeight: 600, letterSpacing: 0.2 }}>{etichetta}</span>
        <FrecceClub colore={ROSSO_CLUB} altezza={20} />
      </div>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: x + MARGINE_POMELLO,
          top: MARGINE_POMELLO,
          width: LATO_POMELLO,
          height: LATO_POMELLO,
          borderRadius: '50%',
          background: BIANCO,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
          pointerEvents: 'none',
        }}
      >
        {occupato ? (
          <CircularProgress size={24} thickness={(3 / 24) * 44} sx={{ color: ROSSO_CLUB }} />
        ) : (
          <SegnapostoClub altezza={30} colore={ROSSO_CLUB} />
        )}
      </div>
    </div>
  );
}

// --- round buttons ----------------------------------------------------------------------------

export interface PropsTastoTondo {
  icona: ReactNode;
  /**
   * Drawn inside the disc; screen readers get descrizione instead.
   */
  etichetta: string;
  alTocco: () => void;
  /**
   * Without it, holding the button has no effect of its own and the release counts as a tap.
   */
  allaPressioneLunga?: () => void;
  /**
   * The diameter in px; the rim and the spacing scale with it.
   */
  dimensione: number;
  evidenziato?: boolean;
  descrizione: string;
}

const DURATA_PRESSIONE_LUNGA = 500;

/** A dark disc with a red rim, an icon and, from 60 px up, a short label. */
export function TastoTondo({ icona, etichetta, alTocco, allaPressioneLunga, dimensione: d, evidenziato = false, descrizione }: PropsTastoTondo) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Tells clic that the long press has already acted, since the browser still sends a click on
  // release.
  const lunga = useRef(false);
  const annulla = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Unmounting during a press must not let the timer fire. annulla touches only refs, so the first
  // render's copy is enough.
  useEffect(() => annulla, []);
  const giu = () => {
    // Reset on each press: a long press released outside the disc brings no click to clear the
    // flag, and the next tap would be swallowed.
    lunga.current = false;
    annulla();
    if (!allaPressioneLunga) return;
    timer.current = setTimeout(() => {
      timer.current = undefined;
      lunga.current = true;
      allaPressioneLunga();
    }, DURATA_PRESSIONE_LUNGA);
  };
  const clic = () => {
    annulla();
    // The press already did its long-press action.
    if (lunga.current) {
      lunga.current = false;
      return;
    }
    // Enter and Space arrive here too, as clicks without a pointer down, so the keyboard reaches
    // only the tap action.
    alTocco();
  };
  // Leaving the disc or a cancelled pointer stops the long-press timer. The context menu is held
  // back only when there is a long-press action, because on touch screens the same gesture opens
  // it.
  return (
    <Tooltip title={descrizione} describeChild>
      <ButtonBase
        aria-label={descrizione}
        focusRipple
        onClick={clic}
        onPointerDown={giu}
        onPointerUp={annulla}
        onPointerLeave={annulla}
        onPointerCancel={annulla}
        onContextMenu={(e) => allaPressioneLunga && e.preventDefault()}
        sx={{
          width: d,
          height: d,
          borderRadius: '50%',
          overflow: 'hidden',
          bgcolor: evidenziato ? ROSSO_CLUB : SCURO_CLUB,
          border: `${d * 0.083}px solid ${ROSSO_CLUB}`,
          boxShadow: 6,
          color: BIANCO,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          pb: `${d * 0.07}px`,
          boxSizing: 'border-box',
          flexShrink: 0,
          WebkitTouchCallout: 'none',
          userSelect: 'none',
          fontFamily: 'inherit',
        }}
      >
        {icona}
        {d >= 60 && (
          <span
            style={{
              marginTop: d * 0.02,
              color: BIANCO,
              fontWeight: 600,
              fontSize: d < 70 ? 9.5 : 11,
              lineHeight: 1.15,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              maxWidth: d * 0.8,
            }}
          >
            {etichetta}
          </span>
        )}
      </ButtonBase>
    </Tooltip>
  );
}

/** The round "Naviga" button: along the route on a tap, a simulated drive on a long press. */
export function TastoNavigaClub({ alTocco, allaPressioneLunga }: { alTocco: () => void; allaPressioneLunga?: () => void }) {
  // At 80 px the label is shown, at size 11, and the rim is 6.64 px. With no long-press action the
  // prop is left out, not passed as undefined.
  return (
    <TastoTondo
      icona={<_FrecceSu larghezza={24} altezza={30} />}
      etichetta="Naviga"
      alTocco={alTocco}
      {...(allaPressioneLunga ? { allaPressioneLunga } : {})}
      dimensione={80}
      evidenziato={false}
      descrizione="Naviga lungo il percorso"
    />
  );
}
