// The room engine without sockets: real storage, the delivery layer's fake, an injected clock
// and fake timers, so that what a room decides (and when) is read straight from the frames it
// addresses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PosizioneJson } from '../../src/live/protocollo.ts';
import { PREDEFINITE, type Impostazioni } from '../core/impostazioni.ts';
import { PercorsiServer } from '../directions/percorso_server.ts';
import type { Archivio, RecordStaff } from '../storage/archivio.ts';
import { apriArchivioDiProva, eliminaArchivioDiProva } from '../storage/archivio_prova.ts';
import { caricaStanza } from './carica_stanza.ts';
import type { Uscita } from './consegna.ts';
import type { MotoreStanza } from './motore_stanza.ts';
import { PostaFinta } from './posta_finta.ts';
import { Registrazioni } from './registrazioni.ts';
import { SalvataggiInAttesa } from '../storage/scritture.ts';
import { nuovaConnessione, type Connessione, type Partecipante } from './stanza.ts';

const CODICE = 'K7P4QX';
/**
 * Date.UTC counts months from zero, so 5 is June and the day agrees with `giorno` below. The
 * instant is a whole second, hence a multiple of 500 ms: a window opened at INIZIO with lottoMs
 * 500 ends exactly at INIZIO + 500.
 */
const INIZIO = Date.UTC(2026, 5, 14, 9, 0, 0);
const STAFF: RecordStaff = { id: 's1', gruvo: CODICE, ruolo: 'scopa', principale: false, codiceHash: 'h', scade: null, nome: 'Olga', usato: INIZIO, da: null };

let dati: string;
let archivio: Archivio;
let posta: PostaFinta;
/**
 * An object rather than a number, so the `ora` closure given to the room reads each change.
 * Advancing the fake timers does not move it, and moving it fires no timer: a test that needs both
 * must do both.
 */
let orologio: { adesso: number };
let staccate: Connessione[];
let vuote: MotoreStanza[];

beforeEach(async () => {
  // Only these four functions are faked. Promises and Date stay real, and the room takes its time
  // from `orologio`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  dati = mkdtempSync(join(tmpdir(), 'gruvi-stanza-'));
  archivio = await apriArchivioDiProva(dati);
  // The room is loaded from storage, so its gruvo must exist before `stanza` is called, which
  // asserts a non-null result on the strength of it.
  await archivio.creaGruvo({ codice: CODICE, nome: 'Giro di prova', giorno: '2026-06-14', creato: INIZIO, concluso: null });
  posta = new PostaFinta();
  orologio = { adesso: INIZIO };
  staccate = [];
  vuote = [];
});

afterEach(async () => {
  // Real timers come back first, so that a timer set while storage closes can fire without anyone
  // advancing it. The directory goes last, once nothing has files open in it.
  vi.useRealTimers();
  await archivio.chiudi();
  await eliminaArchivioDiProva(dati);
  rmSync(dati, { recursive: true, force: true });
});

/**
 * Loads a room with some settings replaced over the defaults. With `conAltri` false the batches
 * are not relayed, but events such as `presente` and `assente` still reach `posta`, which is why
 * the tests can check them. The error callbacks throw, so that a failed write is not passed over
 * in silence.
 */
async function stanza(altre: Partial<Impostazioni> = {}): Promise<MotoreStanza> {
  const s = await caricaStanza(
    CODICE,
    {
      archivio,
      impostazioni: { ...PREDEFINITE, ...altre },
      ora: () => orologio.adesso,
      percorsi: new PercorsiServer(archivio),
      posta,
      registrazioni: new Registrazioni(archivio, (e) => {
        throw e;
      }),
      salvataggi: new SalvataggiInAttesa(
        (r) => archivio.salvaPartecipante(r),
        (r) => r.id,
        (e) => {
          throw e;
        },
      ),
      conAltri: false,
      staccata: (c) => staccate.push(c),
      vuota: (x) => vuote.push(x),
      errore: (e) => {
        throw e;
      },
    },
    async () => [],
  );
  return s!;
}

