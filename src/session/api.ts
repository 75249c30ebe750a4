// Requests to the server's HTTP interface, with the one error the user gets to read.

import type { Punto } from '../geo/punto.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import { ErroreSocket, ErroreTls } from '../platform/http.ts';
import { indirizzoApi } from './formato_codice.ts';

export { leggiToken, salvaToken } from './segreti.ts';

/** A failure meant for the user: `messaggio` is shown as it is. */
export class ErroreGruvo extends Error {
  override name = 'ErroreGruvo';

  constructor(
    readonly messaggio: string,
    readonly codiceHttp?: number,
  ) {
    super(messaggio);
  }
}

export const TIMEOUT_CONNESSIONE = 15_000;
/** For the notification reply and the radio upload. */
export const TIMEOUT_CONNESSIONE_BREVE = 10_000;

export const TESTO_NON_RAGGIUNGIBILE = 'Server non raggiungibile: controlla la connessione';
export const TESTO_TLS = 'Connessione sicura non riuscita';

export type MetodoRichiesta = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface OpzioniRichiesta {
  corpo?: unknown;
  token?: string;
  /** Connection time-out in milliseconds. */
  timeout?: number;
}

const decodificatore = new TextDecoder('utf-8', { fatal: true });

function decodificaJson(testo: string): unknown {
  try {
    return JSON.parse(testo) as unknown;
  } catch {
    // not JSON: read as no answer, which the caller refuses with its own text
    return undefined;
  }
}

const eOggetto = (valore: unknown): valore is Record<string, unknown> =>
  typeof valore === 'object' && valore !== null && !Array.isArray(valore);

/**
 * One request: the decoded JSON answer (undefined for an empty or non-JSON body) when the
 * status is below 400, else an ErroreGruvo with the server's "errore" or a generic text.
 */
export async function _richiesta(
  metodo: MetodoRichiesta,
  indirizzo: string,
  { corpo, token, timeout = TIMEOUT_CONNESSIONE }: OpzioniRichiesta = {},
): Promise<unknown> {
  const intestazioni: Record<string, string> = {};
  if (token !== undefined) intestazioni['X-Token'] = token;
  let dati: Uint8Array | undefined;
  if (corpo !== undefined) {
    intestazioni['Content-Type'] = 'application/json; charset=utf-8';
    dati = new TextEncoder().encode(JSON.stringify(corpo));
  }
  let stato: number;
  let valore: unknown;
  try {
    const risposta = await piattaforma.http.invia({
      metodo,
      indirizzo,
      intestazioni,
      ...(dati !== undefined ? { corpo: dati } : {}),
      timeoutConnessione: timeout,
    });
    stato = risposta.stato;
    valore = decodificaJson(decodificatore.decode(risposta.corpo));
  } catch (errore) {
    // Fixed texts only: nothing of the request (its token least of all) reaches the message.
    if (errore instanceof ErroreTls) throw new ErroreGruvo(TESTO_TLS);
    if (errore instanceof ErroreSocket) throw new ErroreGruvo(TESTO_NON_RAGGIUNGIBILE);
    throw errore;
  }
  if (stato <= 399) return valore;
  const testo = eOggetto(valore) && typeof valore['errore'] === 'string' ? valore['errore'] : undefined;
  throw new ErroreGruvo(testo ?? `Errore del server (${stato})`, stato);
}

/** Shortest decimal that reads back to the same double; a whole number keeps ".0". */
export function numeroDecimale(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const testo = String(n);
  return Number.isInteger(n) && !testo.includes('e') ? `${testo}.0` : testo;
}

const coppia = ({ lat, lon }: Punto) => `${numeroDecimale(lat)},${numeroDecimale(lon)}`;

/** The address with these query parameters in place of any it had; a fragment stays last. */
function conQuery(indirizzo: string, parametri: Record<string, string>): string {
  const cancelletto = indirizzo.indexOf('#');
  const frammento = cancelletto < 0 ? '' : indirizzo.slice(cancelletto);
  const resto = cancelletto < 0 ? indirizzo : indirizzo.slice(0, cancelletto);
  const domanda = resto.indexOf('?');
  const base = domanda < 0 ? resto : resto.slice(0, domanda);
  const query = Object.entries(parametri)
    .map(([nome, valore]) => `${encodeURIComponent(nome)}=${encodeURIComponent(valore)}`)
    .join('&');
  return `${base}?${query}${frammento}`;
}

/** Half away from zero, as a heading of 179.5 becomes 180. */
function arrotonda(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) || 0;
}

const segmento = (testo: string) => encodeURIComponent(testo);

