// Who made the map that is drawn. The server's built-in basemap comes from Natural Earth,
// GeoNames and ISTAT, not from OpenStreetMap: when /mappe/info says so, those are credited
// (GeoNames' licence asks for it). An archive made from OpenStreetMap has the basemap's land
// under it and around it: both are credited. Unknown keeps the OpenStreetMap credit.
// The answer is kept per server: without signal the tiles drawn are the same as before, and so
// are their credits.
import { piattaforma } from '../platform/piattaforma.ts';
import { TIMEOUT_CONNESSIONE } from '../session/api.ts';
import { indirizzoApi } from '../session/formato_codice.ts';
import { ATTRIBUZIONE } from './mappa_base.ts';

export const ATTRIBUZIONE_INTEGRATA =
  '<a href="https://www.naturalearthdata.com" target="_blank" rel="noopener">Natural Earth</a> · © <a href="https://www.geonames.org" target="_blank" rel="noopener">GeoNames</a> (CC BY 4.0) · <a href="https://www.istat.it" target="_blank" rel="noopener">ISTAT</a>';

/** The credit line of the server's built-in basemap, or undefined when it serves another map. */
export async function creditiMappa(server: string): Promise<string | undefined> {
  const chiave = `mappa_server_${server}` as const;
  let tipo: unknown;
  try {
    const r = await piattaforma.http.invia({ metodo: 'GET', indirizzo: indirizzoApi(server, '/mappe/info'), timeoutConnessione: TIMEOUT_CONNESSIONE });
    if (r.stato !== 200) return undefined;
    const info = JSON.parse(new TextDecoder().decode(r.corpo)) as unknown;
    tipo = typeof info === 'object' && info !== null ? (info as { tipo?: unknown }).tipo : undefined;
  } catch {
    // no signal, or an answer that is not ours: what this server served last, else the map's own credits
    return creditiDi(await ricordato(chiave));
  }
  const tipoNoto = typeof tipo === 'string' ? tipo : 'altro';
  void ricorda(chiave, tipoNoto);
  return creditiDi(tipoNoto);
}

function creditiDi(tipo: string | undefined): string | undefined {
  if (tipo === 'integrata') return ATTRIBUZIONE_INTEGRATA;
  return tipo === 'mbtiles' || tipo === 'pmtiles' ? `${ATTRIBUZIONE} · ${ATTRIBUZIONE_INTEGRATA}` : undefined;
}

/** The credits as plain text, for a map drawn on a canvas (the car's). */
export function creditiInChiaro(crediti: string | undefined): string {
  return (crediti ?? ATTRIBUZIONE).replace(/<[^>]+>/g, '');
}

async function ricordato(chiave: `mappa_server_${string}`): Promise<string | undefined> {
  try {
    return await piattaforma.preferenze.leggiTesto(chiave);
  } catch {
    // no store: nothing remembered
    return undefined;
  }
}

async function ricorda(chiave: `mappa_server_${string}`, valore: string): Promise<void> {
  try {
    await piattaforma.preferenze.scriviTesto(chiave, valore);
  } catch {
    // not kept: the next start without signal credits the map's own sources
  }
}