/** A connection joined as `id`; answers it with its participant. */
async function entra(s: MotoreStanza, id: string, o: { lotti?: boolean; staff?: RecordStaff; nome?: string } = {}): Promise<{ c: Connessione; p: Partecipante }> {
  const c = nuovaConnessione('127.0.0.1');
  // The default name is the id with a capital, `anna` giving `Anna`, which later assertions on
  // names count on.
  const nome = o.nome ?? id[0]!.toUpperCase() + id.slice(1);
  // Checked before returning because `c.partecipante` is set only on a connection that joined; a
  // refused one would make the assertion on the next line false.
  expect(await s.entra(c, { id, nome, auto: 'Panda', staff: o.staff ?? null, lotti: o.lotti ?? true, brevi: false, uscitaAuto: true })).toBe(true);
  return { c, p: c.partecipante! };
}

const frame = PostaFinta.frame;
/**
 * Ids carried by batches only: `pos` and `posOgnuna` outputs are ignored. The room emits no batch
 * without entries, so an empty result means that none left.
 */
const lista = (u: Uscita[]) => u.flatMap((x) => (x.a === 'lotto' ? x.lista.map((p) => p.id) : []));

describe('a room, joined', () => {
  it('answers the whole state to the joining connection alone and tells the other processes', async () => {
    const s = await stanza();
    const { c: anna } = await entra(s, 'anna');
    const uscite = posta.prendi();
    const stato = uscite.find((u) => u.a === 'connessione');
    // The list is empty on two counts: the state leaves out the participant it is addressed to,
    // and it holds only participants with a position, which anna has not sent yet.
    expect(stato).toMatchObject({ c: anna, frame: { t: 'stato', gruvo: { codice: CODICE, nome: 'Giro di prova' }, partecipanti: [], ts: INIZIO, conferme: true } });
    expect(uscite).toContainEqual({ a: 'relay', evento: { k: 'presente', p: expect.objectContaining({ id: 'anna', nome: 'Anna' }), uscitaAuto: true } });
    expect(uscite.filter((u) => u.a === 'tutti')).toEqual([]);
  });

  it('relays a position at once to the sockets without batches, and in one batch after lottoMs', async () => {
    const s = await stanza({ lottoMs: 500 });
    const { c: anna, p } = await entra(s, 'anna');
    await entra(s, 'bruno', { lotti: false });
    // Taking the outputs also empties the fake, so what joining produced cannot mix with what the
    // positions produce.
    posta.prendi();
    await s.pos(p, anna, { t: 'pos', lat: 45.1, lon: 9.2, v: 48, dir: 90 });
    // Still inside the window that ends at INIZIO + 500. The first position armed the timer for
    // 500 ms and the second finds it armed, so it replaces the entry without putting the delivery
    // off.
    orologio.adesso += 100;
    await s.pos(p, anna, { t: 'pos', lat: 45.2, lon: 9.2, v: 50, dir: 90 });
    const subito = posta.prendi();
    // the participant itself, read when a socket takes its frame (both times at once here)
    expect(subito.filter((u) => u.a === 'pos').map((u) => u.a === 'pos' && [u.di.id, u.tranne])).toEqual([['anna', anna], ['anna', anna]]);
    expect(lista(subito)).toEqual([]);
    // The fake timers have not moved since the first position, so 499 ms leaves the timer one
    // short and the next single millisecond fires it.
    vi.advanceTimersByTime(499);
    expect(lista(posta.prendi())).toEqual([]);
    vi.advanceTimersByTime(1);
    const lotto = posta.prendi().find((u) => u.a === 'lotto');
    // one entry per participant, with the position it has when the batch leaves
    expect(lotto).toMatchObject({ lista: [{ id: 'anna', lat: 45.2, v: 50, online: true, nome: 'Anna' }] });
  });

  it('sends SOS and messages to everybody but the sender, and answers why a message is refused', async () => {
    const s = await stanza({ maxMessaggio: 10 });
    const { c: anna, p } = await entra(s, 'anna');
    await s.pos(p, anna, { t: 'pos', lat: 45.1, lon: 9.2, v: null, dir: null });
    posta.prendi();
    await s.sos(p, true);
    const sos = posta.prendi();
    // The exclusion is by participant id, not by connection, so other phones joined under the same
    // id are left out too.
    expect(sos).toContainEqual({ a: 'tutti', frame: expect.objectContaining({ t: 'sos', attivo: true, id: 'anna', lat: 45.1 }), tranne: ['anna'] });
    expect(sos).toContainEqual({ a: 'relay', evento: expect.objectContaining({ k: 'presente', p: expect.objectContaining({ sos: true }) }) });
    expect.soft(s.messaggio(p, 'boh', undefined)).toBe('Messaggio rapido sconosciuto');
    // A space, a control character and a space: nothing is left after cleaning, so it is refused
    // as empty and not sent as a blank message.
    expect.soft(s.messaggio(p, undefined, ' \u0007 ')).toBe('Messaggio vuoto');
    // The room shortens to maxMessaggio + 1, here 11, so an overlong text still measures more than
    // 10 and is refused rather than sent cut.
    expect.soft(s.messaggio(p, undefined, 'troppo lungo per dieci')).toBe('Messaggio troppo lungo (massimo 10 caratteri)');
    // A refusal is only the returned reason; nothing may have reached the other participants.
    expect(posta.prendi()).toEqual([]);
    expect(s.messaggio(p, 'ripartiamo', undefined)).toBeUndefined();
    expect(s.messaggio(p, undefined, 'Ciao')).toBeUndefined();
    expect(frame(posta.prendi(), 'msg')).toEqual([
      { t: 'msg', codice: 'ripartiamo', id: 'anna', nome: 'Anna', auto: 'Panda', lat: 45.1, lon: 9.2 },
      { t: 'msg', testo: 'Ciao', id: 'anna', nome: 'Anna', auto: 'Panda', lat: 45.1, lon: 9.2 },
    ]);
  });

  it('goes offline for the others when the last connection leaves, then empties and stops its timers', async () => {
    const s = await stanza({ lottoMs: 500 });
    const { c: anna, p } = await entra(s, 'anna');
    await s.pos(p, anna, { t: 'pos', lat: 45.1, lon: 9.2, v: null, dir: null });
    posta.prendi();
    // Everything up to the emptying of the room happens within this call; only the write of the
    // participant is left running, so the outputs can be read at once.
    s.stacca(anna, true);
    const uscite = posta.prendi();
    expect(uscite).toContainEqual({ a: 'relay', evento: { k: 'assente', id: 'anna' } });
    expect(frame(uscite, 'offline')).toEqual([{ t: 'offline', id: 'anna' }]);
    expect(vuote).toEqual([s]);
    // the batch that was waiting went with the room
    vi.advanceTimersByTime(1000);
    // Two windows' worth of time has passed. `ferma` cleared the timer and `svuota` dropped the
    // queued position, so neither can bring the batch back.
    expect(lista(posta.prendi())).toEqual([]);
  });
});

