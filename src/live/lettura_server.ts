// The server's frames read once, on arrival, into the protocol's types (`protocollo.ts`),
// loosened only where the app has always done without a key. Nothing received is trusted: an optional key whose value has the wrong type reads as absent, entries of a list
// that are not what they should be are left out, and a frame of a known type that lacks what
// makes it mean anything is dropped (the caller reports it). A type this app does not know is
// for a newer app: it is ignored.

import type { Avviso, MessaggioServer, Mittente, PericoloJson, Persona, PosizioneJson, PuntoBreve, Stato, TappaColonna, VoceColonna } from './protocollo.ts';
import { booleanoDa as flag, numeroDa as numero, oggettoDa as oggetto, testoDa as testo, type Campi } from './valori.ts';

export type TipoServer = MessaggioServer['t'];

/** The gruvo's details as read: the app shows what it finds and keeps the rest. */
export interface DatiGruvo {
  codice?: string;
  nome?: string;
  data?: string;
  [altro: string]: unknown;
}

/**
 * What the app accepts where the wire type asks for more: what older servers leave out of
 * "stato" and "avviso", and the position of a sender without a fix in "sos".
 */
interface Tolleranze {
  stato: Omit<Stato, 'gruvo' | 'radio' | 'avviso' | 'ts' | 'conferme'> & {
    gruvo: DatiGruvo | null;
    /** Without it the clip list is left as it is. */
    radio?: Record<string, unknown>[];
    avviso?: { testo: string; ts?: number };
    ts?: number;
    conferme?: true;
  };
  avviso: Omit<Avviso, 'ts'> & { ts?: number };
  sos: { t: 'sos'; attivo: boolean } & Partial<PosizioneJson>;
  /** The clip's keys are the radio engine's to read, as in "stato". */
  radio: { t: 'radio' } & Record<string, unknown>;
}

/** One frame of the server of type `K`, as read. */
export type FrameServer<K extends TipoServer> = K extends keyof Tolleranze ? Tolleranze[K] : Extract<MessaggioServer, { t: K }>;
export type FrameLetto = { [K in TipoServer]: FrameServer<K> }[TipoServer];

export type Lettura =
  /** `scarti`: the entries of its lists that were left out, by name. */
  | { esito: 'letto'; messaggio: FrameLetto; scarti: readonly string[] }
  | { esito: 'scartato'; t: TipoServer; motivo: string }
  | { esito: 'sconosciuto' }
  /** Not a JSON object at all. */
  | { esito: 'illeggibile' };

/** Milliseconds since the epoch that a Date can hold. */
const LIMITE_DATA = 8.64e15;

const istante = (v: unknown): number | undefined =>
  Number.isSafeInteger(v) && Math.abs(v as number) <= LIMITE_DATA ? (v as number) : undefined;

/** Copies the keys whose value is present (not undefined). */
function conValori<T extends object>(o: T): T {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
}

/** Latitude and longitude, both or neither. */
function coordinate(m: Campi): { lat: number; lon: number } | undefined {
  const lat = numero(m.lat);
  const lon = numero(m.lon);
  return lat !== undefined && lon !== undefined ? { lat, lon } : undefined;
}

function mittente(m: Campi): Mittente {
  return conValori({ id: testo(m.id), nome: testo(m.nome), auto: testo(m.auto), ...coordinate(m) });
}

/** A participant's position: an id and both coordinates, or nothing. */
export function posizioneJson(v: unknown): PosizioneJson | undefined {
  const o = oggetto(v);
  const id = testo(o?.id);
  const dove = o && coordinate(o);
  if (!o || id === undefined || !dove) return undefined;
  // A present null clears the role; any other wrong value leaves it as it was.
  const ruolo = o.ruolo === null ? null : testo(o.ruolo);
  return conValori({
    id,
    ...dove,
    ts: istante(o.ts),
    v: o.v === null ? null : numero(o.v),
    online: flag(o.online),
    sos: flag(o.sos),
    ruolo,
    nome: testo(o.nome),
    auto: testo(o.auto),
  });
}

