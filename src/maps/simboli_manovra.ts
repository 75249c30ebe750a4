// One arrow per manoeuvre sign code, drawn as SVG on a 24 × 24 grid: the navigation screen's
// manoeuvre card shows them, and the car display draws the same paths (as SVG text or on a
// canvas with Path2D). Plain data and text, so both floors above can draw them.

/** The strokes and fills of one symbol: `tratti` drawn 3 wide with round ends, `tenui` the same but faint. */
export interface DisegnoManovra {
  nome: string;
  tratti: readonly string[];
  pieni: readonly string[];
  tenui?: readonly string[];
  /** Fills with the even-odd rule (a hole in a marker). */
  forati?: readonly string[];
}

/** Stroke width on the 24 × 24 grid. */
export const SPESSORE = 3;

/** x → 24 − x on every number pair of a path made of absolute M, L, H, V, Q and A commands. */
function specchia(d: string): string {
  const parti = d.match(/[A-Za-z]|-?\d*\.?\d+/g) ?? [];
  const out: string[] = [];
  let comando = '';
  let indice = 0;
  for (const p of parti) {
    if (/[A-Za-z]/.test(p)) {
      comando = p;
      indice = 0;
      out.push(p);
      continue;
    }
    const n = Number(p);
    let valore = n;
    if (comando === 'H') valore = 24 - n;
    else if (comando === 'A') {
      // rx ry rotation large-arc sweep x y: the sweep flips, x mirrors.
      const k = indice % 7;
      if (k === 4) valore = n === 1 ? 0 : 1;
      else if (k === 5) valore = 24 - n;
    } else if (comando !== 'V' && indice % 2 === 0) valore = 24 - n;
    indice++;
    out.push(String(Math.round(valore * 100) / 100));
  }
  return out.join(' ');
}

function specchiato(nome: string, d: DisegnoManovra): DisegnoManovra {
  return {
    nome,
    tratti: d.tratti.map(specchia),
    pieni: d.pieni.map(specchia),
    ...(d.tenui ? { tenui: d.tenui.map(specchia) } : {}),
  };
}

const dritto: DisegnoManovra = { nome: 'dritto', tratti: ['M12 21 V9'], pieni: ['M12 2 L18.5 10 H5.5 Z'] };
const destra: DisegnoManovra = { nome: 'destra', tratti: ['M7 21 V13 Q7 9 11 9 H15'], pieni: ['M22 9 L14.5 2.5 V15.5 Z'] };
const leggermenteDestra: DisegnoManovra = { nome: 'leggermenteDestra', tratti: ['M9 21 V14 L14.5 8.5'], pieni: ['M19.5 3.5 L18 12.8 L10.2 5 Z'] };
const decisamenteDestra: DisegnoManovra = { nome: 'decisamenteDestra', tratti: ['M8 22 V9 L14 15'], pieni: ['M18.5 19.5 L17.9 13 L12 18.9 Z'] };
const inversioneSinistra: DisegnoManovra = { nome: 'inversioneSinistra', tratti: ['M17 21 V10 A4.5 4.5 0 0 0 8 10 V13'], pieni: ['M8 21 L2 12.5 H14 Z'] };
const tieniDestra: DisegnoManovra = {
  nome: 'tieniDestra',
  tratti: ['M12 21 V13 L15 10'],
  pieni: ['M19.5 5.5 L18 14.8 L10.2 7 Z'],
  tenui: ['M12 13 L7 8 V3'],
};

/** The plain navigation arrow: no manoeuvre yet, or none left. */
export const frecciaNavigazione: DisegnoManovra = { nome: 'freccia', tratti: [], pieni: ['M12 2 L19.5 21 L12 17 L4.5 21 Z'] };

const arrivo: DisegnoManovra = {
  nome: 'arrivo',
  tratti: ['M6 3 V22'],
  pieni: ['M7.5 4 H10.5 V7 H7.5 Z', 'M13.5 4 H16.5 V7 H13.5 Z', 'M10.5 7 H13.5 V10 H10.5 Z', 'M16.5 7 H19.5 V10 H16.5 Z', 'M7.5 10 H10.5 V13 H7.5 Z', 'M13.5 10 H16.5 V13 H13.5 Z'],
  tenui: ['M7.5 4 H19.5 V13 H7.5'],
};

const tappaIntermedia: DisegnoManovra = {
  nome: 'tappa',
  tratti: [],
  pieni: [],
  forati: ['M12 2 C7.6 2 4.5 5.2 4.5 9.3 C4.5 14.6 12 22.5 12 22.5 C12 22.5 19.5 14.6 19.5 9.3 C19.5 5.2 16.4 2 12 2 Z M12 6.3 A3 3 0 1 0 12 12.3 A3 3 0 1 0 12 6.3 Z'],
};

const rotatoria: DisegnoManovra = {
  nome: 'rotatoria',
  tratti: ['M12 22 V15.5', 'M15.2 7 L17.5 4.7'],
  pieni: ['M21.5 1.5 L20.4 9 L14 2.6 Z'],
  tenui: ['M12 15.5 A4.6 4.6 0 1 1 15.2 7'],
};

const TABELLA: ReadonlyMap<number, DisegnoManovra> = new Map([
  [-98, inversioneSinistra],
  [-8, inversioneSinistra],
  [-7, specchiato('tieniSinistra', tieniDestra)],
  [-3, specchiato('decisamenteSinistra', decisamenteDestra)],
  [-2, specchiato('sinistra', destra)],
  [-1, specchiato('leggermenteSinistra', leggermenteDestra)],
  [0, dritto],
  [1, leggermenteDestra],
  [2, destra],
  [3, decisamenteDestra],
  [4, arrivo],
  [5, tappaIntermedia],
  [6, rotatoria],
  [7, tieniDestra],
  [8, specchiato('inversioneDestra', inversioneSinistra)],
]);

/** The symbol of a sign code; unknown codes go straight on, undefined is the plain arrow. */
export function disegnoManovra(segno: number | undefined): DisegnoManovra {
  if (segno === undefined) return frecciaNavigazione;
  return TABELLA.get(segno) ?? dritto;
}

const fuga = (testo: string) => testo.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The symbol as SVG text, for drawing off screen (the car display's icons). */
export function svgManovra(segno: number | undefined, colore = '#fff', dimensione = 64): string {
  const d = disegnoManovra(segno);
  const c = fuga(colore);
  const tratto = (p: string, opacita = 1) =>
    `<path d="${p}" fill="none" stroke="${c}" stroke-width="${SPESSORE}" stroke-linecap="round" stroke-linejoin="round"${opacita < 1 ? ` opacity="${opacita}"` : ''}/>`;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${dimensione}" height="${dimensione}" viewBox="0 0 24 24">`,
    ...(d.tenui ?? []).map((p) => tratto(p, 0.45)),
    ...d.tratti.map((p) => tratto(p)),
    ...d.pieni.map((p) => `<path d="${p}" fill="${c}"/>`),
    ...(d.forati ?? []).map((p) => `<path d="${p}" fill="${c}" fill-rule="evenodd"/>`),
    '</svg>',
  ].join('');
}
