/*
 * Pins what the app shows from its live records: names, colours, titles, emojis and ages, worked
 * out without a connection. Ages depend on the phone's clock, so before each test the platform
 * clock is tied to `adesso`, set back to a fixed instant, and the platform is reset afterwards. A
 * test ages a record by stamping it earlier or by moving `adesso`. The tables put their cases at
 * the edges of each rule and include unknown keys, to pin the fallbacks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { categorie, emojiTesto, fa, Pericolo, segnalazioniRapide } from './pericolo.ts';
import { etichettaConnessione, EventoGruvo, messaggioRapido, nomiSullaMappa, Partecipante, StatoConnessione, TipoEvento } from './record.ts';
import { coloreCss, coloreNelGruppo, coloreRuolo, emojiRuolo, eStaff, iconaRuolo, nomeRuolo } from './ruoli.ts';

const ORA = Date.UTC(2026, 5, 1, 10, 0, 0);
let adesso = ORA;
beforeEach(() => {
  adesso = ORA;
  impostaPiattaforma({ orologio: { ora: () => adesso } });
});
afterEach(() => azzeraPiattaforma());

const punti = (s: string) => [...s].map((c) => c.codePointAt(0)!.toString(16));

describe('names on a map', () => {
  const p = (nome: string, auto: string) => new Partecipante(nome, auto, { lat: 45, lon: 9 }, new Date(), true, false, undefined);
  it('tells two of the same name apart by their car, and leaves the others as they are', () => {
    const nomi = nomiSullaMappa([
      ['a', p('Paolo', 'Fiat Panda')],
      ['b', p('paolo', ' Lancia Fulvia ')],
      ['c', p('Anna', 'Mini')],
      ['d', p('Luca', '')],
      ['e', p('Luca', 'Golf')],
    ]);
    // "Paolo" and "paolo" count as the same name, so both get their car, trimmed and in capitals.
    // Anna's name is unique, so her car stays out; of the two Lucas, the one without a car keeps
    // the bare name.
    expect([...nomi.values()]).toEqual(['PAOLO · FIAT PANDA', 'PAOLO · LANCIA FULVIA', 'ANNA', 'LUCA', 'LUCA · GOLF']);
  });
});

describe('roles', () => {
  it.each([
    ['organizzatore', '👑', 'Organizzatore', 0xffef6c00, 'auto'],
    ['co', '⭐', 'Co-organizzatore', 0xff1976d2, 'auto'],
    ['scopa', '🧹', 'Scopa (chiude il gruppo)', 0xff1976d2, 'auto'],
    ['moto', '\u{1F3CD}\u{FE0F}', 'Staff moto', 0xff1976d2, 'moto'],
    ['capo', '', '', 0xff388e3c, 'auto'],
    ['constructor', '', '', 0xff388e3c, 'auto'],
    [undefined, '', '', 0xff388e3c, 'auto'],
    [null, '', '', 0xff388e3c, 'auto'],
  ])('%s', (ruolo, emoji, nome, colore, icona) => {
    expect(punti(emojiRuolo(ruolo))).toEqual(punti(emoji));
    expect(nomeRuolo(ruolo)).toBe(nome);
    // Colours are 0xAARRGGBB. The unknown role `capo` gets the same green as no role at all,
    // although `eStaff` counts it as staff in the next test.
    expect(coloreRuolo(ruolo)).toBe(colore);
    expect(iconaRuolo(ruolo)).toBe(icona);
  });

  it('counts any key as staff', () => {
    expect([eStaff('capo'), eStaff(undefined), eStaff(null)]).toEqual([true, false, false]);
  });

  // Opaque colours come out as hex; otherwise the alpha byte becomes a fraction: 0x80 is 128, and
  // 128 / 255 rounds to 0.502.
  it.each([
    [0xfff44336, '#f44336'],
    [0xff000000, '#000000'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  ])('colour %s as CSS', (argb, css) => expect(coloreCss(argb)).toBe(css));
});

describe('participant', () => {
  const p = (etaMs: number, extra: Partial<Partecipante> = {}) =>
    Object.assign(new Partecipante('Ada', '', { lat: 45, lon: 9 }, new Date(ORA - etaMs), true, false, undefined), extra);

  it.each([
    ['59.9 s, online', p(59_900), true, 0xff388e3c],
    ['60 s, online', p(60_000), false, 0xff9e9e9e],
    ['fresh, offline', p(0, { online: false }), false, 0xff9e9e9e],
    ['fresh co', p(1000, { ruolo: 'co' }), true, 0xff1976d2],
    ['old, in SOS', p(3_600_000, { sos: true }), false, 0xfff44336],
    ['future timestamp', p(-5000), true, 0xff388e3c],
  ])('%s', (_n, partecipante, attivo, colore) => {
    // A position stops being fresh at exactly 60 s: 59,900 ms still passes, 60,000 does not. One
    // stamped in the future counts as fresh, and being offline overrides a fresh one.
    expect(partecipante.attivo).toBe(attivo);
    expect(coloreNelGruppo(partecipante)).toBe(colore);
  });

  it.each([
    [4 * 60_000 + 59_999, false, true],
    [5 * 60_000, false, false],
    [3_600_000, true, true],
  ])('visible after %d ms, sos %s', (eta, sos, visibile) => {
    // The limit of five minutes is itself excluded; an SOS keeps the car visible even after an
    // hour.
    expect(p(eta, { sos }).visibile).toBe(visibile);
  });

  it('reads the clock at every call', () => {
    const q = p(0);
    expect(q.attivo).toBe(true);
    // Nothing on `q` changes, only the clock passes the 60 s limit, so a value worked out once and
    // stored would fail here.
    adesso += 61_000;
    expect(q.attivo).toBe(false);
  });
});

describe('enumerations and quick messages', () => {
  it('keeps the member order', () => {
    expect([StatoConnessione.connessione, StatoConnessione.connesso, StatoConnessione.disconnesso]).toEqual([0, 1, 2]);
    expect(
      ['messaggio', 'sos', 'sosFine', 'avviso', 'gruppo', 'lontano', 'segnalazione'].map(
        (n) => TipoEvento[n as keyof typeof TipoEvento],
      ),
    ).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it.each([
    [StatoConnessione.connessione, 3, 'x', 'Connessione\u2026', 0xffff9800],
    [StatoConnessione.connesso, 3, undefined, '3 online', 0xff4caf50],
    [StatoConnessione.disconnesso, 0, undefined, 'Disconnesso', 0xfff44336],
    [StatoConnessione.disconnesso, 0, 'Server non raggiungibile', 'Server non raggiungibile', 0xfff44336],
  ])('shows state %s', (stato, online, msg, testo, colore) => {
    // The message replaces the text when disconnected, but 'x' is ignored while connecting; the
    // online count shows only once connected.
    expect(etichettaConnessione(stato, online, msg)).toEqual({ testo, colore });
  });

  it.each([
    ['sosta', '2615', 'Sosta'],
    ['guasto', '1f527', 'Guasto'],
    ['rallentate', '1f422', 'Rallentate'],
    ['ripartiamo', '1f3c1', 'Ripartiamo'],
    ['benzina', '26fd', 'Benzina'],
  ])('%s', (codice, punto, testo) => {
    const m = messaggioRapido(codice)!;
    expect(punti(m.emoji)).toEqual([punto]);
    expect(m.testo).toBe(testo);
  });

  // The lookup goes by code and minds capitals: `sosta` is a code, "Sosta" its label. Inherited
  // names must give undefined, not something found on the prototype.
  it.each(['Sosta', 'toString', '', '__proto__'])('has no entry for %j', (c) => expect(messaggioRapido(c)).toBeUndefined());
});

describe('event', () => {
  const ev = (tipo: TipoEvento, testo: string, nome?: string) =>
    new EventoGruvo({ tipo, testo, ora: new Date(ORA), ...(nome ? { nome } : {}) });

  it.each([
    [TipoEvento.sos, 'Ha bisogno di aiuto', 'Ada', 'SOS da Ada'],
    [TipoEvento.sos, 'Ha bisogno di aiuto', undefined, 'SOS da ?'],
    [TipoEvento.sosFine, 'SOS annullato', 'Ada', 'Ada: SOS annullato'],
    [TipoEvento.avviso, 'Pranzo alle 13', undefined, "Avviso dell'organizzatore"],
    [TipoEvento.gruppo, 'Il gruppo si è diviso', 'Ada', 'Il gruppo si è diviso'],
    [TipoEvento.lontano, 'Sei lontano', undefined, 'Sei lontano'],
    [TipoEvento.messaggio, 'Sosta', 'Ada', 'Ada: Sosta'],
    [TipoEvento.segnalazione, 'Buca', undefined, '? segnala: Buca'],
  ])('title of %s %j from %s', (tipo, testo, nome, titolo) => expect(ev(tipo, testo, nome).titolo).toBe(titolo));

  // The emoji is traced back from the text, which must equal the label with its capital, and only
  // for a `messaggio`: a notice reading "Sosta" gets none.
  it.each([
    [TipoEvento.messaggio, 'Benzina', '⛽'],
    [TipoEvento.messaggio, 'benzina', undefined],
    [TipoEvento.messaggio, 'Ripartiamo', '🏁'],
    [TipoEvento.avviso, 'Sosta', undefined],
  ])('emoji of %s %j', (tipo, testo, emoji) => expect(ev(tipo, testo).emoji).toBe(emoji));

  it('keeps diviso and cat to their own kinds and cannot be changed', () => {
    const e = new EventoGruvo({ tipo: TipoEvento.messaggio, testo: 'x', ora: new Date(ORA), diviso: true, cat: 'buca' });
    expect([e.diviso, e.cat]).toEqual([false, undefined]);
    // The cast lifts `readonly` for the compiler only, so the assignment does run and has to throw
    // at run time.
    expect(() => ((e as { testo: string }).testo = 'y')).toThrow();
  });
});

describe('hazards', () => {
  it('tables in order with their variation selectors', () => {
    expect(categorie.map((c) => [c.chiave, punti(c.emoji).join(' '), c.nome])).toEqual([
      ['dosso', '', 'Dosso'],
      ['buca', '1f573 fe0f', 'Buca'],
      ['semaforo', '1f6a6', 'Semaforo'],
      ['lavori', '1f6a7', 'Lavori in corso'],
      ['autovelox', '', 'Autovelox'],
      ['auto', '1f697', 'Auto ferma'],
      ['controllo', '1f693', 'Controllo'],
      ['bagnato', '1f4a7', 'Strada bagnata'],
      ['nebbia', '1f32b fe0f', 'Nebbia'],
      ['altro', '26a0 fe0f', 'Pericolo'],
    ]);
    expect(segnalazioniRapide.map((s) => `${s.chiave}=${s.etichetta}`)).toEqual([
      'buca=Buca', 'dosso=Dosso', 'lavori=Lavori in corso', 'autovelox=Autovelox', 'auto=Auto ferma',
      'controllo=Controllo', 'bagnato=Strada bagnata', 'nebbia=Nebbia', 'altro=Altro',
    ]);
  });

  it.each([
    ['dosso', '', 'Dosso', ''],
    ['autovelox', '📸', 'Autovelox', '📸 '],
    ['buca', '🕳\u{FE0F}', 'Buca', '🕳\u{FE0F} '],
    ['frana', '⚠\u{FE0F}', 'Pericolo', '⚠\u{FE0F} '],
  ])('category %s', (cat, emoji, nome, prefisso) => {
    const h = Pericolo.daJson({ id: 'h', lat: 1, lon: 2, cat })!;
    expect([emojiTesto(cat), h.emoji, h.nome, h.prefisso]).toEqual([emoji, emoji, nome, prefisso]);
  });

  it('reads a full entry', () => {
    const h = Pericolo.daJson({ id: 'p1', lat: 45, lon: 9, cat: 'buca', nota: 'a destra', temp: true, da: 'Ugo', ts: ORA, si: 2.7 })!;
    // The spread copies own public fields: getters such as `nome` sit on the prototype and
    // `#orologio` is private, so neither appears. An `si` of 2.7 is cut to 2.
    expect({ ...h, posizione: { ...h.posizione } }).toEqual({
      id: 'p1', posizione: { lat: 45, lon: 9 }, categoria: 'buca', nota: 'a destra', temporaneo: true,
      segnalatoDa: 'Ugo', quando: new Date(ORA), conferme: 2,
    });
  });

  it.each([
    ['no options', {}, { categoria: 'altro', nota: '', temporaneo: false, segnalatoDa: undefined, quando: undefined, conferme: 0 }],
    ['nulls', { cat: null, nota: null, da: null, si: null, ts: null }, { categoria: 'altro', nota: '', conferme: 0, quando: undefined }],
    ['text true', { temp: 'true' }, { temporaneo: false }],
    ['float ts', { ts: 1.5 }, { quando: undefined }],
    ['huge ts', { ts: 9e15 }, { quando: undefined }],
    ['wrong types read as absent', { cat: 3, nota: [], da: {}, si: '4' }, { categoria: 'altro', nota: '', segnalatoDa: undefined, conferme: 0 }],
    ['negative si', { si: -3 }, { conferme: 0 }],
  ])('%s', (_n, extra, atteso) => {
    // `toMatchObject` checks just the keys each row names. The two bad times fail at different
    // steps of `dataDaMillisecondi`: 1.5 is not an integer, while 9e15 is a safe integer but
    // beyond the 8.64e15 ms a Date can hold.
    expect(Pericolo.daJson({ id: 'x', lat: 1, lon: 2, ...extra })).toMatchObject(atteso);
  });

  it.each([
    null, 'x', 3, [], { lat: 1, lon: 2 }, { id: 5, lat: 1, lon: 2 }, { id: 'x', lat: '1', lon: 2 }, { id: 'x', lat: 1 },
  ])('rejects %j', (v) => expect(Pericolo.daJson(v)).toBeUndefined());

  // Ages are cut, not rounded: 59 min 59 s stays "59 min fa", and 179 min is 2.98 hours, so "2 h
  // fa". With no second argument `fa` reads the phone's clock, which stands at `ORA` here.
  it.each([
    [30_000, 'adesso'],
    [-600_000, 'adesso'],
    [60_000, '1 min fa'],
    [59 * 60_000 + 59_000, '59 min fa'],
    [60 * 60_000, '1 h fa'],
    [179 * 60_000, '2 h fa'],
  ])('fa %d ms ago', (eta, testo) => expect(fa(new Date(ORA - eta))).toBe(testo));
});
