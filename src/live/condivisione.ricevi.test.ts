import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { Sentinella } from '../hazards/pericoli.ts';
import { Condivisione } from './condivisione.ts';
import { fabbricaRadioPredefinita, RadioStaff } from '../radio/radio.ts';
import { AudioFinto } from '../platform/fake/audio.ts';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { TipoEvento } from './record.ts';

const ORA = Date.UTC(2026, 5, 1, 9, 0, 0);
let adesso = ORA;
const MIO = 'ffffffffffffffff';
const aperte: Condivisione[] = [];

beforeEach(() => {
  adesso = ORA;
  // the connection's own timers never fire here, and are ended with it
  vi.useFakeTimers({ now: ORA });
  impostaPiattaforma({ socket: { apri: () => new Promise(() => {}) }, orologio: { ora: () => adesso } });
});
afterEach(() => {
  for (const c of aperte.splice(0)) c.dispose();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  azzeraPiattaforma();
});

function nuova(): Condivisione {
  const c = new Condivisione(
    { id: MIO, nome: 'Io', auto: '', evento: 'ABC123', server: 'ws://127.0.0.1:1/ws' },
    { ricevitorePericoli: () => Sentinella.istanza, fabbricaRadio: fabbricaRadioPredefinita },
  );
  aperte.push(c);
  return c;
}
const ricevi = (c: Condivisione, ...m: unknown[]) => m.forEach((x) => c._ricevi(JSON.stringify(x)));
const stato = (extra: object) => ({ t: 'stato', percorso: null, gruvo: null, pericoli: [], mioRuolo: null, mioSos: false, radio: [], partecipanti: [], ...extra });

