// What kind of map the server has: its built-in basemap has no roads, which the map screen
// says once. Servers older than /mappe/info, and any failure, count as "not known": nothing
// is said then.
import { piattaforma } from '../platform/piattaforma.ts';
import { indirizzoApi } from '../session/formato_codice.ts';
import { TIMEOUT_CONNESSIONE } from '../session/api.ts';

export const TESTO_MAPPA_SEMPLIFICATA = 'Mappa semplificata: senza strade';

/** True only when the server says that its map has no roads. */
export async function mappaSenzaStrade(server: string): Promise<boolean> {
  try {
    const r = await piattaforma.http.invia({ metodo: 'GET', indirizzo: indirizzoApi(server, '/mappe/info'), timeoutConnessione: TIMEOUT_CONNESSIONE });
    if (r.stato !== 200) return false;
    const info = JSON.parse(new TextDecoder().decode(r.corpo)) as unknown;
    return typeof info === 'object' && info !== null && (info as { strade?: unknown }).strade === false;
  } catch {
    // no signal, or an answer that is not ours: no warning rather than a wrong one
    return false;
  }
}

const detti = new Set<string>();

/**
 * Shows the notice once per server for the life of the app; answers whether it did. `mostra`
 * answers false when the screen went away meanwhile: the next screen says it then.
 */
export async function avvisaSeSemplificata(server: string, mostra: (testo: string) => boolean, giaDetti: Set<string> = detti): Promise<boolean> {
  if (giaDetti.has(server)) return false;
  if (!(await mappaSenzaStrade(server)) || giaDetti.has(server)) return false;
  if (!mostra(TESTO_MAPPA_SEMPLIFICATA)) return false;
  giaDetti.add(server);
  return true;
}