describe('hazards in a room', () => {
  it('are reported by staff only, and the list goes out at most once per interval', async () => {
    const s = await stanza({ pericoliOgniMs: 1000 });
    const { c: anna, p: pa } = await entra(s, 'anna');
    const { c: olga, p: po } = await entra(s, 'olga', { staff: STAFF });
    const { c: piero, p: pp } = await entra(s, 'piero', { staff: { ...STAFF, id: 's2' } });
    posta.prendi();
    await s.segnala(pa, anna, { t: 'segnala', cat: 'buca', lat: 45.1, lon: 9.2 });
    // Compared as a whole list, so it also proves that nobody else heard of the refused report.
    expect(posta.prendi()).toEqual([{ a: 'connessione', c: anna, frame: { t: 'errore', codice: 'vietato', msg: 'Solo lo staff può segnalare pericoli' } }]);
    await s.segnala(po, olga, { t: 'segnala', cat: 'buca', lat: 45.1, lon: 9.2 });
    let uscite = posta.prendi();
    expect(uscite).toContainEqual(expect.objectContaining({ a: 'tutti', frame: expect.objectContaining({ t: 'segnalato', cat: 'buca', id: 'olga' }), tranne: ['olga'] }));
    expect(frame(uscite, 'pericoli')).toHaveLength(1);
    // a second report of another kind within the interval: announced, the list waits
    await s.segnala(pp, piero, { t: 'segnala', cat: 'incidente', lat: 45.5, lon: 9.5 });
    uscite = posta.prendi();
    expect(frame(uscite, 'segnalato')).toHaveLength(1);
    expect(frame(uscite, 'pericoli')).toEqual([]);
    // Only the timers move here while `orologio` stays at INIZIO, so the list that was held back
    // has to come from a timer, not from a later report.
    vi.advanceTimersByTime(1000);
    const [pericoli] = frame(posta.prendi(), 'pericoli');
    expect(pericoli).toMatchObject({ pericoli: [{ cat: 'buca', temp: true }, { cat: 'incidente', temp: true }] });
  });
});