describe('updating participants', () => {
  it.each([
    ['own id', { t: 'pos', id: MIO, lat: 1, lon: 2, online: false, sos: true }],
    ['text latitude', { t: 'pos', id: 'b', lat: '1', lon: 2, online: false, sos: true }],
    ['no id', { t: 'pos', lat: 1, lon: 2, online: false }],
  ])('ignores a position with %s, yet notifies', (_n, m) => {
    const c = nuova();
    // Bea is known beforehand so that a bad message has something to spoil: the second case
    // carries her id with a latitude of the wrong type.
    ricevi(c, { t: 'pos', id: 'b', lat: 45, lon: 9, nome: 'Bea', ruolo: 'co' });
    const prima = c.versione;
    // A copy is needed because a participant is updated in place; holding the object itself would
    // compare it with itself.
    const b = { ...c.partecipanti.get('b')! };
    ricevi(c, m);
    // The notification goes out although nothing changed: it follows the arrival of an object, not
    // its effect.
    expect(c.versione).toBe(prima + 1);
    expect({ ...c.partecipanti.get('b')! }).toEqual(b);
    expect(c.partecipanti.has(MIO)).toBe(false);
  });

  it('keeps what a later message leaves out, and a present null clears the role', () => {
    const c = nuova();
    ricevi(c, { t: 'pos', id: 'b', lat: 45, lon: 9, ts: ORA - 5000, nome: 'Bea', auto: 'Panda', ruolo: 'co', sos: true });
    // The time 1.5 is not a whole number, so the update takes the current clock, ORA, instead of
    // keeping ORA - 5000. The text and the null in the list are skipped without losing the valid
    // entry.
    ricevi(c, { t: 'posizioni', lista: [{ id: 'b', lat: 46, lon: 10, ts: 1.5 }, 'x', null] });
    const b = c.partecipanti.get('b')!;
    expect([b.nome, b.auto, b.ruolo, b.sos, b.online, b.posizione, b.aggiornato.getTime()]).toEqual(['Bea', 'Panda', 'co', true, true, { lat: 46, lon: 10 }, ORA]);
    ricevi(c, { t: 'pos', id: 'b', lat: 46, lon: 10, ruolo: null, sos: false, online: false });
    expect([b.ruolo, b.sos, b.online]).toEqual([undefined, false, false]);
    // A role that is not text counts as no role. The message also leaves out "online", and that
    // brings her back online after the explicit false: a position is itself a sign of presence.
    ricevi(c, { t: 'pos', id: 'b', lat: 46, lon: 10, ruolo: 7 });
    expect([b.ruolo, b.online]).toEqual([undefined, true]);
  });

  it('reads short batches with the names told apart, before or after the first position', () => {
    const c = nuova();
    ricevi(
      c,
      stato({ partecipanti: [{ id: 'b', lat: 45, lon: 9, nome: 'Bea', auto: 'Panda', ruolo: 'co' }] }),
      // a newcomer's name comes before its first position; a wrong entry is left out
      { t: 'persone', lista: [{ id: 'n', nome: 'Nino', auto: 'Uno', ruolo: null }, { nome: 'senza id' }] },
      { t: 'punti', ts: ORA - 1000, lista: [['b', 45.5, 9.5, 50, 4000, 1], ['n', 44, 8, null, null, 0], ['x', '1', 2, 3, 4, 0], ['y', 1, 2, 3, 4, 2]] },
    );
    const b = c.partecipanti.get('b')!;
    const n = c.partecipanti.get('n')!;
    expect([b.nome, b.auto, b.ruolo, b.sos, b.online, b.posizione, b.aggiornato.getTime()]).toEqual(['Bea', 'Panda', 'co', true, true, { lat: 45.5, lon: 9.5 }, ORA - 5000]);
    expect([n.nome, n.auto, n.ruolo, n.posizione]).toEqual(['Nino', 'Uno', undefined, { lat: 44, lon: 8 }]);
    expect([...c.partecipanti.keys()].sort()).toEqual(['b', 'n']);
    // a rename or a role taken away, for one already on the map
    ricevi(c, { t: 'persone', lista: [{ id: 'b', nome: 'Bea R.', auto: 'Panda', ruolo: null }] });
    expect([b.nome, b.ruolo, b.posizione]).toEqual(['Bea R.', undefined, { lat: 45.5, lon: 9.5 }]);
  });

  it('marks offline, removes, and counts the active and the staff', () => {
    const c = nuova();
    // Three ways of being present: b is fresh, c is online but 120 s old, d is fresh but then
    // marked offline. The unknown id must create nobody.
    ricevi(
      c,
      { t: 'posizioni', lista: [
        { id: 'b', lat: 1, lon: 1, ruolo: 'qualcosa' },
        { id: 'c', lat: 1, lon: 1, ts: ORA - 120_000, ruolo: 'co' },
        { id: 'd', lat: 1, lon: 1 },
      ] },
      { t: 'offline', id: 'd' },
      { t: 'offline', id: 'sconosciuto' },
    );
    // Only b counts as online. The staff count is 2 because it takes b and c: any text is a role
    // there, and the old position of c does not exclude it.
    expect([c.online, c.altriStaffCollegati, c.partecipanti.get('d')!.online]).toEqual([1, 2, false]);
    ricevi(c, { t: 'rimosso', id: 'b' });
    expect([...c.partecipanti.keys()]).toEqual(['c', 'd']);
  });
});

