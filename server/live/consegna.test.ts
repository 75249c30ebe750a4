// The delivery layer without rooms: fake sockets that record what they are sent, a real
// in-process relay to see what the other processes would hear, an injected clock and fake
// timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREDEFINITE, type Impostazioni } from '../core/impostazioni.ts';
import { RegistroLimitato } from '../core/registro_limitato.ts';
import { BusLocale, RelayLocale } from '../relay/relay.ts';
import type { EventoRelay } from '../relay/messaggi_relay.ts';
import { Consegna, type Ascolto, type Socket } from './consegna.ts';
import { frame } from './frame.ts';
import { partecipanteDa, type Connessione, type Partecipante } from './stanza.ts';

/**
 * Stands in for the socket both ways: what delivery sends or closes is recorded, and what a client
 * would send is raised with `emetti`. `close` and `terminate` only leave a mark; they neither
 * change `readyState` nor raise 'close', so a test that needs the cleanup must emit 'close'
 * itself.
 */
class SocketFinto {
  readonly OPEN = 1;
  /**
   * Equal to `OPEN`, or `_manda` would return before sending anything.
   */
  readyState = 1;
  /**
   * Set by hand to play a client that lags; `send` does not add to it.
   */
  bufferedAmount = 0;
  readonly inviati: string[] = [];
  /** Whether each frame was asked to be compressed. */
  readonly compressi: boolean[] = [];
  chiuso: [number | undefined, string | undefined] | undefined;
  terminato = false;
  ping = vi.fn();
  private readonly ascolti = new Map<string, ((...x: unknown[]) => void)[]>();

  send(testo: string, opzioni?: { compress?: boolean }): void {
    this.inviati.push(testo);
    this.compressi.push(opzioni?.compress ?? false);
  }

  close(codice?: number, motivo?: string): void {
    this.chiuso = [codice, motivo];
  }

  terminate(): void {
    this.terminato = true;
  }

  /**
   * Appends instead of replacing, so several listeners of one event all run, in the order they
   * were added.
   */
  on(evento: string, fai: (...x: unknown[]) => void): this {
    this.ascolti.set(evento, [...(this.ascolti.get(evento) ?? []), fai]);
    return this;
  }

  /**
   * Calls the listeners synchronously. What they chain on the socket's queue still runs on a later
   * microtask, so a test must await before looking at it.
   */
  emetti(evento: string, ...x: unknown[]): void {
    for (const fai of this.ascolti.get(evento) ?? []) fai(...x);
  }

  get frame(): Record<string, unknown>[] {
    return this.inviati.map((t) => JSON.parse(t) as Record<string, unknown>);
  }
}

let orologio: { adesso: number };
let avvisi: string[];
let bus: BusLocale;
let uditi: EventoRelay[];

beforeEach(() => {
  // `setImmediate` is left real because `sentito` waits on it; faked, that wait would never end.
  // The interval is faked before any `Consegna` is built, since its constructor starts the ping
  // timer.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Moved by hand and apart from the fake timers: advancing one does not advance the other. Rates,
  // ages and waiting times follow this clock, while pings and the join timeout follow the timers.
  orologio = { adesso: 1_000_000 };
  avvisi = [];
  bus = new BusLocale();
  uditi = [];
});

afterEach(() => {
  vi.useRealTimers();
});

const ascoltoMuto: Ascolto = { messaggio: async () => undefined, chiusa: () => undefined, fallito: () => undefined };

/**
 * Builds delivery on the default settings with `altre` laid over them. With `conRelay` false it
 * runs as a single process, and `pubblica` does nothing.
 */
async function consegna(altre: Partial<Impostazioni> = {}, conRelay = true): Promise<Consegna> {
  const relay = conRelay ? new RelayLocale(bus) : undefined;
  if (relay) {
    // another process that follows the gruvo and records what it hears
    const altro = new RelayLocale(bus);
    // Awaited before delivery is handed out, so that the first frame a test publishes is already
    // heard.
    await altro.segui('K7P4QX');
    altro.ascolta({ evento: (_g, _da, e) => uditi.push(e) });
  }
  // Only the warnings' texts are kept, in `avvisi`; the other levels are dropped.
  const registro = new RegistroLimitato({ info: () => undefined, warn: (_o, m) => avvisi.push(m ?? ''), error: () => undefined }, 100, () => orologio.adesso);
  return new Consegna({ impostazioni: { ...PREDEFINITE, ...altre }, registro, relay, ora: () => orologio.adesso });
}

