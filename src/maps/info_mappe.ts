// What kind of map the server has: its built-in basemap has no roads, and an archive made
// from OpenStreetMap reaches only as far as its region, with the built-in basemap around it.
// The map screen says once that the map is simplified, where it is: everywhere without an
// archive, outside the archive's region with one. Servers older than /mappe/info, and any
// failure, count as "not known": nothing is said then.
import type { Punto } from '../geo/punto.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import { indirizzoApi } from '../session/formato_codice.ts';
import { TIMEOUT_CONNESSIONE } from '../session/api.ts';

export const TESTO_MAPPA_SEMPLIFICATA = 'Mappa semplificata: senza strade';

/** What /mappe/info says: whether there are roads, and where the road map reaches ([ovest, sud, est, nord]). */
export interface InfoMappe {
  strade: boolean;
  confini?: [number, number, number, number];
}

function riquadro(v: unknown): [number, number, number, number] | undefined {
  if (!Array.isArray(v) || v.length !== 4 || !v.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  const [o, s, e, n] = v as number[];
  return o! < e! && s! < n! ? [o!, s!, e!, n!] : undefined;
}

/** The server's answer, or undefined when it cannot be had or is not ours. */
export async function leggiInfoMappe(server: string): Promise<InfoMappe | undefined> {
  try {
    const r = await piattaforma.http.invia({ metodo: 'GET', indirizzo: indirizzoApi(server, '/mappe/info'), timeoutConnessione: TIMEOUT_CONNESSIONE });
    if (r.stato !== 200) return undefined;
    const info = JSON.parse(new TextDecoder().decode(r.corpo)) as unknown;
    if (typeof info !== 'object' || info === null) return undefined;
    const { strade, confini } = info as { strade?: unknown; confini?: unknown };
    if (typeof strade !== 'boolean') return undefined;
    const r4 = riquadro(confini);
    return r4 ? { strade, confini: r4 } : { strade };
  } catch {
    // no signal, or an answer that is not ours: no warning rather than a wrong one
    return undefined;
  }
}

/** Whether the map drawn at `centro` is the built-in basemap's, without roads. */
export function semplificataIn(info: InfoMappe | undefined, centro: Punto | undefined): boolean {
  if (!info) return false;
  if (!info.strade) return true;
  if (!info.confini || !centro) return false;
  const [o, s, e, n] = info.confini;
  return centro.lat < s || centro.lat > n || centro.lon < o || centro.lon > e;
}

const detti = new Set<string>();

/**
 * The notice of one map screen: said once per server for the life of the app, when the
 * server's answer is in and the view stands where the map is simplified. `mostra` answers
 * false when the screen went away meanwhile: the next screen says it then.
 */
export class AvvisoSemplificata {
  private info: InfoMappe | undefined;
  private centro: Punto | undefined;

  constructor(
    private readonly server: string,
    private readonly mostra: (testo: string) => boolean,
    private readonly giaDetti: Set<string> = detti,
  ) {}

  /** Asks the server once; resolves when its answer has been judged. */
  async avvia(): Promise<void> {
    if (this.giaDetti.has(this.server)) return;
    this.info = await leggiInfoMappe(this.server);
    this.valuta();
  }

  /** The view came to rest at `centro`. */
  movimento(centro: Punto): void {
    this.centro = centro;
    this.valuta();
  }

  private valuta(): void {
    if (this.giaDetti.has(this.server) || !semplificataIn(this.info, this.centro)) return;
    if (this.mostra(TESTO_MAPPA_SEMPLIFICATA)) this.giaDetti.add(this.server);
  }
}
