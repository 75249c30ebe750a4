// An OSRM engine, asked for a car's route step by step; its manoeuvres are phrased here in
// Italian with the navigation screen's sign codes.
import type { Punto } from '../../src/geo/punto.ts';
import { ARRIVO_PARTENZA, ARRIVO_RIENTRO, chiudi, coppia, testoManovra, type IstruzioneAperta, type MotoreIndicazioni, type RottaJson } from './forma_rotta.ts';
import { chiedi, coordinate, errForma, gradiInteri, indirizzo, num, puntiVia, str, type OpzioniMotoreWeb } from './motore_web.ts';

/**
 * Negative signs are to the left, positive ones to the right, growing with sharpness. The keys
 * must match OSRM's modifier strings exactly, since `segnoOsrm` turns an unknown one into 0, no
 * turn.
 */
const MODIFICATORI: Record<string, number> = {
  uturn: -98,
  'sharp left': -3,
  left: -2,
  'slight left': -1,
  straight: 0,
  'slight right': 1,
  right: 2,
  'sharp right': 3,
};

/**
 * `arrive` and the roundabout types get their sign whatever the modifier says. A fork keeps only
 * the side: `slight left` (-1) gives -7, and `straight` gives 0.
 */
function segnoOsrm(tipo: string, modificatore: string): number {
  if (tipo === 'arrive') return 4;
  if (tipo === 'roundabout' || tipo === 'rotary' || tipo === 'roundabout turn') return 6;
  const s = MODIFICATORI[modificatore] ?? 0;
  if (tipo === 'fork') return s < 0 ? -7 : s > 0 ? 7 : 0;
  // A modifier on these types is ignored, or a `new name` with `slight right` would be announced
  // as a turn.
  if (tipo === 'depart' || tipo === 'new name' || tipo === 'exit roundabout' || tipo === 'exit rotary') return 0;
  return s;
}

/** OSRM's answer (`steps=true&geometries=geojson`) in the app's form; the line is built from the steps so that every manoeuvre has its exact index. */
export function daOsrm(corpo: unknown, finale?: string): RottaJson {
  const c = corpo as { code?: unknown; message?: unknown; routes?: unknown[] };
  if (c?.code !== 'Ok') throw new Error(`il motore di indicazioni non ha trovato una strada (${str(c?.code) || '?'})`);
  const rotta = c.routes?.[0] as { duration?: unknown; legs?: unknown[] } | undefined;
  if (!rotta || !Array.isArray(rotta.legs)) throw errForma('percorsi');
  const punti: Punto[] = [];
  const istruzioni: IstruzioneAperta[] = [];
  rotta.legs.forEach((tappa, k) => {
    const passi = (tappa as { steps?: unknown[] })?.steps;
    if (!Array.isArray(passi)) throw errForma('passi');
    // Three points make two legs. The first leg's `arrive` and the second's `depart` are skipped
    // below, but only after their geometry is added, so the line runs on through the via point.
    const primaTappa = k === 0;
    const ultimaTappa = k === rotta.legs!.length - 1;
    for (const grezzo of passi as Record<string, unknown>[]) {
      const geo = coordinate(grezzo?.geometry);
      const manovra = (grezzo?.maneuver ?? {}) as Record<string, unknown>;
      const tipo = str(manovra.type);
      // A step's geometry opens where the previous one ended, so its manoeuvre sits on the last
      // point already stored: after a first step of three points (0 to 2), the second begins at 2.
      // The loop below drops the repeated point.
      const inizio = Math.max(0, punti.length - (geo.length > 0 && punti.length > 0 ? 1 : 0));
      for (const p of geo) {
        const u = punti[punti.length - 1];
        if (!u || u.lat !== p.lat || u.lon !== p.lon) punti.push(p);
      }
      // Leg ends at via points are not manoeuvres.
      if ((tipo === 'depart' && !primaTappa) || (tipo === 'arrive' && !ultimaTappa)) continue;
      const segno = segnoOsrm(tipo, str(manovra.modifier));
      const via = str(grezzo.name);
      const i: IstruzioneAperta = { testo: '', segno, da: Math.min(inizio, Math.max(0, punti.length - 1)), via };
      if (segno === 6 && num(manovra.exit)) i.uscita = Math.trunc(manovra.exit);
      i.testo = tipo === 'depart' ? (via ? `Parti su ${via}` : 'Parti') : testoManovra(segno, via, i.uscita);
      istruzioni.push(i);
    }
  });
  // A route that starts and ends on one spot shrinks to a single point once repeats are dropped,
  // and is refused here.
  if (punti.length < 2) throw errForma('punti');
  const ultimo = punti.length - 1;
  const arrivo = istruzioni[istruzioni.length - 1];
  // The arrival is pinned to the line's last point. With `finale` it takes sign 5 and that text;
  // otherwise it stays sign 4.
  if (arrivo?.segno === 4) {
    arrivo.da = ultimo;
    if (finale) Object.assign(arrivo, { segno: 5, testo: finale });
  }
  return { punti: punti.map(coppia), istruzioni: chiudi(istruzioni, ultimo), tempo: num(rotta.duration) ? Math.round(rotta.duration) : 0 };
}

export function motoreOsrm(base: string, o: OpzioniMotoreWeb): MotoreIndicazioni {
  const f = o.fetch ?? fetch;
  const attesa = o.attesaMs ?? 15_000;
  const profilo = encodeURIComponent(o.profilo ?? 'driving');
  const calcola = async (punti: Punto[], finale?: string, dir?: number): Promise<RottaJson> => {
    // Only numbers we format ourselves reach the path.
    const elenco = punti.map((p) => `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`).join(';');
    const url = indirizzo(base, `/route/v1/${profilo}/${elenco}`);
    url.searchParams.set('overview', 'false');
    url.searchParams.set('steps', 'true');
    url.searchParams.set('geometries', 'geojson');
    if (punti.length > 2) url.searchParams.set('continue_straight', 'true');
    if (dir !== undefined && Number.isFinite(dir)) {
      // One entry per point, separated by semicolons: the start's heading with 60° of play to
      // either side, then empty entries that leave the other points free.
      url.searchParams.set('bearings', [`${gradiInteri(dir)},60`, ...punti.slice(1).map(() => '')].join(';'));
    }
    return daOsrm(await chiedi(f, url, attesa, { headers: { accept: 'application/json' } }), finale);
  };
  return {
    tipo: 'osrm',
    navigazione: (tratti) => calcola(puntiVia(tratti, o.maxPuntiVia ?? 25)),
    partenza: (da, a) => calcola([da, a], ARRIVO_PARTENZA),
    rientro: (da, a, dir) => calcola([da, a], ARRIVO_RIENTRO, dir),
  };
}