describe('events', () => {
  // Columns are the frame, then the type, text and title of the event. A known code wins over the
  // text sent with it, an unknown one falls back to the trimmed text, and a missing name shows as
  // "?". An SOS is active only for a true boolean, so 'si' reads as a cancel.
  it.each([
    [{ t: 'msg', codice: 'ripartiamo', testo: 'altro', id: 'b', nome: 'Bea', lat: 1, lon: 2 }, TipoEvento.messaggio, 'Ripartiamo', 'Bea: Ripartiamo'],
    [{ t: 'msg', codice: 'benzina' }, TipoEvento.messaggio, 'Benzina', '?: Benzina'],
    [{ t: 'msg', codice: 'boh', testo: '  ciao  ' }, TipoEvento.messaggio, 'ciao', '?: ciao'],
    [{ t: 'sos', attivo: true, id: 'b', nome: 'Bea', lat: 1, lon: 2 }, TipoEvento.sos, 'Ha bisogno di aiuto', 'SOS da Bea'],
    [{ t: 'sos', attivo: 'si', id: 'b', lat: 1, lon: 2 }, TipoEvento.sosFine, 'SOS annullato', '?: SOS annullato'],
    [{ t: 'segnalato', cat: 'frana', nome: 'Ugo' }, TipoEvento.segnalazione, 'Pericolo', 'Ugo segnala: Pericolo'],
    [{ t: 'segnalato', cat: 'lavori' }, TipoEvento.segnalazione, 'Lavori in corso', '? segnala: Lavori in corso'],
    [{ t: 'gruppo', testo: 'Il gruppo si è diviso', diviso: true, lat: 1, lon: 2, nome: 'X' }, TipoEvento.gruppo, 'Il gruppo si è diviso', 'Il gruppo si è diviso'],
    [{ t: 'avviso', testo: 'Pranzo', ts: 3 }, TipoEvento.avviso, 'Pranzo', "Avviso dell'organizzatore"],
  ])('%j', (m, tipo, testo, titolo) => {
    const c = nuova();
    ricevi(c, m);
    const e = c.ultimiEventi[0]!;
    expect([c.ultimiEventi.length, e.tipo, e.testo, e.titolo, e.ora.getTime()]).toEqual([1, tipo, testo, titolo, ORA]);
  });

  // With neither a known code nor usable text there is nothing to show, so the list must stay
  // empty.
  it.each([
    { t: 'msg', codice: 'boh' },
    { t: 'msg', testo: '   ' },
    { t: 'msg', codice: 5, testo: ['x'] },
    { t: 'segnalato', cat: 3 },
    { t: 'gruppo', testo: null },
    { t: 'avviso', testo: 5 },
    { t: 'chissà', testo: 'x' },
  ])('makes no event of %j', (m) => {
    const c = nuova();
    ricevi(c, m);
    expect(c.ultimiEventi).toEqual([]);
  });

  it('records sender, position, diviso and cat where they belong', () => {
    const c = nuova();
    ricevi(c, { t: 'gruppo', testo: 'g', diviso: true, lat: 1, lon: 2, id: 'b' }, { t: 'segnalato', cat: 'buca', id: 'b', nome: 'Bea', auto: 'Panda', lat: 3 });
    // The list is newest first, so the report, sent second, comes out first.
    const [s, g] = c.ultimiEventi;
    // A group event drops the sender's id even when the frame has one. The report has a latitude
    // but no longitude, and half a position is recorded as none.
    expect([g!.id, g!.posizione, g!.diviso, s!.cat, s!.id, s!.auto, s!.posizione]).toEqual([undefined, { lat: 1, lon: 2 }, true, 'buca', 'b', 'Panda', undefined]);
  });

  it('turns an SOS into the sender in SOS', () => {
    const c = nuova();
    ricevi(c, { t: 'sos', attivo: true, id: 'b', lat: 1, lon: 2, nome: 'Bea' });
    expect(c.partecipanti.get('b')!.sos).toBe(true);
    ricevi(c, { t: 'sos', attivo: false, id: 'b', lat: 1, lon: 2 });
    expect(c.partecipanti.get('b')!.sos).toBe(false);
  });
});