/** One car of a short batch: an id, both coordinates and the rest as the type says, or nothing. */
export function puntoBreve(v: unknown): PuntoBreve | undefined {
  if (!Array.isArray(v) || v.length < 6) return undefined;
  const [id, lat, lon, velocita, eta, sos] = v as unknown[];
  const facoltativo = (x: unknown) => x === null || numero(x) !== undefined;
  if (testo(id) === undefined || numero(lat) === undefined || numero(lon) === undefined) return undefined;
  if (!facoltativo(velocita) || !facoltativo(eta) || (sos !== 0 && sos !== 1)) return undefined;
  return [id as string, lat as number, lon as number, velocita as number | null, eta as number | null, sos];
}

/** A participant's name, car and role: an id and texts, or nothing (a role that is no text is none). */
export function persona(v: unknown): Persona | undefined {
  const o = oggetto(v);
  const id = testo(o?.id);
  if (!o || id === undefined) return undefined;
  return { id, nome: testo(o.nome) ?? '?', auto: testo(o.auto) ?? '', ruolo: testo(o.ruolo) ?? null };
}

/** One hazard: an id and both coordinates, or nothing. */
export function pericoloJson(v: unknown): PericoloJson | undefined {
  const o = oggetto(v);
  const id = testo(o?.id);
  const dove = o && coordinate(o);
  if (!o || id === undefined || !dove) return undefined;
  return conValori({
    id,
    ...dove,
    cat: testo(o.cat),
    nota: testo(o.nota),
    temp: flag(o.temp),
    da: testo(o.da),
    ts: istante(o.ts),
    si: numero(o.si),
  });
}

/** A flag that is only ever sent as true. */
const vero = (v: unknown): true | undefined => (v === true ? true : undefined);
/** Metres or seconds: a finite number that is not negative. */
const misura = (v: unknown): number | undefined => {
  const n = numero(v);
  return n !== undefined && n >= 0 ? n : undefined;
};

function tappaColonna(v: unknown): TappaColonna | undefined {
  const o = oggetto(v);
  const nome = testo(o?.nome);
  const fatti = misura(o?.fatti);
  if (!o || nome === undefined || fatti === undefined) return undefined;
  return conValori({ nome, tipo: testo(o.tipo), fatti, ora: istante(o.ora) });
}

function voceColonna(v: unknown): VoceColonna | undefined {
  const o = oggetto(v);
  const id = testo(o?.id);
  const fatti = misura(o?.fatti);
  if (!o || id === undefined || fatti === undefined) return undefined;
  const tappa = numero(o.tappa);
  const arrivo = istante(o.arrivo);
  const conTappa = tappa !== undefined && Number.isInteger(tappa) && tappa >= 0 && arrivo !== undefined;
  return conValori({
    id,
    fatti,
    distacco: misura(o.distacco),
    distaccoS: misura(o.distaccoS),
    fuori: vero(o.fuori),
    fermoDal: istante(o.fermoDal),
    tappa: conTappa ? tappa : undefined,
    arrivo: conTappa ? arrivo : undefined,
    ritardo: numero(o.ritardo),
    arrivato: vero(o.arrivato),
  });
}

/** A [lat, lon] pair, or nothing. */
function coppia(v: unknown): [number, number] | undefined {
  if (!Array.isArray(v) || v.length !== 2) return undefined;
  const [lat, lon] = v as unknown[];
  return typeof lat === 'number' && typeof lon === 'number' && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? [lat, lon] : undefined;
}

/** Every key kept, but a name, code or date that is not a text reads as absent. */
function datiGruvo(o: Campi): DatiGruvo {
  const copia: DatiGruvo = { ...o };
  for (const chiave of ['codice', 'nome', 'data'] as const) if (Object.hasOwn(copia, chiave) && typeof copia[chiave] !== 'string') delete copia[chiave];
  return copia;
}

