// The two pages behind the staff's links, without a browser: what they read of the server
// (every value checked), the replay's clock and positions, the GPX they write, and how they
// stop when the link no longer works. Fake HTTP, fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFinto } from '../platform/fake/http.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { usaTempoFinto, type TempoFinto } from '../platform/fake/tempo.ts';
import { leggi } from '../route/percorso.ts';
import { decodificaTraccia, gpxRiepilogo, leggiRiepilogo, posizioneA } from '../riepilogo/dati_riepilogo.ts';
import { StatoRiepilogo } from '../riepilogo/stato_riepilogo.ts';
import { leggiVista, OGNI_MS, StatoSegui, tokenDaIndirizzo } from './stato_segui.ts';

/**
 * 43 characters is the length `tokenDaIndirizzo` accepts, so this one value serves both the
 * address test and the request headers.
 */
const TOKEN = 'a'.repeat(43);
const T0 = Date.UTC(2026, 5, 14, 8, 0, 0);

/** A track as the server sends it: steps after the first point. */
const traccia = (punti: [number, number, number][]) => {
  const t: number[] = [];
  const lat: number[] = [];
  const lon: number[] = [];
  // Starting from zeros makes the first entry of each list the absolute value; the later ones are
  // differences.
  let prima: [number, number, number] = [0, 0, 0];
  for (const p of punti) {
    // Times become whole seconds and degrees become units of 1e-5, so 43.3 then 43.35 is sent as
    // 4330000 and then a step of 5000.
    const q: [number, number, number] = [Math.round(p[0] / 1000), Math.round(p[1] * 1e5), Math.round(p[2] * 1e5)];
    t.push(q[0] - prima[0]);
    lat.push(q[1] - prima[1]);
    lon.push(q[2] - prima[2]);
    // The rounded point is kept, not the raw one, so rounding errors do not add up along the track
    // when the steps are summed again.
    prima = q;
  }
  return { t, lat, lon };
};

/**
 * The gruvo and stop names carry characters that XML must escape. The last car's lists differ in
 * length (2, 1 and 2), so it must be dropped without taking the other two with it.
 */
const RIEPILOGO = {
  gruvo: { nome: 'Giro <di> "Radda"', data: '2026-06-14', concluso: T0 + 7200_000 },
  inizio: T0,
  fine: T0 + 600_000,
  percorso: { nome: 'Dritto', tratti: [[[43.3, 11.3], [43.4, 11.3]]] },
  tappe: [{ nome: 'Bar & caffè', tipo: 'caffe', lat: 43.35, lon: 11.3, primo: T0 + 60_000, ultimo: T0 + 120_000, arrivate: 2 }],
  auto: [
    { nome: 'Anna', auto: 'Spider', distanzaM: 11_000, guidaS: 500, fermoS: 0, inizio: T0, fine: T0 + 600_000, soste: [], traccia: traccia([[T0, 43.3, 11.3], [T0 + 300_000, 43.35, 11.3], [T0 + 600_000, 43.4, 11.3]]) },
    { nome: 'Bruno', auto: '', distanzaM: 5_000, guidaS: 300, fermoS: 120, inizio: T0 + 120_000, fine: T0 + 480_000, soste: [{ lat: 43.31, lon: 11.3, da: T0 + 200_000, a: T0 + 320_000 }], traccia: traccia([[T0 + 120_000, 43.3, 11.3], [T0 + 480_000, 43.33, 11.3]]) },
    { nome: 'rotta', traccia: { t: [1, 2], lat: [1], lon: [1, 2] } },
  ],
};

