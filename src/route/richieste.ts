// The route file's requests: upload (checked here first), download, removal, and the
// organiser's notice to everybody. The server answers in plain text.

import { piattaforma } from '../platform/piattaforma.ts';
import type { RichiestaHttp, RispostaHttp } from '../platform/http.ts';
import { datiNavigazione, ErroreGruvo, TIMEOUT_CONNESSIONE } from '../session/api.ts';
import { indirizzoApi } from '../session/formato_codice.ts';
import { leggi, Percorso, type LetturaGpx } from './percorso.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';

/** The background task that reads a downloaded GPX text. */
export const COMPITO_LEGGI_GPX = 'leggiGpx';

/** The route's (or notice's) address on the server of the stored session. */
export function _api(server: string, codice: string, elemento: 'percorso' | 'avviso' = 'percorso'): string {
  return indirizzoApi(server, `/api/eventi/${encodeURIComponent(codice)}/${elemento}`);
}

const rigoroso = new TextDecoder('utf-8', { fatal: true });
const tollerante = new TextDecoder('utf-8');

/** Printable ASCII only: the name travels in a header. */
export const nomeFileIntestazione = (nome: string) => nome.replace(/[^\x20-\x7e]/g, '_');

async function invia(richiesta: Omit<RichiestaHttp, 'timeoutConnessione'>): Promise<RispostaHttp> {
  return piattaforma.http.invia({ ...richiesta, timeoutConnessione: TIMEOUT_CONNESSIONE });
}

/** The answer's text when the status is one of `riusciti`; else the server's text or "Errore {codice}". */
function testoRisposta(risposta: RispostaHttp, riusciti: readonly number[]): string {
  let testo: string;
  try {
    testo = rigoroso.decode(risposta.corpo);
  } catch {
    // not UTF-8: a success that cannot be read is an error; a refusal keeps its status
    testo = '';
    if (riusciti.includes(risposta.stato)) throw new Error('Risposta del server non leggibile');
  }
  if (riusciti.includes(risposta.stato)) return testo;
  throw new ErroreGruvo(testo.trim() || `Errore ${risposta.stato}`, risposta.stato);
}

/** Checks the file as a GPX (format errors end it here), then uploads it. */
export async function caricaPercorso(dati: Uint8Array, codice: string, nomeFile: string, server: string, token: string): Promise<string> {
  leggi(tollerante.decode(dati));
  const risposta = await invia({
    metodo: 'PUT',
    indirizzo: _api(server, codice),
    intestazioni: {
      'X-Token': token,
      'X-Nome-File': nomeFileIntestazione(nomeFile),
      'Content-Type': 'application/gpx+xml',
    },
    corpo: dati,
  });
  return testoRisposta(risposta, [200, 201]);
}

/** The gruvo's route, or undefined when it has none; the text is read off the screen's thread. */
export async function scaricaPercorso(server: string, codice: string): Promise<Percorso | undefined> {
  const risposta = await invia({ metodo: 'GET', indirizzo: _api(server, codice) });
  if (risposta.stato === 404) return undefined;
  if (risposta.stato !== 200) throw new ErroreGruvo(`Errore ${risposta.stato} scaricando il percorso`, risposta.stato);
  const testo = rigoroso.decode(risposta.corpo);
  const lettura = await piattaforma.lavoratore.esegui<string, LetturaGpx>(COMPITO_LEGGI_GPX, testo);
  await salvaCopia(codice, testo);
  return new Percorso(lettura);
}

/** A copy of the last route in the temporary folder; losing it loses nothing on screen. */
async function salvaCopia(codice: string, testo: string): Promise<void> {
  try {
    const cartella = await piattaforma.file.cartellaTemporanea();
    const nome = `gruvo_${codice.replace(/[^A-Za-z0-9_-]/g, '_')}.gpx`;
    await piattaforma.file.scrivi(`${cartella}/percorsi/${nome}`, new TextEncoder().encode(testo));
  } catch (errore) {
    // a full or missing store must not cost the participant the route
    registraErrore('percorso.copia', errore);
  }
}

export async function rimuoviPercorso(codice: string, server: string, token: string): Promise<string> {
  const risposta = await invia({ metodo: 'DELETE', indirizzo: _api(server, codice), intestazioni: { 'X-Token': token } });
  return testoRisposta(risposta, [200]);
}

export async function inviaAvviso(codice: string, server: string, testo: string, token: string): Promise<string> {
  const risposta = await invia({
    metodo: 'POST',
    indirizzo: _api(server, codice, 'avviso'),
    intestazioni: { 'X-Token': token, 'Content-Type': 'text/plain; charset=utf-8' },
    corpo: new TextEncoder().encode(testo),
  });
  return testoRisposta(risposta, [200]);
}

/**
 * Whether the server has a drive for a route of stages only (from stage to stage on its
 * roads): false only when it says there is no track to follow (404); a failure to ask says
 * nothing, and navigation, tried, will say why.
 */
export async function percorsoGuidabile(server: string, codice: string, richiesta: typeof datiNavigazione = datiNavigazione): Promise<boolean> {
  try {
    await richiesta(server, codice);
    return true;
  } catch (errore) {
    return !(errore instanceof ErroreGruvo && errore.codiceHttp === 404);
  }
}
