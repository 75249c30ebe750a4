/*
 * Checks the notification code from both ends: what a live event sends over the native channel,
 * and what an answer typed in a notification sends to the server. The first group initialises
 * `Notifiche` with a fake plugin and reads the calls recorded by the fake channel. The second
 * stores a session in fake preferences and lets replies reach a real local HTTP server, or a fake
 * HTTP facility where failures and pauses matter. `Notifiche` keeps its state in static fields, so
 * it is reset and given a new channel before each test, and the platform is cleared after it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EventoGruvo, TipoEvento, type DatiEvento } from '../live/record.ts';
import { CanaliFinti } from '../platform/fake/canale.ts';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import type { NotificheLocali, OpzioniNotificheLocali } from '../platform/notifiche.ts';
import { ErroreSocket } from '../platform/http.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { timerDiSistema } from '../platform/web/tempo.ts';
import { gestisciRisposta, Notifiche, rispostaNotificaSfondo, type VoceConversazione } from './messaggi.ts';

const CANALE = 'gruvi/notifiche';

/**
 * Keeps the options it was initialised with, so that a test can call `suApriMessaggi` as the
 * native side would. With 'rifiuta' the initialisation rejects, as when permission is denied.
 */
class PluginFinto implements NotificheLocali {
  opzioni: OpzioniNotificheLocali | undefined;
  constructor(private readonly esito: 'ok' | 'rifiuta' = 'ok') {}
  async inizializza(opzioni: OpzioniNotificheLocali): Promise<boolean> {
    this.opzioni = opzioni;
    if (this.esito === 'rifiuta') throw new Error('nessun permesso');
    return true;
  }
}

/**
 * The given data is spread last and so replaces the defaults; a test names only the fields it is
 * about.
 */
const evento = (dati: Partial<DatiEvento> & { tipo: TipoEvento }) =>
  new EventoGruvo({ testo: '', ora: new Date(Date.UTC(2026, 5, 14, 9, 5)), ...dati });

let canali: CanaliFinti;

/**
 * The platform has to be set first: `Notifiche.inizializza` reads the plugin from it, and a
 * failure there is only logged, leaving notifications off.
 */
async function pronte(plugin: NotificheLocali = new PluginFinto()) {
  impostaPiattaforma({ canali, notifiche: plugin });
  await Notifiche.inizializza();
}

/**
 * Each 'chat' call carries the whole conversation, so the last one is enough to see its present
 * state.
 */
const ultimaChat = () => canali.chiamateDi(CANALE, 'chat').at(-1)?.argomento as { messaggi: VoceConversazione[] } | undefined;

beforeEach(() => {
  Notifiche._azzera();
  canali = new CanaliFinti();
});
afterEach(() => azzeraPiattaforma());

