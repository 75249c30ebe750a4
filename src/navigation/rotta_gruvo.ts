// The gruvo's driving route as navigation fetches it: the server's directions, kept on the
// phone so navigation opens again without signal.
import { ArchivioMappe } from '../maps/archivio_mappe.ts';
import { datiNavigazione, ErroreGruvo } from '../session/api.ts';
import { Rotta } from './navigatore.ts';
import { alRegistro } from '../diagnosi/registro_errori.ts';

/** The cache entry of the gruvo's driving route. */
export const nomeCacheRotta = (evento: string) => `nav_${evento.replace(/[^A-Za-z0-9_-]/g, '_')}`;

/**
 * The gruvo's driving route from the server, kept in the navigation cache; when the server
 * cannot be reached (no answer, or a 5xx) the cached one instead. Refusals (4xx) and answers
 * of the wrong form reach the caller.
 */
export async function scaricaRotta(server: string, evento: string, richiesta: typeof datiNavigazione = datiNavigazione): Promise<Rotta> {
  const nome = nomeCacheRotta(evento);
  let json: Record<string, unknown>;
  try {
    json = await richiesta(server, evento);
  } catch (errore) {
    const irraggiungibile = errore instanceof ErroreGruvo && (errore.codiceHttp === undefined || errore.codiceHttp >= 500);
    if (!irraggiungibile) throw errore;
    const salvata = await ArchivioMappe.leggiJson(nome);
    if (!salvata) throw errore;
    return Rotta.fromJson(salvata);
  }
  // Read first: an answer that is no route must not replace a good cached one.
  const rotta = Rotta.fromJson(json);
  await ArchivioMappe.salvaJson(nome, json).catch(alRegistro('navigazione.cache'));
  return rotta;
}
