import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sentinella } from '../hazards/pericoli.ts';
import { fabbricaRadioPredefinita } from '../radio/radio.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { Condivisione } from './condivisione.ts';
import { Pericolo } from './pericolo.ts';
import { EventoGruvo, Partecipante, StatoConnessione, TipoEvento } from './record.ts';

const MIO_ID = '00112233aabbccdd';

const tipi = [
  'stato', 'pos', 'posizioni', 'percorso', 'msg', 'sos', 'avviso', 'pericoli', 'segnalato',
  'radio', 'gruppo', 'lontano', 'uscitaAuto', 'rimosso', 'offline', 'errore',
];

// Each known key, sometimes with a plausible value, often with any JSON at all.
const qualsiasi = fc.jsonValue({ maxDepth: 2 });
/**
 * Half-broken values: the good generator is one choice of three, beside arbitrary JSON and a fixed
 * set of falsy or wrongly typed values.
 */
const strano = <T>(buono: fc.Arbitrary<T>) => fc.oneof(buono, qualsiasi, fc.constantFrom(null, '', 0, -1, 1.5, true, [], {}));
/**
 * The position keys are reused for whole messages and for list items. The own id is among the ids
 * so that frames about oneself turn up. The times of 9e15 are still safe integers, but lie past
 * the 8.64e15 ms a Date can hold, so an integer check alone would let an Invalid Date through.
 */
const chiaviPosizione = {
  id: strano(fc.constantFrom('b', 'c', MIO_ID)),
  lat: strano(fc.double({ min: -90, max: 90, noNaN: true })),
  lon: strano(fc.double({ min: -180, max: 180, noNaN: true })),
  ts: strano(fc.oneof(fc.integer(), fc.constant(9e15), fc.constant(-9e15))),
  online: strano(fc.boolean()),
  sos: strano(fc.boolean()),
  ruolo: strano(fc.constantFrom('co', 'moto', 'x', null)),
  nome: strano(fc.string()),
  auto: strano(fc.string()),
  cat: strano(fc.constantFrom('buca', 'frana')),
  nota: qualsiasi,
  temp: qualsiasi,
  da: qualsiasi,
  si: strano(fc.double()),
  testo: strano(fc.string()),
};
const posizione = fc.record(chiaviPosizione, { requiredKeys: [] });
const elenco = strano(fc.array(fc.oneof(posizione, qualsiasi), { maxLength: 4 }));
/**
 * Only "t" is required, so any other key may be absent as well as wrong. A "tra" of 1e308 is a
 * finite number of seconds, but becomes Infinity once multiplied into milliseconds.
 */
const messaggio = fc.record(
  {
    t: fc.oneof(fc.constantFrom(...tipi), qualsiasi),
    ...chiaviPosizione,
    lista: elenco,
    partecipanti: elenco,
    pericoli: elenco,
    radio: elenco,
    percorso: strano(fc.record({ ts: strano(fc.integer()) }, { requiredKeys: [] })),
    gruvo: strano(fc.dictionary(fc.string(), qualsiasi, { maxKeys: 3 })),
    mioRuolo: strano(fc.constantFrom('organizzatore', 'zz', null)),
    mioSos: strano(fc.boolean()),
    avviso: strano(fc.record({ testo: strano(fc.string()), ts: strano(fc.integer()) }, { requiredKeys: [] })),
    attivo: strano(fc.boolean()),
    codice: strano(fc.constantFrom('sosta', 'benzina', 'inesistente', 'concluso', 'boh')),
    msg: strano(fc.string()),
    diviso: qualsiasi,
    tra: strano(fc.oneof(fc.integer(), fc.constant(1e308), fc.constant(-1e308))),
  },
  { requiredKeys: ['t'] },
);
/**
 * Eight frames in ten are message-like objects; the rest are arbitrary JSON or plain text, to
 * reach the paths where parsing fails or gives no object.
 */