describe('the watch of a room', () => {
  // A thousandth of a degree of latitude is about 111 m, so indexes 0 to 2 span some 222 m, well
  // within the distances these tests set.
  const vicino = (i: number) => ({ lat: 45 + i * 0.001, lon: 9 });

  async function auto(s: MotoreStanza, id: string, dove: { lat: number; lon: number }) {
    const x = await entra(s, id);
    await s.pos(x.p, x.c, { t: 'pos', lat: dove.lat, lon: dove.lon, v: 40, dir: 0 });
    return x;
  }

  it('warns a car far from everybody, then takes it out when it stays away', async () => {
    // Two waits follow one another: 60 s away before the warning, then 180 s from the warning to
    // the exit. Latitude 45.5 is about 55 km from the others, far past the 5000 m.
    const s = await stanza({ lontanoMetri: 5000, lontanoDopoMs: 60_000, lontanoTraS: 180 });
    const cars: { c: Connessione; p: Partecipante }[] = [];
    for (let i = 0; i < 3; i++) cars.push(await auto(s, `vicino${i}`, vicino(i)));
    const { c: anna, p: anna_p } = await auto(s, 'anna', { lat: 45.5, lon: 9 });
    cars.push({ c: anna, p: anna_p });
    /** Time passes; every car tells where it is (the watch counts fresh positions only). */
    const dopo = async (ms: number) => {
      // The clock moves before the positions are sent, because `pos` stamps each with the current
      // time; the other way round they would be old by `ms` when the watch runs.
      orologio.adesso += ms;
      for (const x of cars) await s.pos(x.p, x.c, { t: 'pos', lat: x.p.lat!, lon: x.p.lon!, v: 40, dir: 0 });
      posta.prendi();
      // `true` makes this process the one that runs the watch; with `false` the round ends before
      // it looks for far cars.
      await s.controlla(orologio.adesso, true);
    };
    // The first round that finds anna far sends nothing and only starts her 60 s.
    await dopo(0);
    expect(posta.prendi()).toEqual([]);
    await dopo(60_000);
    expect(posta.prendi()).toEqual([{ a: 'partecipante', p: anna_p, frame: { t: 'lontano', tra: 180 }, soloUscitaAuto: true }]);
    // 179 s after the warning, one second short of the 180 it announced.
    await dopo(179_000);
    expect(posta.prendi()).toEqual([]);
    await dopo(1_000);
    const uscite = posta.prendi();
    // This has to come before the removal, which empties the participant's set of connections.
    expect(uscite[0]).toEqual({ a: 'partecipante', p: anna_p, frame: { t: 'uscitaAuto' }, chiudi: 'uscitaAuto' });
    expect(frame(uscite, 'rimosso')).toEqual([{ t: 'rimosso', id: 'anna' }]);
    expect(uscite).toContainEqual({ a: 'relay', evento: { k: 'tolto', id: 'anna' } });
    expect(staccate).toEqual([anna]);
    expect(s.partecipante('anna')).toBeUndefined();
  });

  it('tells a group that split for a while, each side its own text, and again once it is whole', async () => {
    const s = await stanza({ divisoMetri: 3000, divisoDopoMs: 120_000 });
    const cars = [
      await auto(s, 'a1', vicino(0)),
      await auto(s, 'a2', vicino(1)),
      await auto(s, 'a3', vicino(2)),
      await auto(s, 'b1', { lat: 45.2, lon: 9 }),
      await auto(s, 'b2', { lat: 45.201, lon: 9 }),
    ];
    posta.prendi();
    // The first round that sees the split only notes when it began; the notice needs 120 s of it.
    await s.controlla(orologio.adesso, true);
    expect(frame(posta.prendi(), 'gruppo')).toEqual([]);
    orologio.adesso += 120_000;
    for (const x of cars) await s.pos(x.p, x.c, { t: 'pos', lat: x.p.lat!, lon: x.p.lon!, v: 40, dir: 0 });
    posta.prendi();
    await s.controlla(orologio.adesso, true);
    const uscite = posta.prendi().filter((u) => 'frame' in u);
    const aiStaccati = uscite.filter((u) => u.a === 'partecipante');
    expect(aiStaccati.map((u) => u.a === 'partecipante' && u.p.id)).toEqual(['b1', 'b2']);
    // The two detached cars get the centre of the main group: the mean of 45.000, 45.001 and
    // 45.002 is 45.001. The comparison is approximate because of floating-point rounding.
    expect(aiStaccati[0]).toMatchObject({ frame: { t: 'gruppo', diviso: true, testo: "Il gruppo si è diviso: tu e un'altra auto siete staccati dal gruppo principale", lat: expect.closeTo(45.001, 6) } });
    // The others get the centre of the detached pair instead, the mean of 45.200 and 45.201.
    expect(uscite.at(-1)).toMatchObject({ a: 'tutti', tranne: ['b1', 'b2'], frame: { testo: 'Il gruppo si è diviso: 2 auto staccate dal gruppo principale', lat: expect.closeTo(45.2005, 6) } });
    // closed up: told once the group has stayed whole as long
    for (const x of cars.slice(3)) await s.pos(x.p, x.c, { t: 'pos', lat: 45.003, lon: 9, v: 40, dir: 0 });
    // This round starts the count of the group being whole again, and the one 120 s later
    // announces it.
    await s.controlla(orologio.adesso, true);
    orologio.adesso += 120_000;
    for (const x of cars) await s.pos(x.p, x.c, { t: 'pos', lat: x.p.lat!, lon: x.p.lon!, v: 40, dir: 0 });
    posta.prendi();
    await s.controlla(orologio.adesso, true);
    expect(frame(posta.prendi(), 'gruppo')).toEqual([{ t: 'gruppo', testo: 'Il gruppo si è ricompattato', diviso: false }]);
  });
});

