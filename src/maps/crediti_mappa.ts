// Who made the map that is drawn. The server's built-in basemap comes from Natural Earth,
// GeoNames and ISTAT, not from OpenStreetMap: when /mappe/info says so, those are credited
// (GeoNames' licence asks for it). An archive made from OpenStreetMap has the basemap's land
// under it and around it: both are credited. Unknown keeps the OpenStreetMap credit.
import { piattaforma } from '../platform/piattaforma.ts';
import { ATTRIBUZIONE } from './mappa_base.ts';
import { TIMEOUT_CONNESSIONE } from '../session/api.ts';
import { indirizzoApi } from '../session/formato_codice.ts';

export const ATTRIBUZIONE_INTEGRATA =
  '<a href="https://www.naturalearthdata.com" target="_blank" rel="noopener">Natural Earth</a> · © <a href="https://www.geonames.org" target="_blank" rel="noopener">GeoNames</a> (CC BY 4.0) · <a href="https://www.istat.it" target="_blank" rel="noopener">ISTAT</a>';

/** The credit line of the server's built-in basemap, or undefined when it serves another map. */
export async function creditiMappa(server: string): Promise<string | undefined> {
  try {
    const r = await piattaforma.http.invia({ metodo: 'GET', indirizzo: indirizzoApi(server, '/mappe/info'), timeoutConnessione: TIMEOUT_CONNESSIONE });
    if (r.stato !== 200) return undefined;
    const info = JSON.parse(new TextDecoder().decode(r.corpo)) as unknown;
    const tipo = typeof info === 'object' && info !== null ? (info as { tipo?: unknown }).tipo : undefined;
    if (tipo === 'integrata') return ATTRIBUZIONE_INTEGRATA;
    return tipo === 'mbtiles' || tipo === 'pmtiles' ? `${ATTRIBUZIONE} · ${ATTRIBUZIONE_INTEGRATA}` : undefined;
  } catch {
    // no signal, or an answer that is not ours: the map's own credits stand
    return undefined;
  }
}
