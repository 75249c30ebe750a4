// Messages between server processes are checked like client frames: one that does not fit is
// dropped with its cause, logged once per cause, and the process goes on serving.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { avviaServerDiProva, ClientDiProva, type ServerDiProva } from '../aiuti_prova.ts';
import { eliminaArchivioDiProva } from '../storage/archivio_prova.ts';
import { leggiEventoRelay } from './messaggi_relay.ts';
import { BusLocale, RelayLocale, type Relay } from './relay.ts';
import { leggiBusta, RelayRedis } from './relay_redis.ts';

/**
 * Unset or empty leaves only the in-process row in `iniezioni`, so the suite still runs where no
 * Redis is given.
 */
const REDIS = process.env.GRUVI_PROVA_REDIS;

describe('a relay event, read on receipt', () => {
  // Null position fields are valid here, and `provato` may be left out. The refused row below
  // spreads this state and changes just `sos`, so that field alone decides the refusal.
  const stato = { id: 'anna', nome: 'Anna', auto: '', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null };
  it.each([
    [{ k: 'frame', testo: '{"t":"offline","id":"x"}', tranne: ['a'] }],
    [{ k: 'posizioni', lista: [{ id: 'anna', lat: 45, lon: 9, ts: 1, v: null, sos: false, ruolo: null }] }],
    [{ k: 'presente', p: stato, uscitaAuto: true }],
    [{ k: 'aPartecipante', id: 'anna', testo: '{}', chiudi: 'uscitaAuto' }],
    [{ k: 'pericoli' }],
    [{ k: 'limitiColonna', metri: 3000, secondi: 600 }],
    [{ k: 'chiuso', codice: 'concluso' }],
  ])('takes %j', (e) => {
    // An accepted event comes back with its content as it was: nothing is filled in for a field
    // left out, such as `w` of a batch or `staff` of a frame.
    expect(leggiEventoRelay(e)).toEqual(e);
  });

  it.each([
    [null, 'evento senza tipo'],
    [undefined, 'evento senza tipo'],
    [[1, 2], 'evento senza tipo'],
    [{ k: 7 }, 'evento senza tipo'],
    [{ k: 'boh' }, 'tipo di evento sconosciuto'],
    [{ k: 'frame' }, 'evento "frame" malformato'],
    [{ k: 'frame', testo: 'x', tranne: 'anna' }, 'evento "frame" malformato'],
    [{ k: 'posizioni', lista: [{ id: 5, lat: 45, lon: 9 }] }, 'evento "posizioni" malformato'],
    [{ k: 'posizioni', lista: [{ id: 'a', lat: Number.NaN, lon: 9 }] }, 'evento "posizioni" malformato'],
    [{ k: 'presente', p: { ...stato, sos: 'no' }, uscitaAuto: true }, 'evento "presente" malformato'],
    [{ k: 'avviso', testo: 'x' }, 'evento "avviso" malformato'],
    [{ k: 'chiuso', codice: 'rubato' }, 'evento "chiuso" malformato'],
    [{ k: 'limitiColonna', metri: -1, secondi: 600 }, 'evento "limitiColonna" malformato'],
  ])('refuses %j: %s', (e, causa) => {
    // The cause names a kind only when it is in TIPI_RELAY; `boh` gets the general text. So the
    // set of causes stays finite whatever a sender writes, which logging once per cause relies on.
    expect(leggiEventoRelay(e)).toEqual({ rifiuto: causa });
  });

  it.each([
    ['null', 'messaggio del relay non valido'],
    ['non json', 'messaggio del relay non valido'],
    ['{"e":{}}', 'messaggio del relay senza mittente'],
    ['{"da":"p","blocca":{"chiave":1,"fino":2}}', 'blocco del relay malformato'],
    ['{"da":"p","perso":3}', 'processo perso malformato'],
  ])('refuses the envelope %s from Redis', (testo, causa) => {
    // The envelope has causes of its own, found before its event is looked at: `{"e":{}}` also
    // holds an event without a type, yet the missing sender is what gets reported.
    expect(leggiBusta(testo)).toEqual({ rifiuto: causa });
  });
});

interface Iniezione {
  nome: string;
  /** Whether a raw message travels in an envelope of its own (checked before its event). */
  buste: boolean;
  /** Two relays of one bus or Redis, and a way to put raw messages on the gruvo's channel. */
  apri(): Promise<{ a: Relay; b: Relay; inietta(gruvo: string, messaggio: unknown): Promise<void>; chiudi(): Promise<void> }>;
}