describe('the summary’s data', () => {
  it('decodes the tracks, leaves out what does not add up, and places each car at any time', () => {
    const r = leggiRiepilogo(RIEPILOGO)!;
    expect(r.auto.map((a) => a.nome)).toEqual(['Anna', 'Bruno']);
    const anna = r.auto[0]!.traccia;
    // One millisecond before the first fix the car has no position yet.
    expect(posizioneA(anna, T0 - 1)).toBeUndefined();
    // 150 s is halfway between the fixes at 0 s and 300 s, so the latitude is halfway between 43.3
    // and 43.35.
    expect(posizioneA(anna, T0 + 150_000)).toEqual({ lat: expect.closeTo(43.325, 6), lon: expect.closeTo(11.3, 6) });
    // Hours after the last fix the car stays where it ended.
    expect(posizioneA(anna, T0 + 10 * 3600_000)).toEqual({ lat: 43.4, lon: 11.3 });
    expect(r.auto[1]!.soste).toEqual([{ posizione: { lat: 43.31, lon: 11.3 }, da: T0 + 200_000, a: T0 + 320_000 }]);
    // The three lengths agree here, so the text entry alone makes the whole track unreadable.
    expect(decodificaTraccia({ t: [1, 'x'], lat: [1, 2], lon: [1, 2] })).toBeUndefined();
  });

  it('writes one GPX track per car that the app’s own reader takes, names escaped', () => {
    const gpx = gpxRiepilogo(leggiRiepilogo(RIEPILOGO)!);
    expect(gpx).toContain('<metadata><name>Giro &lt;di&gt; &quot;Radda&quot;</name>');
    expect(gpx).toContain('<trk><name>Anna (Spider)</name>');
    expect(gpx).toContain(`<time>${new Date(T0 + 300_000).toISOString()}</time>`);
    const letto = leggi(gpx);
    expect(letto.tratti).toHaveLength(2);
    // The ampersand comes back as typed, so what the writer escapes the reader undoes.
    expect(letto.tappe).toEqual([{ nome: 'Bar & caffè', posizione: { lat: 43.35, lon: 11.3 }, tipo: 'caffe' }]);
  });
});

describe('the summary page’s state', () => {
  let http: HttpFinto;
  beforeEach(() => {
    http = new HttpFinto();
    impostaPiattaforma({ http });
  });
  afterEach(() => azzeraPiattaforma());

  it('replays at the chosen pace from the first fix to the last, and is dragged by hand', async () => {
    http.risponde = () => ({ stato: 200, corpo: JSON.stringify(RIEPILOGO) });
    const fotogrammi: ((ora: number) => void)[] = [];
    // Frame callbacks are queued here instead of run, so the test decides when a frame happens and
    // which timestamp it gets.
    const s = new StatoRiepilogo(TOKEN, { fotogramma: (f) => (fotogrammi.push(f), () => undefined) });
    await s.carica();
    expect(http.richieste[0]!.intestazioni).toEqual({ 'X-Collegamento': TOKEN });
    expect(s.t).toBe(T0);
    s.scegliVelocita(100);
    s.avvia();
    // The first frame after a start only gives the reference time; the second one moves the replay
    // by the difference, 1000 ms × 100. Each frame has to ask for the next, or the following
    // `shift()` would find nothing to call.
    fotogrammi.shift()!(1000);
    fotogrammi.shift()!(2000);
    // one second of the page at 100× is 100 s of the ride
    expect(s.t).toBe(T0 + 100_000);
    s.imposta(T0 + 550_000);
    expect(s.inCorso).toBe(false);
    s.avvia();
    fotogrammi.shift()!(3000);
    // Another 100 s from 550 s would give 650 s, past the last fix at 600 s, so the replay is held
    // at the end and stops.
    fotogrammi.shift()!(4000);
    expect(s.t).toBe(T0 + 600_000);
    expect(s.inCorso).toBe(false);
  });

  it('says a link is not valid, and what the server says of one that ended', async () => {
    http.risponde = () => ({ stato: 404, corpo: JSON.stringify({ errore: 'Collegamento non valido' }) });
    const s = new StatoRiepilogo(TOKEN);
    await s.carica();
    // For a 404 the page shows its own advice, not the server's text; for the 410 below it shows
    // the server's words.
    expect(s.errore).toBe('Questo collegamento non è valido. Chiedine uno nuovo a chi organizza il gruvo.');
    http.risponde = () => ({ stato: 410, corpo: JSON.stringify({ errore: "Collegamento revocato dall'organizzazione" }) });
    const r = new StatoRiepilogo(TOKEN);
    await r.carica();
    expect(r.errore).toBe("Collegamento revocato dall'organizzazione");
    const senza = new StatoRiepilogo(undefined);
    await senza.carica();
    expect(senza.errore).toMatch(/non è valido/);
  });
});