/** What the other process heard, once the relay delivered it (on a later turn). */
async function sentito(): Promise<EventoRelay[]> {
  // A real turn of the event loop, which lets the relay's pending deliveries run. `splice(0)` then
  // empties the record, so each call returns only what was heard since the previous one, and an
  // empty result means nothing new was published.
  await new Promise((r) => setImmediate(r));
  return uditi.splice(0);
}

function partecipante(id: string): Partecipante {
  return partecipanteDa({ id, nome: id, auto: '', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null }, 0);
}

/** A socket taken by delivery, as a room would have it once joined. */
function collegata(d: Consegna, p: Partecipante | null, o: Partial<Connessione> = {}, ascolto = ascoltoMuto): { ws: SocketFinto; c: Connessione } {
  const ws = new SocketFinto();
  // Every socket here shares one address, so they all count against the same per-address caps, as
  // waiting ones until `ammetti` is called. `collega` gives undefined when it refuses; the next
  // line would then throw, so a refusal has to be tested without this helper.
  const c = d.collega(ws as unknown as Socket, '10.0.0.1', ascolto)!;
  // Does by hand what a room does on a join. Batches are on unless `o`, spread last, says
  // otherwise.
  Object.assign(c, { partecipante: p, lotti: true, ...o });
  p?.connessioni.add(c);
  return { ws, c };
}