const iniezioni: Iniezione[] = [
  {
    nome: 'in-process',
    buste: false,
    apri: async () => {
      const bus = new BusLocale();
      const a = new RelayLocale(bus);
      const b = new RelayLocale(bus);
      // There is no envelope in this case: the value goes to `b` directly as an event, from a
      // made-up sender. It has to be `b`, because the test reads the log of the server on that
      // relay.
      return { a, b, inietta: async (gruvo, m) => b._ricevi(gruvo, 'estraneo', m), chiudi: async () => undefined };
    },
  },
  ...(REDIS
    ? [
        {
          nome: 'Redis',
          buste: true,
          apri: async () => {
            // The random prefix keeps the keys of this run apart from others on the same Redis.
            // The relays and the raw `xadd` must share it, or the injected entries would land on a
            // stream nobody reads.
            const prefisso = `prova:${randomBytes(4).toString('hex')}:`;
            const grezzo = new Redis(REDIS);
            const a = RelayRedis.apri({ url: REDIS, prefisso });
            const b = RelayRedis.apri({ url: REDIS, prefisso });
            await Promise.all([a.pronta(), b.pronta()]);
            return {
              a,
              b,
              // straight onto the gruvo's stream, as anybody with access to Redis could
              inietta: async (gruvo: string, m: unknown) => {
                // A string goes in as the whole envelope, anything else inside a well-formed one.
                // So `null` is refused as an event without a type, while the text `'null'` is
                // refused as an envelope.
                await grezzo.xadd(`${prefisso}s:${gruvo}`, '*', 'b', typeof m === 'string' ? m : JSON.stringify({ da: 'estraneo', e: m }));
              },
              chiudi: async () => void grezzo.disconnect(),
            };
          },
        },
      ]
    : []),
];

describe.each(iniezioni)('a process that hears malformed relay messages ($nome)', (iniezione) => {
  const server: ServerDiProva[] = [];
  const client: ClientDiProva[] = [];
  // Does nothing until `apri` has succeeded, so afterEach can run even when opening the relays
  // failed.
  let chiudi = async () => undefined as void;

  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next case does not close the same
    // clients again.
    for (const c of client.splice(0)) if (c.chiusura === undefined) await c.chiudi();
    const lista = server.splice(0);
    for (const s of lista) await s.chiudi(false);
    await chiudi();
    // Both servers use one data directory; the Set makes its archive and folder go once, after the
    // servers on them have closed.
    for (const dati of new Set(lista.map((s) => s.dati))) {
      await eliminaArchivioDiProva(dati);
      rmSync(dati, { recursive: true, force: true });
    }
  });

  it('drops them, logs each cause once, and goes on relaying', async () => {
    const r = await iniezione.apri();
    chiudi = r.chiudi;
    const dati = mkdtempSync(join(tmpdir(), 'gruvi-relay-'));
    const orologio = { adesso: Date.now() };
    const righe: string[] = [];
    const a = await avviaServerDiProva({}, dati, { relay: r.a, orologio });
    // Only this server's lines are collected. On Redis the other one reads the same stream, and
    // its refusals would double the count per cause.
    const b = await avviaServerDiProva({}, dati, { relay: r.b, orologio, flussoRegistro: { write: (x) => void righe.push(x) } });
    server.push(a, b);
    const { codice } = await a.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
    const { client: anna } = await ClientDiProva.entra(a.ws, codice, 'anna');
    const { client: bruno } = await ClientDiProva.entra(b.ws, codice, 'bruno');
    client.push(anna, bruno);
    for (let i = 0; i < 3; i++) await r.inietta(codice, null);
    // a whole message that is null, or no JSON at all
    await r.inietta(codice, 'null');
    // On Redis this and `'null'` share the envelope's cause. In-process both are plain strings, so
    // they count as events without a type, like the three nulls.
    await r.inietta(codice, '{rotto');
    await r.inietta(codice, { k: 'posizioni', lista: [{ id: 5, lat: 'x' }] });
    await r.inietta(codice, { k: 'posizioni', lista: [{ id: 5, lat: 'x' }] });
    await r.inietta(codice, { k: 'frame', testo: 3 });
    // the next real event still goes through, after the malformed ones
    const arrivo = bruno.aspetta('posizioni', (m) => (m.lista as { id: string }[]).some((p) => p.id === 'anna'));
    // Sent after every injected message and from the other server, so its arrival at Bruno shows
    // that `b` still reads its relay. The wait was set up first, so the batch cannot slip by.
    anna.invia({ t: 'pos', lat: 45.1, lon: 9.2, v: 50, dir: 0 });
    await arrivo;
    const rifiuti = righe.map((x) => JSON.parse(x) as { codice?: string; msg: string; volte?: number }).filter((x) => x.codice === 'RELAY_RIFIUTATO');
    const cause = ['evento "frame" malformato', 'evento "posizioni" malformato', 'evento senza tipo', ...(iniezione.buste ? ['messaggio del relay non valido'] : [])];
    // Eight injected messages must give three lines in-process and four on Redis. `cause` is
    // written in sorted order, as the comparison needs.
    expect(rifiuti.map((x) => x.msg).sort()).toEqual(cause);
  });
});