describe('full state, notices and the far-away warning', () => {
  it('makes a notice once per "ts", also across states', () => {
    const c = nuova();
    // The server repeats the current notice in every full state, as after a reconnection; the same
    // "ts" of 7 must not announce it twice.
    ricevi(c, stato({ avviso: { testo: 'Pranzo', ts: 7 } }), stato({ avviso: { testo: 'Pranzo', ts: 7 } }));
    expect(c.ultimiEventi.map((e) => e.testo)).toEqual(['Pranzo']);
    expect(c.ultimoAvviso?.testo).toBe('Pranzo');
    c.chiudiAvviso();
    // After the notice is closed, a new "ts" is enough to show one again.
    ricevi(c, stato({ avviso: { testo: 'Cena', ts: 8 } }));
    expect([c.ultimoAvviso?.testo, c.ultimiEventi.length]).toEqual(['Cena', 2]);
  });

  it('reads route, role, SOS and gruvo, and leaves a set SOS alone', () => {
    const c = nuova();
    ricevi(c, stato({ percorso: { ts: 1700 }, mioRuolo: 'moto', mioSos: true, gruvo: { codice: 'ABC123', nome: 'Giro' } }));
    expect([c.percorsoTs, c.mioRuolo, c.sosAttivo, c.gruvo?.nome, c.statoRicevuto]).toEqual([1700, 'moto', true, 'Giro', true]);
    ricevi(c, stato({ percorso: { ts: 'x' }, mioSos: false, gruvo: [] }));
    expect([c.percorsoTs, c.mioRuolo, c.sosAttivo, c.gruvo]).toEqual([undefined, undefined, true, undefined]);
    ricevi(c, { t: 'percorso', percorso: { ts: 1800 } });
    expect([c.percorsoTs, c.percorsoCambiato]).toEqual([1800, true]);
    expect([c.prendiPercorsoCambiato(), c.percorsoCambiato]).toEqual([true, false]);
    ricevi(c, { t: 'percorso', percorso: null });
    expect([c.percorsoTs, c.percorsoCambiato]).toEqual([undefined, true]);
  });

  it('hands the clips to the radio only for staff, keeping the newest 30 after an arrival', () => {
    // An arrival from somebody else is queued for playing: the engine needs its players.
    impostaPiattaforma({ audio: new AudioFinto(), http: { invia: () => new Promise(() => {}) } });
    const c = nuova();
    const clip = (i: number) => ({ id: `r${i}`, nome: 'Ugo', ts: 1000 * i, durata: 1500.7, pid: i === 0 ? MIO : 'x' });
    // This clip comes before any role is known, so there is no radio to take it; the checks on the
    // order below would show r99 first if it had been kept.
    ricevi(c, { t: 'radio', ...clip(99) });
    // The role and the clips arrive in one state, so the radio must exist before the list is
    // handed over.
    ricevi(c, stato({ mioRuolo: 'co', radio: Array.from({ length: 31 }, (_, i) => clip(i)) }));
    const radio = c.radio as RadioStaff;
    expect(radio).toBeInstanceOf(RadioStaff);
    expect(radio.clip.length).toBe(31);
    // The clips were sent oldest first and are kept newest first, so r0 is last. It is the own one
    // by its "pid", and its duration loses the fraction. A full list is not cut: all 31 stay.
    expect(radio.clip[30]).toMatchObject({ id: 'r0', mio: true, durata: 1500 });
    // The repeated r40 and the clip without an id add nothing. One real arrival makes 32, and the
    // cut to 30 drops r1 and r0.
    ricevi(c, { t: 'radio', ...clip(40) }, { t: 'radio', ...clip(40) }, { t: 'radio', nome: 'senza id' });
    expect(radio.clip.map((x) => x.id).slice(0, 2)).toEqual(['r40', 'r30']);
    expect(radio.clip.length).toBe(30);
    expect([radio.evento, radio.mioId]).toEqual(['ABC123', MIO]);
    c.impostaToken('nuovo');
    // The radio asks for the token each time through a function, so it sees one set after it was
    // created.
    expect(radio.token()).toBe('nuovo');
  });

  it('adds a far-away event only for the first warning, and again after "resto"', () => {
    const c = nuova();
    ricevi(c, { t: 'lontano', tra: 300 });
    // a deadline on the monotonic clock
    expect(c.uscita).toBe(performance.now() + 300_000);
    expect(c.ultimiEventi[0]!.testo).toBe(
      "Sei lontano dal percorso e dal gruppo: tra 5 minuti esci dal gruvo. Apri l'app per restare.",
    );
    ricevi(c, { t: 'lontano', tra: 61.9 });
    expect([c.uscita, c.ultimiEventi.length]).toEqual([performance.now() + 61_000, 1]);
    c.resto();
    expect(c.uscita).toBeUndefined();
    ricevi(c, { t: 'lontano', tra: 61 });
    expect([c.ultimiEventi.length, c.ultimiEventi[0]!.testo]).toEqual([2, expect.stringContaining('tra 2 minuti')]);
    ricevi(c, { t: 'lontano', tra: '60' });
    expect(c.uscita).toBeUndefined();
  });

  it('replaces the hazards and hands them to the sentinel', () => {
    const c = nuova();
    // Entries are judged one by one: the text latitude and the bare number are dropped, the valid
    // hazard stays.
    ricevi(c, { t: 'pericoli', pericoli: [{ id: 'p', lat: 1, lon: 2, cat: 'buca' }, { id: 'q', lat: 'x', lon: 2 }, 5] });
    expect(c.pericoli.map((p) => p.nome)).toEqual(['Buca']);
    expect(Sentinella.istanza.pericoli.map((p) => p.id)).toEqual(['p']);
    // Anything but a list counts as an empty list. The sentinel is a shared instance, so it must
    // be emptied too or it would go on with hazards the connection no longer has.
    ricevi(c, { t: 'pericoli', pericoli: 'nessuno' });
    expect([c.pericoli, Sentinella.istanza.pericoli]).toEqual([[], []]);
  });

  it('drops text that is not a JSON object without notifying', () => {
    const c = nuova();
    const prima = c.versione;
    // Valid JSON that is not an object is dropped just like broken text.
    for (const t of ['', 'nope', '[1,2]', '"x"', 'null', '42', '{']) c._ricevi(t);
    expect(c.versione).toBe(prima);
  });
});

