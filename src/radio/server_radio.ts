// The staff radio's two requests to the server: sending a recorded clip with its headers, and
// fetching a clip to play. Only the radio engine calls them; it keeps the files.
import { piattaforma } from '../platform/piattaforma.ts';
import { indirizzoApi } from '../session/formato_codice.ts';

const TIMEOUT_CARICA = 10_000;
const TIMEOUT_SCARICA = 15_000;
const TIMEOUT_RISPOSTA = 30_000;

/** Which gruvo's radio, and who asks. */
export interface RadioDelGruvo {
  readonly server: string;
  readonly evento: string;
  readonly mioId: string;
  /** Asked anew for every request, so a later token is used too. */
  readonly token: () => string | undefined;
}

/** The headers a clip travels with: the sender, its length and, for staff, the token. */
export interface IntestazioniClip {
  'X-Id': string;
  /** Whole milliseconds. */
  'X-Durata': string;
  'Content-Type': 'audio/mp4';
  'X-Token'?: string;
}

export function intestazioniClip(radio: RadioDelGruvo, millisecondi: number): IntestazioniClip {
  const token = radio.token();
  return {
    'X-Id': radio.mioId,
    'X-Durata': String(millisecondi),
    'Content-Type': 'audio/mp4',
    ...(token !== undefined ? { 'X-Token': token } : {}),
  };
}

const percorsoRadio = (radio: RadioDelGruvo) => `/api/eventi/${encodeURIComponent(radio.evento)}/radio`;

/**
 * Sends one clip. The answer's status and, when the server took it (201), the id it gave;
 * undefined when no answer came, so the caller tries again later.
 */
export async function inviaClip(radio: RadioDelGruvo, dati: Uint8Array, millisecondi: number): Promise<{ stato: number; id?: string } | undefined> {
  let risposta;
  try {
    risposta = await piattaforma.http.invia({
      metodo: 'POST',
      indirizzo: indirizzoApi(radio.server, percorsoRadio(radio)),
      intestazioni: { ...intestazioniClip(radio, millisecondi) },
      corpo: dati,
      timeoutConnessione: TIMEOUT_CARICA,
      timeoutRisposta: TIMEOUT_RISPOSTA,
    });
  } catch {
    // no signal: the caller sends it again on the next round
    return undefined;
  }
  if (risposta.stato !== 201) return { stato: risposta.stato };
  try {
    const corpo = JSON.parse(new TextDecoder().decode(risposta.corpo)) as unknown;
    const id = corpo && typeof corpo === 'object' && !Array.isArray(corpo) ? (corpo as { id?: unknown }).id : undefined;
    return typeof id === 'string' ? { stato: 201, id } : { stato: 201 };
  } catch {
    // an answer without a readable id: the clip is sent, only not kept by the caller
    return { stato: 201 };
  }
}

/** The bytes of one clip; fails on any answer but 200. */
export async function scaricaClip(radio: RadioDelGruvo, id: string): Promise<Uint8Array> {
  const token = radio.token();
  const risposta = await piattaforma.http.invia({
    metodo: 'GET',
    indirizzo: indirizzoApi(radio.server, `${percorsoRadio(radio)}/${encodeURIComponent(id)}`),
    ...(token !== undefined ? { intestazioni: { 'X-Token': token } } : {}),
    timeoutConnessione: TIMEOUT_SCARICA,
    timeoutRisposta: TIMEOUT_RISPOSTA,
  });
  if (risposta.stato !== 200) throw new Error(`radio ${risposta.stato}`);
  return risposta.corpo;
}