function oggetto(valore: unknown, cosa: string): Record<string, unknown> {
  if (!eOggetto(valore)) throw new TypeError(`Risposta inattesa del server: ${cosa} non è un oggetto`);
  return valore;
}

const gruvi = (codice: string) => `/api/gruvi/${segmento(codice)}`;
const eventi = (codice: string) => `/api/eventi/${segmento(codice)}`;

/** What the server tells about a gruvo before joining it; the entry screen reads "nome". */
export async function infoGruvo(server: string, codice: string): Promise<Record<string, unknown>> {
  return oggetto(await _richiesta('GET', indirizzoApi(server, gruvi(codice))), 'il gruvo');
}

/** Redeems a staff code; the role is "co" when the server names none. */
export async function accettaInvito(
  server: string,
  codice: string,
  invito: string,
  nome: string,
): Promise<{ ruolo: string; token: string }> {
  const risposta = oggetto(
    await _richiesta('POST', indirizzoApi(server, `${gruvi(codice)}/coorganizzatori`), {
      corpo: { invito: invito.trim(), nome },
    }),
    "l'invito",
  );
  const { token, ruolo } = risposta;
  if (typeof token !== 'string') throw new TypeError('Risposta inattesa del server: manca il token');
  return { ruolo: typeof ruolo === 'string' ? ruolo : 'co', token };
}

/** A new staff code for the given role, with its expiry. */
export async function creaInvito(
  server: string,
  codice: string,
  token: string,
  ruolo: string,
): Promise<{ invito: string; scade: Date }> {
  const risposta = oggetto(
    await _richiesta('POST', indirizzoApi(server, `${gruvi(codice)}/inviti`), { corpo: { ruolo }, token }),
    "l'invito",
  );
  const { invito, scade } = risposta;
  if (typeof invito !== 'string' || typeof scade !== 'number' || !Number.isSafeInteger(scade)) {
    throw new TypeError('Risposta inattesa del server: invito o scadenza mancanti');
  }
  return { invito, scade: new Date(scade) };
}

export async function elencoOrganizzatori(
  server: string,
  codice: string,
  token: string,
): Promise<Record<string, unknown>[]> {
  const risposta = await _richiesta('GET', indirizzoApi(server, `${gruvi(codice)}/organizzatori`), { token });
  if (!Array.isArray(risposta) || !risposta.every(eOggetto)) {
    throw new TypeError('Risposta inattesa del server: gli organizzatori non sono un elenco');
  }
  return risposta;
}

export async function revocaOrganizzatore(server: string, codice: string, token: string, id: string): Promise<void> {
  await _richiesta('DELETE', indirizzoApi(server, `${gruvi(codice)}/organizzatori/${segmento(id)}`), { token });
}

export async function segnalaPericolo(
  server: string,
  codice: string,
  token: string | undefined,
  cat: string,
  nota: string,
  lat: number,
  lon: number,
): Promise<void> {
  await _richiesta('POST', indirizzoApi(server, `${eventi(codice)}/pericoli`), {
    corpo: { lat, lon, cat, nota: nota.trim() },
    ...(token !== undefined ? { token } : {}),
  });
}

export async function togliPericolo(
  server: string,
  codice: string,
  token: string | undefined,
  id: string,
): Promise<void> {
  await _richiesta('DELETE', indirizzoApi(server, `${eventi(codice)}/pericoli/${segmento(id)}`), {
    ...(token !== undefined ? { token } : {}),
  });
}

/** Directions from the current position to the start. */
export async function datiPartenza(
  server: string,
  codice: string,
  lat: number,
  lon: number,
): Promise<Record<string, unknown>> {
  const indirizzo = conQuery(indirizzoApi(server, `${eventi(codice)}/partenza`), { da: coppia({ lat, lon }) });
  return oggetto(await _richiesta('GET', indirizzo), 'il percorso');
}

/** The gruvo's route with its turn instructions. */
export async function datiNavigazione(server: string, codice: string): Promise<Record<string, unknown>> {
  return oggetto(await _richiesta('GET', indirizzoApi(server, `${eventi(codice)}/navigazione`)), 'il percorso');
}

/** Directions back onto the route, from `da` to `a`, with the current heading in degrees. */
export async function datiRientro(
  server: string,
  codice: string,
  da: Punto,
  a: Punto,
  dir: number,
): Promise<Record<string, unknown>> {
  const indirizzo = conQuery(indirizzoApi(server, `${eventi(codice)}/rientro`), {
    da: coppia(da),
    a: coppia(a),
    dir: String(arrotonda(dir)),
  });
  return oggetto(await _richiesta('GET', indirizzo), 'il percorso');
}