describe('the page for the people at home', () => {
  let http: HttpFinto;
  let tempo: TempoFinto;
  beforeEach(() => {
    tempo = usaTempoFinto(T0);
    http = new HttpFinto();
    // Fixed random bytes make the page id predictable: 7 picks "H", eighteen times. `StatoSegui`
    // draws its id on construction, so this must be set before one is created.
    impostaPiattaforma({ http, casuale: { byte: (n) => new Uint8Array(n).fill(7) } });
  });
  afterEach(() => {
    vi.useRealTimers();
    azzeraPiattaforma();
  });

  // Latitude 95 is out of range, "qualcosa" is no known state and the last car has no position:
  // the point and that car are dropped, while Bruno stays and counts as "inViaggio".
  const VISTA = {
    gruvo: { nome: 'Giro', data: '2026-06-14' },
    ts: T0,
    lunghezza: 20_000,
    tappe: [],
    linea: [[43.3, 11.3], [95, 11]],
    auto: [
      { nome: 'Anna', auto: 'Spider', lat: 43.3, lon: 11.3, fatti: 8000, stato: 'inViaggio' },
      { nome: 'Bruno', lat: 43.2, lon: 11.2, stato: 'qualcosa' },
      { nome: 'senza posto' },
    ],
  };

  it('reads the token from after "#", only as a token', () => {
    expect(tokenDaIndirizzo(`#${TOKEN}`)).toBe(TOKEN);
    expect(tokenDaIndirizzo('#corto')).toBeUndefined();
    expect(tokenDaIndirizzo('')).toBeUndefined();
  });

  it('asks every few seconds with its token and page id, keeps what reads, and stops for good once the link ends', async () => {
    const chieste: string[] = [];
    // The fake server reads this at every request, so assigning it later changes the next answer.
    let stato = 200;
    http.risponde = (r) => {
      chieste.push(r.indirizzo);
      if (stato !== 200) return { stato, corpo: JSON.stringify({ errore: "Collegamento revocato dall'organizzazione" }) };
      return { stato: 200, corpo: JSON.stringify(r.indirizzo.endsWith('percorso') ? { nome: 'Dritto', tratti: [[[43.3, 11.3], [43.4, 11.3]]], tappe: [] } : VISTA) };
    };
    const s = new StatoSegui(TOKEN);
    s.avvia();
    // `avvia` does not wait for its first round; advancing by zero lets the pending answers settle
    // without reaching the next timer.
    await tempo.avanza(0);
    expect(chieste).toEqual(['/api/segui/percorso', '/api/segui/stato']);
    expect(http.richieste[1]!.intestazioni).toEqual({ 'X-Collegamento': TOKEN, 'X-Spettatore': expect.stringMatching(/^[\w-]{18}$/) });
    expect(s.vista?.auto.map((a) => [a.nome, a.stato, a.fatti])).toEqual([
      ['Anna', 'inViaggio', 8000],
      ['Bruno', 'inViaggio', undefined],
    ]);
    expect(s.vista?.linea).toEqual([[43.3, 11.3]]);
    await tempo.avanza(OGNI_MS);
    // After 3 s the route, due every 120 s, is not asked for again.
    expect(chieste.slice(2)).toEqual(['/api/segui/stato']);
    stato = 410;
    await tempo.avanza(OGNI_MS);
    expect(s.errore).toBe("Collegamento revocato dall'organizzazione");
    const dopo = chieste.length;
    await tempo.avanza(10 * OGNI_MS);
    // Once `errore` is set no new timer is started, so ten more intervals bring no request.
    expect(chieste.length).toBe(dopo);
    expect(leggiVista({ ts: 'ieri' })).toBeUndefined();
  });

  it('keeps going without signal, and waits longer when too many watch', async () => {
    const s = new StatoSegui(TOKEN);
    s.avvia();
    await tempo.avanza(0);
    // A failed round sets `avviso` and not `errore`, so the next one is still scheduled.
    expect(s.avviso).toBe('Connessione assente: riprovo tra poco…');
    http.risponde = () => ({ stato: 429, corpo: JSON.stringify({ errore: 'Stanno seguendo il gruvo già in tanti: riprova tra qualche minuto' }) });
    // The route was never read, so this round asks for it first, and the 429 ends the round before
    // the cars are asked for.
    await tempo.avanza(OGNI_MS);
    expect(s.avviso).toMatch(/già in tanti/);
    const prima = http.richieste.length;
    await tempo.avanza(OGNI_MS);
    // After a 429 the next round is 30 s away, so 3 s later the count is unchanged.
    expect(http.richieste.length).toBe(prima);
    s.chiudi();
  });
});
