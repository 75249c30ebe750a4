// A GraphHopper-compatible engine (a GraphHopper server, or the hosted API with its key in the
// base address), asked for a car's route with Italian instructions.
import type { Punto } from '../../src/geo/punto.ts';
import { ARRIVO_PARTENZA, ARRIVO_RIENTRO, chiudi, coppia, testoManovra, type IstruzioneAperta, type MotoreIndicazioni, type RottaJson } from './forma_rotta.ts';
import { chiedi, coordinate, errForma, gradiInteri, indirizzo, num, puntiVia, str, type OpzioniMotoreWeb } from './motore_web.ts';

/** GraphHopper's answer (`points_encoded=false`) in the app's form. Via points are not manoeuvres. */
export function daGraphhopper(corpo: unknown, finale?: string): RottaJson {
  const percorso = (corpo as { paths?: unknown[] })?.paths?.[0] as Record<string, unknown> | undefined;
  // Only the first path is read. Whatever is missing from here on throws a plain Error, not an
  // ErroreIndicazioni, so creaMotoreIndicazioni can still fall back to the built-in directions.
  if (!percorso) throw errForma('percorsi');
  const punti = coordinate(percorso.points);
  if (punti.length < 2) throw errForma('punti');
  if (!Array.isArray(percorso.instructions)) throw errForma('istruzioni');
  const ultimo = punti.length - 1;
  const istruzioni: IstruzioneAperta[] = [];
  for (const grezza of percorso.instructions as Record<string, unknown>[]) {
    const intervallo = grezza?.interval;
    // Only the start of the interval is needed: the instruction's end is filled in by chiudi once
    // the whole list is known.
    if (!Array.isArray(intervallo) || !num(intervallo[0])) throw errForma('intervalli');
    const segno = num(grezza.sign) ? Math.trunc(grezza.sign) : 0;
    // GraphHopper's sign 5 marks a via point reached. The app uses 5 for an arrival that is not
    // the final one, so letting these through would announce false arrivals.
    if (segno === 5) continue;
    // Clamped to the line's own indexes: with 5 points, a start of 7 becomes 4 and -1 becomes 0.
    const da = Math.min(ultimo, Math.max(0, Math.trunc(intervallo[0])));
    const via = str(grezza.street_name);
    const i: IstruzioneAperta = { testo: str(grezza.text) || testoManovra(segno, via), segno, da, via };
    if (num(grezza.exit_number)) i.uscita = Math.trunc(grezza.exit_number);
    istruzioni.push(i);
  }
  if (finale) {
    const arrivo = istruzioni[istruzioni.length - 1];
    // Only a real finish (sign 4) is reworded, and an empty list is left as it is.
    if (arrivo?.segno === 4) Object.assign(arrivo, { segno: 5, testo: finale });
  }
  // GraphHopper counts time in milliseconds, so 181400 becomes 181 s; a missing time gives 0.
  return { punti: punti.map(coppia), istruzioni: chiudi(istruzioni, ultimo), tempo: num(percorso.time) ? Math.round(percorso.time / 1000) : 0 };
}

export function motoreGraphhopper(base: string, o: OpzioniMotoreWeb): MotoreIndicazioni {
  const f = o.fetch ?? fetch;
  const attesa = o.attesaMs ?? 15_000;
  const profilo = o.profilo ?? 'car';
  const calcola = async (punti: Punto[], finale?: string, dir?: number): Promise<RottaJson> => {
    const url = indirizzo(base, '/route');
    const corpo: Record<string, unknown> = {
      points: punti.map((p) => [p.lon, p.lat]),
      profile: profilo,
      locale: 'it',
      instructions: true,
      calc_points: true,
      points_encoded: false,
    };
    // Via points are samples of the track, not stops: pass_through asks the engine to go straight
    // on there instead of turning back.
    if (punti.length > 2) corpo['pass_through'] = true;
    if (dir !== undefined && Number.isFinite(dir)) {
      // One heading is the start's; headings need the flexible mode.
      corpo['headings'] = [gradiInteri(dir)];
      corpo['ch.disable'] = true;
    }
    const risposta = await chiedi(f, url, attesa, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(corpo),
    });
    return daGraphhopper(risposta, finale);
  };
  return {
    tipo: 'graphhopper',
    // No closing text is passed here, so the engine's own finish keeps sign 4; the two calls below
    // turn theirs into 5.
    navigazione: (tratti) => calcola(puntiVia(tratti, o.maxPuntiVia ?? 25)),
    partenza: (da, a) => calcola([da, a], ARRIVO_PARTENZA),
    rientro: (da, a, dir) => calcola([da, a], ARRIVO_RIENTRO, dir),
  };
}