const frame = fc.oneof(
  { weight: 8, arbitrary: messaggio.map((m) => JSON.stringify(m)) },
  { weight: 1, arbitrary: fc.json() },
  { weight: 1, arbitrary: fc.string() },
);

const testoOAssente = (v: unknown) => v === undefined || typeof v === 'string';
const dataValida = (v: unknown) => v instanceof Date && !Number.isNaN(v.getTime());

function benFormata(c: Condivisione): void {
  expect(Object.values(StatoConnessione)).toContain(c.stato);
  for (const v of [c.messaggioStato, c.fine, c.mioRuolo, c.token]) expect(testoOAssente(v)).toBe(true);
  expect(typeof c.sosAttivo).toBe('boolean');
  expect(c.percorsoTs === undefined || Number.isSafeInteger(c.percorsoTs)).toBe(true);
  expect(c.uscita === undefined || Number.isFinite(c.uscita)).toBe(true);
  expect(c.gruvo === undefined || (typeof c.gruvo === 'object' && !Array.isArray(c.gruvo))).toBe(true);
  for (const [id, p] of c.partecipanti) {
    expect(typeof id === 'string' && id !== MIO_ID).toBe(true);
    expect(p).toBeInstanceOf(Partecipante);
    expect([typeof p.nome, typeof p.auto, typeof p.online, typeof p.sos]).toEqual(['string', 'string', 'boolean', 'boolean']);
    expect(Number.isFinite(p.posizione.lat) && Number.isFinite(p.posizione.lon) && dataValida(p.aggiornato)).toBe(true);
    expect(testoOAssente(p.ruolo)).toBe(true);
    expect(typeof p.attivo === 'boolean' && typeof p.visibile === 'boolean').toBe(true);
  }
  for (const p of c.pericoli) {
    expect(p).toBeInstanceOf(Pericolo);
    expect(typeof p.nome === 'string' && typeof p.prefisso === 'string' && Number.isInteger(p.conferme)).toBe(true);
  }
  expect(c.ultimiEventi.length).toBeLessThanOrEqual(30);
  for (const e of [...c.ultimiEventi, ...(c.ultimoAvviso ? [c.ultimoAvviso] : [])]) {
    expect(e).toBeInstanceOf(EventoGruvo);
    if (e.tipo === TipoEvento.messaggio) expect(e.testo.trim()).not.toBe('');
    expect(typeof e.testo === 'string' && typeof e.titolo === 'string' && dataValida(e.ora)).toBe(true);
  }
  expect([c.online, c.altriStaffCollegati].every(Number.isInteger)).toBe(true);
}

beforeEach(() => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8, 0, 0) });
  // Never opens: the frames go straight to the receiver.
  impostaPiattaforma({ socket: { apri: () => new Promise(() => {}) } });
});
afterEach(() => {
  vi.useRealTimers();
  azzeraPiattaforma();
});

describe('receiving arbitrary frames', () => {
  it('never throws, notifies once per JSON object, and keeps the state well formed', () => {
    fc.assert(
      fc.property(fc.array(frame, { maxLength: 25 }), (frames) => {
        const c = new Condivisione(
          { id: MIO_ID, nome: 'Io', auto: '', evento: 'ABC123', server: 'ws://127.0.0.1:1/ws' },
          { ricevitorePericoli: () => Sentinella.istanza, fabbricaRadio: fabbricaRadioPredefinita },
        );
        try {
          for (const f of frames) {
            const prima = c.versione;
            c._ricevi(f);
            let oggetto = false;
            try {
              const v: unknown = JSON.parse(f);
              oggetto = typeof v === 'object' && v !== null && !Array.isArray(v);
            } catch {
              // not JSON: dropped
            }
            expect(c.versione - prima).toBe(oggetto ? 1 : 0);
            benFormata(c);
          }
        } finally {
          c.dispose();
        }
      }),
      { numRuns: 400 },
    );
  });
});