describe('the state kept on the phone', () => {
  it('is what a start without signal shows, marked as not live, until the server speaks', async () => {
    const preferenze = new PreferenzeFinte();
    impostaPiattaforma({ preferenze });
    const pericolo = { id: 'p1', lat: 45, lon: 9, cat: 'dosso', nota: '', temp: false };
    const prima = nuova();
    ricevi(prima, stato({ gruvo: { codice: 'ABC123', nome: 'Giro dei laghi', data: '2026-06-01' }, mioRuolo: 'organizzatore', percorso: { ts: 7 }, pericoli: [pericolo] }));
    ricevi(prima, { t: 'pericoli', pericoli: [pericolo, { ...pericolo, id: 'p2', cat: 'buca' }] });
    await vi.advanceTimersByTimeAsync(0);
    prima.dispose();

    // reopened with no server
    const dopo = nuova();
    expect(dopo.daMemoria).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([dopo.daMemoria, dopo.gruvo?.nome, dopo.mioRuolo, dopo.percorsoTs, dopo.statoRicevuto]).toEqual([true, 'Giro dei laghi', 'organizzatore', 7, false]);
    expect(dopo.pericoli.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(Sentinella.istanza.pericoli.map((p) => p.id)).toEqual(['p1', 'p2']);

    // the server's own state replaces it, and is kept in its place
    ricevi(dopo, stato({ gruvo: { codice: 'ABC123', nome: 'Giro dei laghi', data: '2026-06-01' }, mioRuolo: 'co', percorso: null }));
    expect([dopo.daMemoria, dopo.mioRuolo, dopo.percorsoTs, dopo.pericoli]).toEqual([false, 'co', undefined, []]);
    await vi.advanceTimersByTimeAsync(0);
    const terza = nuova();
    await vi.advanceTimersByTimeAsync(0);
    expect([terza.mioRuolo, terza.percorsoTs]).toEqual(['co', undefined]);
  });

  it('a state read after the live one came, or one that does not read, changes nothing', async () => {
    const preferenze = new PreferenzeFinte();
    impostaPiattaforma({ preferenze });
    preferenze.valori.set('stato_gruvo_ABC123', '{"t":"stato"');
    const c = nuova();
    await vi.advanceTimersByTimeAsync(0);
    expect([c.daMemoria, c.gruvo]).toEqual([false, undefined]);
    preferenze.valori.set('stato_gruvo_ABC123', JSON.stringify(stato({ mioRuolo: 'scopa' })));
    const d = nuova();
    ricevi(d, stato({ mioRuolo: null }));
    await vi.advanceTimersByTimeAsync(0);
    expect([d.daMemoria, d.mioRuolo]).toEqual([false, undefined]);
  });
});