describe('what another process tells a room', () => {
  it('takes its batch into memory and hands it on to this process only, and offline marks when it goes', async () => {
    const s = await stanza();
    const { c: anna } = await entra(s, 'anna');
    posta.prendi();
    const pos: PosizioneJson = { id: 'remo', lat: 45.3, lon: 9.1, ts: INIZIO, v: 30, online: true, sos: false, ruolo: null, nome: 'Remo', auto: 'Uno' };
    // No window is named, so the batch counts for the latest one that ended. Anna has no position
    // and armed no timer, and no process was heard from in the window before, so the delivery
    // happens within this call.
    await s.applicaRemoto('altro', { k: 'posizioni', lista: [pos] });
    // nothing of ours waits in this window: delivered at once, the name told for the short form
    expect(posta.prendi()).toEqual([
      { a: 'lotto', lista: [pos], ts: INIZIO, persone: [{ id: 'remo', nome: 'Remo', auto: 'Uno', ruolo: null }], attuali: expect.any(Function) },
      { a: 'posOgnuna', lista: [pos] },
    ]);
    expect(s.partecipante('remo')).toEqual({ nome: 'Remo', auto: 'Uno', lat: 45.3, lon: 9.1, staff: null });
    // Each call joins one more connection, since the full state sent on joining is where `online`
    // can be read.
    const remoIn = async (id: string) => {
      await entra(s, id);
      const stato = posta.prendi().find((u) => u.a === 'connessione');
      return stato?.a === 'connessione' && stato.frame.t === 'stato' ? stato.frame.partecipanti.find((p) => p.id === 'remo') : undefined;
    };
    expect(await remoIn('bruno')).toMatchObject({ online: true });
    // Remo was connected through that process alone, so losing it puts him offline. The frame is
    // marked `qui`, for this process's sockets.
    s.processoPerso('altro');
    expect(posta.prendi()).toEqual([{ a: 'tutti', frame: { t: 'offline', id: 'remo' }, tranne: ['remo'], qui: true }]);
    // He stays in the room's memory with his last position; only the online flag has changed.
    expect(await remoIn('carla')).toMatchObject({ online: false });
    void anna;
  });
});