describe('Notifiche.mostra', () => {
  // Two ways of being off: never initialised, and initialised with a plugin that throws. In both
  // `_pronte` stays false and `mostra` returns before touching the channel.
  it('does nothing until initialised, and stays off when the facility fails', async () => {
    impostaPiattaforma({ canali });
    await Notifiche.mostra(evento({ tipo: TipoEvento.messaggio, testo: 'Sosta' }));
    await pronte(new PluginFinto('rifiuta'));
    await Notifiche.mostra(evento({ tipo: TipoEvento.messaggio, testo: 'Sosta' }));
    expect(canali.chiamate).toEqual([]);
    expect(Notifiche._pronte).toBe(false);
  });

  // The rows fix the details of each line: a missing name becomes 'Partecipante' and a missing id
  // a null key, the organiser's notice leaves out the distance even when one is given, and a
  // message without an emoji has no leading space.
  it.each([
    [{ tipo: TipoEvento.messaggio, testo: 'Sosta', nome: 'Anna', id: 'a1' }, '3 km', { n: 'Anna', k: 'a1', t: '☕ Sosta (a 3 km)' }],
    [{ tipo: TipoEvento.messaggio, testo: 'arrivo tra 5 minuti' }, undefined, { n: 'Partecipante', k: null, t: 'arrivo tra 5 minuti' }],
    [{ tipo: TipoEvento.avviso, testo: 'Pranzo alle 13' }, '2 km', { n: 'Organizzazione', k: 'organizzazione', t: 'Avviso: Pranzo alle 13' }],
    [{ tipo: TipoEvento.gruppo, testo: 'Il gruppo si è diviso', diviso: true }, '800 m', { n: 'Gruvi', k: 'gruvi', t: 'Il gruppo si è diviso (a 800 m)' }],
    [{ tipo: TipoEvento.lontano, testo: 'Sei lontano' }, undefined, { n: 'Gruvi', k: 'gruvi', t: 'Sei lontano' }],
    [{ tipo: TipoEvento.segnalazione, testo: 'Buca', nome: 'Bruno', id: 'b2', cat: 'buca' }, '120 m', { n: 'Bruno', k: 'b2', t: 'Segnala: Buca (a 120 m)' }],
  ])('adds %o to the conversation', async (dati, dove, voce) => {
    await pronte();
    await Notifiche.mostra(evento(dati), dove);
    expect(ultimaChat()?.messaggi).toEqual([{ ...voce, ts: expect.any(Number) }]);
  });

  // Nine entries against a limit of eight: m1 is dropped from the front.
  it('keeps the 8 newest entries, oldest first, and "letta" empties them', async () => {
    await pronte();
    for (let i = 1; i <= 9; i++) await Notifiche.mostra(evento({ tipo: TipoEvento.messaggio, testo: `m${i}`, nome: 'Anna' }));
    expect(ultimaChat()?.messaggi.map((v) => v.t)).toEqual(['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    // The handler for 'letta' is registered by the first `mostra`, so this call works only after
    // something has been shown.
    await canali.daNativo(CANALE, 'letta');
    await Notifiche.mostra(evento({ tipo: TipoEvento.messaggio, testo: 'dopo' }));
    expect(ultimaChat()?.messaggi.map((v) => v.t)).toEqual(['dopo']);
  });

  // An SOS returns before the 'chat' call, so the conversation is neither extended nor sent again;
  // its end withdraws the notification and then adds a line.
  it('gives an SOS and its end the same id, every run, and only the end enters the conversation', async () => {
    await pronte();
    await Notifiche.mostra(evento({ tipo: TipoEvento.sos, id: 'c0ffee0123456789', nome: 'Carla' }), '1,2 km');
    expect(canali.chiamateDi(CANALE, 'chat')).toEqual([]);
    await Notifiche.mostra(evento({ tipo: TipoEvento.sosFine, id: 'c0ffee0123456789', nome: 'Carla' }));
    const [sos] = canali.chiamateDi(CANALE, 'sos');
    const [annulla] = canali.chiamateDi(CANALE, 'annulla');
    const id = (sos?.argomento as { id: number }).id;
    expect(sos?.argomento).toEqual({ id, nome: 'Carla', testo: 'Ha bisogno di aiuto (a 1,2 km)' });
    expect(annulla?.argomento).toEqual({ id });
    // Fixed by the hash, not by this process: a cancellation in a later run finds it.
    expect(id).toBe(Notifiche._idSos('c0ffee0123456789'));
    // The hash is masked to 30 bits, 0 to 2^30 − 1, and then moved up by 10000, which gives these
    // two bounds.
    expect(id).toBeGreaterThanOrEqual(10000);
    expect(id).toBeLessThan(10000 + 2 ** 30);
    // A missing id is hashed as the empty text, so an SOS without an id can still be withdrawn by
    // an end without one.
    expect(Notifiche._idSos(undefined)).toBe(Notifiche._idSos(''));
    expect(Notifiche._idSos('a')).not.toBe(Notifiche._idSos('b'));
    expect(ultimaChat()?.messaggi.map((v) => v.t)).toEqual(['SOS annullato, è tutto a posto']);
  });

  it('swallows a native side that fails', async () => {
    await pronte();
    canali.rispondi(CANALE, 'chat', () => {
      throw new Error('giù');
    });
    await expect(Notifiche.mostra(evento({ tipo: TipoEvento.messaggio, testo: 'x' }))).resolves.toBeUndefined();
    await expect(Notifiche.chiudiChat()).resolves.toBeUndefined();
  });

  // The first request finds no listener and is kept, then delivered on registration; the second
  // goes straight through. After `smetti` the third is only kept again, hence two openings and not
  // three.
  it('keeps a request to open the panel for the first listener', async () => {
    const plugin = new PluginFinto();
    await pronte(plugin);
    plugin.opzioni?.suApriMessaggi?.();
    const aperture: number[] = [];
    const smetti = Notifiche.ascoltaPannello(() => aperture.push(1));
    plugin.opzioni?.suApriMessaggi?.();
    smetti();
    plugin.opzioni?.suApriMessaggi?.();
    expect(aperture).toEqual([1, 1]);
  });
});

describe('replies', () => {
  // Shared by the server's callback and the tests, so it is emptied in place before each test and
  // never replaced.
  const ricevute: { url: string; tipo: string | undefined; token: string | undefined; corpo: unknown }[] = [];
  let server: ReturnType<typeof createServer>;
  let indirizzo: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      let corpo = '';
      req.on('data', (p: Buffer) => (corpo += p.toString()));
      // The body may arrive in several chunks, so it is parsed only once the request has ended.
      req.on('end', () => {
        ricevute.push({
          url: req.url ?? '',
          tipo: req.headers['content-type'],
          token: req.headers['x-token'] as string | undefined,
          corpo: JSON.parse(corpo),
        });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
      });
    });
    // Port 0 lets the system pick a free one, so the address can be built only after listening has
    // started.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    indirizzo = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
  });
  afterAll(() => new Promise((r) => server.close(r)));
  beforeEach(() => {
    ricevute.length = 0;
  });

  // A token is stored on purpose: the test can then show that a reply does not carry it.
  const conSessione = () =>
    impostaPiattaforma({
      canali,
      preferenze: new PreferenzeFinte({
        server: indirizzo,
        evento: 'ABC123',
        id: '0123456789abcdef',
        token_ABC123: 'token-staff',
        segreto_ABC123: 'segreto-di-prova',
      }),
    });

  // Case and outer spaces do not matter when a quick message is recognised, and 'problema
  // meccanico' is accepted as another wording of 'guasto'. Other text travels as `testo`. The
  // `cid` is 8 random bytes in hex, hence 16 digits.
  it.each([
    ['SOSTA', { codice: 'sosta' }],
    ['  Problema meccanico ', { codice: 'guasto' }],
    ['rallentate', { codice: 'rallentate' }],
    ['arrivo tra 5 minuti', { testo: 'arrivo tra 5 minuti' }],
  ])('sends the typed %j as %o with the secret and an id, without a token, then closes the conversation', async (testo, parte) => {
    conSessione();
    await gestisciRisposta({ azione: 'rispondi', testo });
    expect(ricevute).toEqual([
      {
        url: '/api/eventi/ABC123/messaggio',
        tipo: 'application/json',
        token: undefined,
        corpo: { id: '0123456789abcdef', ...parte, segreto: 'segreto-di-prova', cid: expect.stringMatching(/^[0-9a-f]{16}$/) },
      },
    ]);
    expect(canali.chiamateDi(CANALE).map((c) => c.metodo)).toEqual(['chiudi']);
  });

  // Each row stops at a different early return: no stored event, a text that is empty once
  // trimmed, an action that is neither 'letto' nor 'rispondi'. The notification is not closed
  // either.
  it.each([
    ['no gruvo ever joined', { server: 'wss://x/ws', id: '0123456789abcdef' }, { azione: 'rispondi', testo: 'Sosta' }],
    ['an empty answer', { server: 'wss://x/ws', evento: 'ABC123', id: '1' }, { azione: 'rispondi', testo: '   ' }],
    ['a plain tap', { server: 'wss://x/ws', evento: 'ABC123', id: '1' }, { azione: '' }],
  ])('sends nothing for %s', async (_caso, valori, risposta) => {
    impostaPiattaforma({ canali, preferenze: new PreferenzeFinte(valori) });
    await gestisciRisposta(risposta);
    expect(ricevute).toEqual([]);
    expect(canali.chiamate).toEqual([]);
  });

  it('"letto" closes the conversation and empties it', async () => {
    await pronte();
    await Notifiche.mostra(evento({ tipo: TipoEvento.messaggio, testo: 'Sosta' }));
    await gestisciRisposta({ azione: 'letto' });
    expect(Notifiche._conversazione).toEqual([]);
    expect(canali.chiamate.at(-1)?.metodo).toBe('chiudi');
  });

  // One try plus the three pauses makes four. The timer records the pause asked for but waits 0
  // ms, so the test does not last 14 seconds. Equal bodies prove that the `cid` is drawn once,
  // before the loop.
  it('tries four times with the same id when the server cannot be reached, then closes the conversation', async () => {
    const tentativi: string[] = [];
    const attese: number[] = [];
    impostaPiattaforma({
      canali,
      preferenze: new PreferenzeFinte({ server: 'ws://127.0.0.1:1/ws', evento: 'ABC123', id: '1' }),
      http: {
        invia: async (r) => {
          tentativi.push(String(r.corpo));
          throw new ErroreSocket('irraggiungibile');
        },
      },
      timer: { dopo: (ms, azione) => (attese.push(ms), timerDiSistema.dopo(0, azione)), ogni: timerDiSistema.ogni },
    });
    await rispostaNotificaSfondo({ azione: 'rispondi', testo: 'Sosta' });
    expect(attese).toEqual([1000, 3000, 10_000]);
    expect(tentativi).toHaveLength(4);
    expect(new Set(tentativi).size).toBe(1);
    // No secret is stored for this event, so the field is left out altogether and not sent empty.
    expect(JSON.parse(tentativi[0]!)).not.toHaveProperty('segreto');
    expect(canali.chiamate.map((c) => c.metodo)).toEqual(['chiudi']);
  });

  // Retry-After is in seconds: 7 becomes 7000 ms. Without the header the reply falls back on its
  // own pauses, 1000 and then 3000.
  it.each([
    [429, { 'retry-after': '7' }, 7000],
    [503, { 'retry-after': '5' }, 5000],
    [429, {}, 1000],
  ])('a %i is no delivery: the same reply goes again, after the pause the server asks for, until taken', async (stato, intestazioni, pausa) => {
    const tentativi: string[] = [];
    const attese: number[] = [];
    impostaPiattaforma({
      canali,
      preferenze: new PreferenzeFinte({ server: 'wss://gruvi.example/ws', evento: 'ABC123', id: '1', segreto_ABC123: 'segreto-di-prova' }),
      http: {
        invia: async (r) => {
          tentativi.push(String(r.corpo));
          const corpo = new TextEncoder().encode('{}');
          // The try is recorded before this test, so the first two get the refusal and the third
          // is accepted.
          return tentativi.length < 3 ? { stato, intestazioni, corpo } : { stato: 200, intestazioni: {}, corpo };
        },
      },
      timer: { dopo: (ms, azione) => (attese.push(ms), timerDiSistema.dopo(0, azione)), ogni: timerDiSistema.ogni },
    });
    await gestisciRisposta({ azione: 'rispondi', testo: 'Sosta' });
    expect(attese).toEqual([pausa, stato === 429 && !('retry-after' in intestazioni) ? 3000 : pausa]);
    expect(tentativi).toHaveLength(3);
    expect(new Set(tentativi).size).toBe(1);
    expect(canali.chiamate.map((c) => c.metodo)).toEqual(['chiudi']);
  });

  // Nothing sets up the platform here, so the handler fails on its first look at the facilities
  // and returns without handling the reply.
  it('the background handler gives up quietly in a worker without the facilities', async () => {
    await expect(rispostaNotificaSfondo({ azione: 'rispondi', testo: 'Sosta' })).resolves.toBeUndefined();
    expect(ricevute).toEqual([]);
  });
});
