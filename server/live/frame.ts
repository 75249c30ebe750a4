// Every frame the server sends is built here from typed parts, so that a renamed key fails to
// compile instead of reaching the phones. A frame that several sockets (or the relay) take is
// serialised once, as a `TestoFrame`.
import type {
  Avanzamento,
  AvvisoColonna,
  ClipJson,
  Colonna,
  Errore,
  Gruppo,
  MessaggioServer,
  Mittente,
  PericoloJson,
  Persona,
  PosizioneJson,
  PuntoBreve,
  Stato,
} from '../../src/live/protocollo.ts';
import type { RecordClip, RecordPericolo } from '../storage/archivio.ts';
import { inLinea, type Partecipante } from './stanza.ts';

/** A frame as it travels: made only by `testoFrame` (or received as such from another process). */
export type TestoFrame = string & { readonly __frame: true };

export function testoFrame(m: MessaggioServer): TestoFrame {
  return JSON.stringify(m) as TestoFrame;
}

export function pericoloJson(p: RecordPericolo): PericoloJson {
  const si = Object.values(p.voti).filter((v) => v).length;
  return { id: p.id, lat: p.lat, lon: p.lon, cat: p.cat, nota: p.nota, temp: p.temp, da: p.da, ts: p.ts, si };
}

export function clipJson(c: RecordClip): ClipJson {
  return { id: c.id, pid: c.pid, nome: c.nome, ruolo: c.ruolo, durata: c.durata, ts: c.ts };
}

export function posizioneJson(p: Partecipante): PosizioneJson {
  return {
    id: p.id,
    lat: p.lat ?? 0,
    lon: p.lon ?? 0,
    ...(p.ts !== null ? { ts: p.ts } : {}),
    v: p.v,
    online: inLinea(p),
    sos: p.sos,
    ruolo: p.ruolo,
    nome: p.nome,
    auto: p.auto,
  };
}

const cinqueDecimali = (x: number): number => Math.round(x * 1e5) / 1e5;

/** A position in the short form, its age counted at `ts` (the batch's clock). */
export function puntoBreve(pos: PosizioneJson, ts: number): PuntoBreve {
  const v = pos.v === undefined || pos.v === null ? null : Math.round(pos.v);
  return [pos.id, cinqueDecimali(pos.lat), cinqueDecimali(pos.lon), v, pos.ts !== undefined ? Math.max(0, ts - pos.ts) : null, pos.sos ? 1 : 0];
}

/** What the short form leaves out of a position, and what tells when it changed. */
export function personaDi(pos: PosizioneJson): Persona {
  return { id: pos.id, nome: pos.nome ?? '?', auto: pos.auto ?? '', ruolo: pos.ruolo ?? null };
}

function mittente(p: Partecipante): Mittente & { id: string } {
  return { id: p.id, nome: p.nome, auto: p.auto, ...(p.lat !== null && p.lon !== null ? { lat: p.lat, lon: p.lon } : {}) };
}

export const frame = {
  errore: (codice: string, msg: string): Errore => ({ t: 'errore', msg, codice }),
  battito: (ts: number): MessaggioServer => ({ t: 'battito', ts }),
  ricevuto: (cid: string): MessaggioServer => ({ t: 'ricevuto', cid }),
  stato: (s: Omit<Stato, 't' | 'conferme'>): Stato => {
    const { avviso, ...resto } = s;
    return {
      t: 'stato',
      percorso: resto.percorso,
      gruvo: resto.gruvo,
      pericoli: resto.pericoli,
      mioRuolo: resto.mioRuolo,
      mioSos: resto.mioSos,
      radio: resto.radio,
      ...(avviso ? { avviso } : {}),
      partecipanti: resto.partecipanti,
      ts: resto.ts,
      conferme: true,
    };
  },
  pos: (pos: PosizioneJson): MessaggioServer => ({ t: 'pos', ...pos }),
  posizioni: (lista: PosizioneJson[]): MessaggioServer => ({ t: 'posizioni', lista }),
  punti: (ts: number, lista: PosizioneJson[]): MessaggioServer => ({ t: 'punti', ts, lista: lista.map((p) => puntoBreve(p, ts)) }),
  persone: (lista: Persona[]): MessaggioServer => ({ t: 'persone', lista }),
  percorso: (ts: number | null): MessaggioServer => ({ t: 'percorso', percorso: ts !== null ? { ts } : null }),
  msgRapido: (codice: string, da: Partecipante): MessaggioServer => ({ t: 'msg', codice, ...mittente(da) }),
  msgTesto: (testo: string, da: Partecipante): MessaggioServer => ({ t: 'msg', testo, ...mittente(da) }),
  sos: (p: Partecipante): MessaggioServer => {
    if (p.lat !== null) return { t: 'sos', attivo: p.sos, ...posizioneJson(p) };
    // without a fix yet the SOS goes out with no position rather than one in the Gulf of Guinea
    // (the type's position is required for the app's readers, which check it anyway)
    const { lat: _lat, lon: _lon, ...senzaPosizione } = posizioneJson(p);
    return { t: 'sos', attivo: p.sos, ...(senzaPosizione as PosizioneJson) };
  },
  avviso: (a: { testo: string; ts: number }): MessaggioServer => ({ t: 'avviso', testo: a.testo, ts: a.ts }),
  pericoli: (pericoli: readonly RecordPericolo[]): MessaggioServer => ({ t: 'pericoli', pericoli: pericoli.map(pericoloJson) }),
  segnalato: (cat: string, da: Partecipante, lat: number, lon: number): MessaggioServer => ({
    t: 'segnalato',
    cat,
    id: da.id,
    nome: da.nome,
    auto: da.auto,
    lat,
    lon,
  }),
  radio: (c: RecordClip): MessaggioServer => ({ t: 'radio', ...clipJson(c) }),
  gruppo: (testo: string, diviso: boolean, dove?: { lat: number; lon: number }): Gruppo => ({
    t: 'gruppo',
    testo,
    diviso,
    ...(dove ? { lat: dove.lat, lon: dove.lon } : {}),
  }),
  lontano: (tra: number | null): MessaggioServer => ({ t: 'lontano', tra }),
  uscitaAuto: (): MessaggioServer => ({ t: 'uscitaAuto' }),
  rimosso: (id: string): MessaggioServer => ({ t: 'rimosso', id }),
  offline: (id: string): MessaggioServer => ({ t: 'offline', id }),
  colonna: (c: Omit<Colonna, 't'>): Colonna => ({
    t: 'colonna',
    ts: c.ts,
    lunghezza: c.lunghezza,
    tappe: c.tappe,
    auto: c.auto,
    linea: c.linea,
    limiti: c.limiti,
  }),
  avanzamento: (a: Omit<Avanzamento, 't'>): Avanzamento => ({ t: 'avanzamento', ...a }),
  avvisoColonna: (a: Omit<AvvisoColonna, 't'>): AvvisoColonna => ({ t: 'avvisoColonna', ...a }),
};