describe('delivery of what a room addresses', () => {
  it('sends a frame to everybody but some, or to the staff, once serialised, and tells the other processes', async () => {
    const d = await consegna();
    const anna = collegata(d, partecipante('anna'));
    const bruno = collegata(d, partecipante('bruno'), { staff: { id: 's1' } as Connessione['staff'] });
    const tutte = [anna.c, bruno.c];
    d.consegna('K7P4QX', tutte, { a: 'tutti', frame: frame.offline('carlo'), tranne: ['anna'] });
    expect(anna.ws.inviati).toEqual([]);
    expect(bruno.ws.frame).toEqual([{ t: 'offline', id: 'carlo' }]);
    // The event carries the very string that bruno's socket got, which shows that the frame was
    // not serialised again for the relay.
    expect(await sentito()).toEqual([{ k: 'frame', testo: bruno.ws.inviati[0], tranne: ['anna'] }]);
    d.consegna('K7P4QX', tutte, { a: 'staff', frame: frame.uscitaAuto() });
    expect([anna.ws.inviati.length, bruno.ws.inviati.length]).toEqual([0, 2]);
    expect(await sentito()).toEqual([{ k: 'frame', testo: '{"t":"uscitaAuto"}', staff: true }]);
    // what came from another process goes to this process's sockets only
    d.consegna('K7P4QX', tutte, { a: 'tutti', frame: frame.offline('dario'), qui: true });
    expect(anna.ws.frame).toEqual([{ t: 'offline', id: 'dario' }]);
    expect(await sentito()).toEqual([]);
  });

  it('sends a frame to one participant, to its automatic-exit apps only or closing them, and where else it is connected', async () => {
    const d = await consegna();
    const p = partecipante('anna');
    const telefono = collegata(d, p, { uscitaAuto: true });
    const tablet = collegata(d, p, { uscitaAuto: false });
    // The list of connections is empty on purpose: this address goes by the participant's own
    // `connessioni`, not by the list it is handed.
    d.consegna('K7P4QX', [], { a: 'partecipante', p, frame: frame.lontano(180), soloUscitaAuto: true });
    expect([telefono.ws.frame, tablet.ws.frame]).toEqual([[{ t: 'lontano', tra: 180 }], []]);
    expect(await sentito()).toEqual([]);
    // One entry in `altrove` is enough for the next frame to be published too; while it was empty,
    // the relay heard nothing.
    p.altrove.set('altro', true);
    d.consegna('K7P4QX', [], { a: 'partecipante', p, frame: frame.uscitaAuto(), chiudi: 'uscitaAuto' });
    expect([telefono.ws.chiuso, tablet.ws.chiuso]).toEqual([[1000, 'uscitaAuto'], [1000, 'uscitaAuto']]);
    expect(await sentito()).toEqual([{ k: 'aPartecipante', id: 'anna', testo: '{"t":"uscitaAuto"}', chiudi: 'uscitaAuto' }]);
  });

  it('sends a position now to sockets without batches, and batches to the others unless they lag', async () => {
    const d = await consegna({ maxInCoda: 1000 });
    const anna = collegata(d, partecipante('anna'), { lotti: false });
    const bruno = collegata(d, partecipante('bruno'), { lotti: false });
    const carla = collegata(d, partecipante('carla'), { lotti: true });
    const lenta = collegata(d, partecipante('dario'), { lotti: true });
    // Batches are skipped from half of `maxInCoda` on, so 500 of 1000 is just enough. The socket
    // is not dropped, as that takes more than 1000.
    lenta.ws.bufferedAmount = 500;
    const tutte = [anna.c, bruno.c, carla.c, lenta.c];
    const pos = { id: 'anna', lat: 45, lon: 9 };
    d.consegna('K7P4QX', tutte, { a: 'pos', di: pos, tranne: null });
    d.consegna('K7P4QX', tutte, { a: 'pos', di: { ...pos, id: 'carla' }, tranne: bruno.c });
    // the participant's own socket and the one named are left out; batch takers wait for the batch
    expect([anna.ws.frame, bruno.ws.frame, carla.ws.frame]).toEqual([[{ t: 'pos', ...pos, id: 'carla' }], [{ t: 'pos', ...pos }], []]);
    expect(await sentito()).toEqual([]);
    d.consegna('K7P4QX', tutte, { a: 'lotto', lista: [pos], ts: 1, persone: [], attuali: () => [] });
    expect(carla.ws.frame).toEqual([{ t: 'posizioni', lista: [pos] }]);
    expect(lenta.ws.inviati).toEqual([]);
    // the room's batch publishes its own participants' positions (not the others', merged in here)
    expect(await sentito()).toEqual([]);
  });

  it('gives each socket the batch in its form, the names to the short one, and a hidden page the slow pace', async () => {
    const d = await consegna({ nascostaMs: 15_000 });
    const vecchia = collegata(d, partecipante('anna'));
    const breve = collegata(d, partecipante('bruno'), { brevi: true });
    // The slow pace counts from `lentoDal`. Set to the present, it makes the first batch come 0 ms
    // into the 15,000, so the positions are held back.
    const nascosta = collegata(d, partecipante('carla'), { brevi: true, nascosta: true, lentoDal: orologio.adesso });
    const tutte = [vecchia.c, breve.c, nascosta.c];
    // The short form rounds: 45.1234567 becomes 45.12346 and 48.6 becomes 49. It also gives the
    // time as an age against the batch's `ts`, here 120 ms.
    const pos = { id: 'remo', lat: 45.1234567, lon: 9.7654321, ts: orologio.adesso - 120, v: 48.6, online: true, sos: false, ruolo: null, nome: 'Remo', auto: 'Uno' };
    const ferma = { ...pos, id: 'ugo', lat: 45, lon: 9, ts: orologio.adesso - 9000, sos: true, nome: 'Ugo' };
    // A spy, because the full list must be built only when some hidden page is due, and then once
    // for the whole batch.
    const attuali = vi.fn(() => [pos, ferma]);
    const lotto = (persone: { id: string; nome: string; auto: string; ruolo: null }[]) =>
      d.consegna('K7P4QX', tutte, { a: 'lotto', lista: [pos], ts: orologio.adesso, persone, attuali });
    lotto([{ id: 'remo', nome: 'Remo', auto: 'Uno', ruolo: null }]);
    expect(vecchia.ws.frame).toEqual([{ t: 'posizioni', lista: [pos] }]);
    // The names come before the positions, so that the client knows `remo` when his entry arrives.
    expect(breve.ws.frame).toEqual([
      { t: 'persone', lista: [{ id: 'remo', nome: 'Remo', auto: 'Uno', ruolo: null }] },
      { t: 'punti', ts: orologio.adesso, lista: [['remo', 45.12346, 9.76543, 49, 120, 0]] },
    ]);
    // a known car's position, without its name, in under 70 bytes
    expect(breve.ws.inviati[1]!.length - '{"t":"punti","ts":1000000,"lista":[]}'.length).toBeLessThan(70);
    // hidden: the names at once, positions not before the slow pace
    expect(nascosta.ws.frame).toEqual([{ t: 'persone', lista: [{ id: 'remo', nome: 'Remo', auto: 'Uno', ruolo: null }] }]);
    expect(attuali).not.toHaveBeenCalled();
    // Exactly the pace: 15,000 is no longer below `nascostaMs`, so the first batch goes out and
    // sets `lentoDal` to now. The second, at the same instant, is 0 ms later and is skipped. The
    // ages grow along: 120 becomes 15,120 and 9,000 becomes 24,000.
    orologio.adesso += 15_000;
    lotto([]);
    lotto([]);
    // everybody's position once at the pace, built once however many sockets take it
    expect(nascosta.ws.frame.slice(1)).toEqual([
      { t: 'punti', ts: orologio.adesso, lista: [['remo', 45.12346, 9.76543, 49, 15_120, 0], ['ugo', 45, 9, 49, 24_000, 1]] },
    ]);
    expect(attuali).toHaveBeenCalledTimes(1);
    // Three batches each, plus the one frame of names for the short form.
    expect([vecchia.ws.inviati.length, breve.ws.inviati.length]).toEqual([3, 4]);
    // a page shown again: everybody now, in its form
    d.consegna('K7P4QX', tutte, { a: 'attuali', c: vecchia.c, lista: [ferma], ts: orologio.adesso });
    expect(vecchia.ws.frame.at(-1)).toEqual({ t: 'posizioni', lista: [ferma] });
    // compressed (by default): only the rare big ones, the slow pace's and the return's
    expect([breve.ws.compressi, nascosta.ws.compressi, vecchia.ws.compressi.at(-1)]).toEqual([[false, false, false, false], [false, true], true]);
  });

  it('drops a socket that does not read at all instead of queueing for it', async () => {
    const d = await consegna({ maxInCoda: 1000 });
    const anna = collegata(d, partecipante('anna'));
    // One byte over the limit; at exactly 1000 the frame would still be sent.
    anna.ws.bufferedAmount = 1001;
    d.invia(anna.c, frame.offline('x'));
    expect(anna.ws.inviati).toEqual([]);
    expect(anna.ws.terminato).toBe(true);
    expect(avvisi).toEqual(['connessione chiusa: il client non legge']);
  });
});