/** The entries that read; one name in `scarti` for each that did not. */
function elenco<T>(v: unknown, leggi: (voce: unknown) => T | undefined, nome: string, scarti: string[]): T[] {
  if (!Array.isArray(v)) return [];
  const letti: T[] = [];
  for (const voce of v) {
    const letto = leggi(voce);
    if (letto === undefined) scarti.push(nome);
    else letti.push(letto);
  }
  return letti;
}

/** A frame of this type read from its object, or the reason it means nothing. */
type Lettore<K extends TipoServer> = (m: Campi, scarti: string[]) => FrameServer<K> | string;

export const lettoriServer: { readonly [K in TipoServer]: Lettore<K> } = {
  stato(m, scarti) {
    const percorso = istante(oggetto(m.percorso)?.ts);
    const gruvo = oggetto(m.gruvo);
    const avviso = oggetto(m.avviso);
    const testoAvviso = testo(avviso?.testo);
    return conValori({
      t: 'stato' as const,
      percorso: percorso !== undefined ? { ts: percorso } : null,
      gruvo: gruvo ? datiGruvo(gruvo) : null,
      pericoli: elenco(m.pericoli, pericoloJson, 'pericoli', scarti),
      mioRuolo: testo(m.mioRuolo) ?? null,
      mioSos: m.mioSos === true,
      radio: Array.isArray(m.radio) ? elenco(m.radio, oggetto, 'radio', scarti) : undefined,
      avviso: testoAvviso !== undefined ? conValori({ testo: testoAvviso, ts: istante(avviso?.ts) }) : undefined,
      partecipanti: elenco(m.partecipanti, posizioneJson, 'partecipanti', scarti),
      ts: istante(m.ts),
      conferme: m.conferme === true ? (true as const) : undefined,
    });
  },
  battito(m) {
    const ts = istante(m.ts);
    return ts === undefined ? 'ts' : { t: 'battito', ts };
  },
  ricevuto(m) {
    const cid = testo(m.cid);
    return cid === undefined ? 'cid' : { t: 'ricevuto', cid };
  },
  pos(m) {
    const p = posizioneJson(m);
    return p ? { t: 'pos', ...p } : 'id, lat, lon';
  },
  posizioni(m, scarti) {
    return Array.isArray(m.lista) ? { t: 'posizioni', lista: elenco(m.lista, posizioneJson, 'lista', scarti) } : 'lista';
  },
  punti(m, scarti) {
    const ts = istante(m.ts);
    if (ts === undefined || !Array.isArray(m.lista)) return 'ts, lista';
    return { t: 'punti', ts, lista: elenco(m.lista, puntoBreve, 'lista', scarti) };
  },
  persone(m, scarti) {
    return Array.isArray(m.lista) ? { t: 'persone', lista: elenco(m.lista, persona, 'lista', scarti) } : 'lista';
  },
  percorso(m) {
    const ts = istante(oggetto(m.percorso)?.ts);
    return { t: 'percorso', percorso: ts !== undefined ? { ts } : null };
  },
  msg(m) {
    return conValori({ t: 'msg' as const, codice: testo(m.codice), testo: testo(m.testo), ...mittente(m) });
  },
  sos(m) {
    const posizione = posizioneJson(m);
    // a sender without a fix comes without a position, and is still in SOS
    return { ...(posizione ?? mittente(m)), t: 'sos', attivo: m.attivo === true };
  },
  avviso(m) {
    const t = testo(m.testo);
    return t === undefined ? 'testo' : conValori({ t: 'avviso' as const, testo: t, ts: istante(m.ts) });
  },
  pericoli(m, scarti) {
    return { t: 'pericoli', pericoli: elenco(m.pericoli, pericoloJson, 'pericoli', scarti) };
  },
  segnalato(m) {
    const cat = testo(m.cat);
    return cat === undefined ? 'cat' : { t: 'segnalato', cat, ...mittente(m) };
  },
  // The clip's keys are the radio engine's to read.
  radio: (m) => ({ ...m, t: 'radio' }),
  gruppo(m) {
    const t = testo(m.testo);
    return t === undefined ? 'testo' : { t: 'gruppo', testo: t, diviso: m.diviso === true, ...coordinate(m) };
  },
  lontano(m) {
    const tra = numero(m.tra);
    return { t: 'lontano', tra: tra ?? null };
  },
  uscitaAuto: () => ({ t: 'uscitaAuto' }),
  rimosso(m) {
    const id = testo(m.id);
    return id === undefined ? 'id' : { t: 'rimosso', id };
  },
  offline(m) {
    const id = testo(m.id);
    return id === undefined ? 'id' : { t: 'offline', id };
  },
  colonna(m, scarti) {
    const ts = istante(m.ts);
    const lunghezza = misura(m.lunghezza);
    const limiti = oggetto(m.limiti);
    const metri = misura(limiti?.metri);
    const secondi = misura(limiti?.secondi);
    if (ts === undefined || lunghezza === undefined || !Array.isArray(m.auto)) return 'ts, lunghezza, auto';
    return {
      t: 'colonna',
      ts,
      lunghezza,
      tappe: elenco(m.tappe, tappaColonna, 'tappe', scarti),
      auto: elenco(m.auto, voceColonna, 'auto', scarti),
      linea: elenco(m.linea, coppia, 'linea', scarti),
      limiti: { metri: metri ?? 5000, secondi: secondi ?? 600 },
    };
  },
  avanzamento(m) {
    const posto = misura(m.posto);
    const di = misura(m.di);
    const fatti = misura(m.fatti);
    const lunghezza = misura(m.lunghezza);
    if (posto === undefined || di === undefined || fatti === undefined || lunghezza === undefined) return 'posto, di, fatti, lunghezza';
    const t = oggetto(m.tappa);
    const nome = testo(t?.nome);
    const mancano = misura(t?.mancano);
    const arrivo = istante(t?.arrivo);
    const tappa =
      t && nome !== undefined && mancano !== undefined && arrivo !== undefined
        ? conValori({ nome, tipo: testo(t.tipo), mancano, arrivo, ritardo: numero(t.ritardo) })
        : undefined;
    return conValori({
      t: 'avanzamento' as const,
      posto,
      di,
      fatti,
      lunghezza,
      tappa,
      distacco: misura(m.distacco),
      distaccoS: misura(m.distaccoS),
      fuori: vero(m.fuori),
      arrivato: vero(m.arrivato),
    });
  },
  avvisoColonna(m) {
    const tipo: 'distacco' | 'fermo' | undefined = m.tipo === 'distacco' || m.tipo === 'fermo' ? m.tipo : undefined;
    const id = testo(m.id);
    const nome = testo(m.nome);
    const dove = coordinate(m);
    if (!tipo || id === undefined || nome === undefined || !dove) return 'tipo, id, nome, lat, lon';
    return conValori({ t: 'avvisoColonna' as const, tipo, id, nome, ...dove, metri: misura(m.metri), secondi: misura(m.secondi), davanti: testo(m.davanti) });
  },
  errore(m) {
    // without a code it is only a text to show
    return { t: 'errore', msg: testo(m.msg) ?? null, codice: testo(m.codice) ?? '' };
  },
};

const tipiNoti = new Set<string>(Object.keys(lettoriServer));

export const eTipoServer = (t: unknown): t is TipoServer => typeof t === 'string' && tipiNoti.has(t);

/** One text frame of the server. Never throws. */
export function leggiFrameServer(testoFrame: string): Lettura {
  let valore: unknown;
  try {
    valore = JSON.parse(testoFrame);
  } catch {
    // not JSON: nothing to read
    return { esito: 'illeggibile' };
  }
  const m = oggetto(valore);
  if (!m) return { esito: 'illeggibile' };
  const t = m.t;
  if (!eTipoServer(t)) return { esito: 'sconosciuto' };
  const scarti: string[] = [];
  const letto = (lettoriServer[t] as Lettore<TipoServer>)(m, scarti);
  if (typeof letto === 'string') return { esito: 'scartato', t, motivo: letto };
  return { esito: 'letto', messaggio: letto, scarti };
}