describe('delivery of what sockets send', () => {
  it('reads frames one after another, at the allowed rate, refusing binary ones', async () => {
    // The bucket starts full with 3 tokens and the clock stands still, so none comes back. "a",
    // "b" and the binary "c" use them up, and "d" is refused.
    const d = await consegna({ raffica: 3, messaggiAlSecondo: 1 }, false);
    const letti: string[] = [];
    // Holds the handling of "a" open until the test calls it, so that "b" and the close have
    // something to wait for.
    let sblocca = () => undefined as void;
    const primo = new Promise<void>((r) => (sblocca = r));
    const chiuse: Connessione[] = [];
    const { ws, c } = collegata(d, null, {}, {
      messaggio: async (_c, testo) => {
        letti.push(`inizio ${testo}`);
        if (testo === 'a') await primo;
        letti.push(`fine ${testo}`);
      },
      chiusa: (x) => chiuse.push(x),
      fallito: () => undefined,
    });
    ws.emetti('message', Buffer.from('a'), false);
    ws.emetti('message', Buffer.from('b'), false);
    ws.emetti('message', Buffer.from('c'), true);
    ws.emetti('message', Buffer.from('d'), false);
    // Both errors are there while "a" has not even started: the checks run as the frame arrives,
    // outside the queue.
    expect(ws.frame).toEqual([
      { t: 'errore', codice: 'formato', msg: 'Messaggio non valido' },
      { t: 'errore', codice: 'troppi', msg: 'Troppi messaggi: rallenta' },
    ]);
    ws.emetti('close');
    // One microtask turn, enough for the queue to start "a" but not to pass it.
    await Promise.resolve();
    expect(letti).toEqual(['inizio a']);
    sblocca();
    await vi.waitFor(() => expect(chiuse).toEqual([c]));
    // "b" waited for "a"; the close waited for both
    expect(letti).toEqual(['inizio a', 'fine a', 'inizio b', 'fine b']);
    expect(c.chiusa).toBe(true);
    expect(d.numeroConnessioni).toBe(0);
  });

  it('admits only so many joined sockets per address, and so many waiting ones: the oldest waiting make room', async () => {
    const d = await consegna({ connessioniPerIndirizzo: 1, inAttesaPerIndirizzo: 2 }, false);
    const prima = collegata(d, null);
    expect(d.ammetti(prima.c)).toBe(true);
    const seconda = collegata(d, null);
    // The one joined place is taken, so this socket stays among the waiting ones, and is the
    // oldest of them.
    expect(d.ammetti(seconda.c)).toBe(false);
    // two waiting, a third at once: refused, as none has waited a while yet
    collegata(d, null);
    // Built by hand, as `collegata` cannot take a refusal. The socket is told and closed although
    // delivery never registers it.
    const ws = new SocketFinto();
    expect(d.collega(ws as unknown as Socket, '10.0.0.1', ascoltoMuto)).toBeUndefined();
    expect(ws.frame).toEqual([{ t: 'errore', codice: 'troppi', msg: 'Troppe connessioni da questo indirizzo' }]);
    expect(ws.chiuso).toEqual([1000, 'troppi']);
    // a moment later the oldest waiting one goes, for the new one
    orologio.adesso += 1500;
    const nuova = collegata(d, null);
    expect(nuova.c).toBeDefined();
    // Refused a join earlier, it is now the one that gives up its place.
    expect(seconda.ws.frame.at(-1)).toEqual({ t: 'errore', codice: 'troppi', msg: 'Troppe connessioni in attesa da questo indirizzo' });
    expect(seconda.ws.chiuso).toEqual([1000, 'troppi']);
  });

  it('pings every pingMs and drops a socket that did not give the last ping back, whatever else came', async () => {
    const d = await consegna({ pingMs: 20_000 }, false);
    const viva = collegata(d, null);
    const muta = collegata(d, null);
    const finta = collegata(d, null);
    // The first round finds every socket alive, as they start that way, and only sends the pings.
    // It takes a second round to drop one.
    vi.advanceTimersByTime(20_000);
    expect([viva.ws.ping.mock.calls.length, muta.ws.ping.mock.calls.length]).toEqual([1, 1]);
    // The ping's bytes are random, so the answer has to be copied from the recorded call.
    const dati = viva.ws.ping.mock.calls[0]![0] as Buffer;
    viva.ws.emetti('pong', dati);
    // a pong nobody asked for, or with other bytes, is no answer
    finta.ws.emetti('pong', Buffer.from('00000000'));
    finta.ws.emetti('pong');
    vi.advanceTimersByTime(20_000);
    expect([viva.ws.terminato, muta.ws.terminato, finta.ws.terminato]).toEqual([false, true, true]);
    // Comes after the checks because it terminates every socket still held, `viva` included.
    d.chiudi();
  });

  it('closes a socket that does not join in time, unless it joined', async () => {
    const d = await consegna({}, false);
    const tardi = collegata(d, null);
    const entrata = collegata(d, null);
    const scadute: string[] = [];
    d.attendiIngresso(tardi.c, 10_000, () => scadute.push('tardi'));
    d.attendiIngresso(entrata.c, 10_000, () => scadute.push('entrata'));
    vi.advanceTimersByTime(9_999);
    // Cancelled with 1 ms to go. Delivery only runs the callback; closing the socket is left to
    // whoever passed it.
    d.annullaIngresso(entrata.c);
    vi.advanceTimersByTime(1);
    expect(scadute).toEqual(['tardi']);
  });
});
