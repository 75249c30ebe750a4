/*
 * Drives the radio engine and the clip parser against fake audio, files, HTTP, haptics and time.
 * Before each test new fakes are installed as the platform, and only then does the test build its
 * engine with `nuova`. A test presses, releases or delivers clips, moves the fake clock forward by
 * hand, and then reads the outcome from the recorded requests, the names given to the two players
 * and the files left behind. Two delays recur in the numbers: 190 ms from the press to the start
 * of recording, and 220 ms from the arrival sound to the clip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioFinto, type LettoreFinto } from '../platform/fake/audio.ts';
import { FileCartelleMemoria } from '../platform/fake/file_memoria.ts';
import { HttpFinto } from '../platform/fake/http.ts';
import { usaTempoFinto, type TempoFinto } from '../platform/fake/tempo.ts';
import { VibrazioneFinta } from '../platform/fake/vibrazione.ts';
import type { RichiestaHttp } from '../platform/http.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { RadioStaff } from './radio.ts';
import { VocaleRadio } from './vocale.ts';

/**
 * The user's own id: a clip whose `pid` equals it reads as "Tu" and is not played on arrival.
 */
const MIO = 'aaaaaaaaaaaaaaaa';
/**
 * Where the fake clock starts. Recordings are named after the moment they begin, so one pressed
 * for at once is `INIZIO + 190`.
 */
const INIZIO = Date.UTC(2026, 5, 1, 8, 0, 0);

let tempo: TempoFinto;
let audio: AudioFinto;
let file: FileCartelleMemoria;
let http: HttpFinto;
let vibrazione: VibrazioneFinta;
/**
 * Number of the next id the fake server gives out. It restarts at 1 for each test, so the first
 * accepted upload is "n1".
 */
let prossimoId: number;

// The fakes must be in place before a test calls `nuova`. The default server answers everything;
// tests about failures replace `http.risponde` afterwards.
beforeEach(() => {
  tempo = usaTempoFinto(INIZIO);
  audio = new AudioFinto();
  file = new FileCartelleMemoria();
  http = new HttpFinto();
  vibrazione = new VibrazioneFinta();
  prossimoId = 1;
  http.risponde = serverCheFunziona;
  impostaPiattaforma({ audio, file, http, vibrazione });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Puts back the real timers, the spies and the empty platform, so that nothing leaks into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  azzeraPiattaforma();
});

/** Takes uploads (201 with a new id) and serves any clip as a few bytes. */
function serverCheFunziona(r: RichiestaHttp) {
  if (r.metodo === 'POST') return { stato: 201, corpo: JSON.stringify({ id: `n${prossimoId++}` }) };
  return { stato: 200, corpo: new Uint8Array([1, 2, 3]) };
}

/**
 * No token is asked for with null, because passing undefined would bring in the default "tk"; the
 * engine's callback then gets undefined.
 */
function nuova(token: string | null = 'tk') {
  return new RadioStaff({ server: 'wss://gruvi.example/ws', evento: 'ABC123', mioId: MIO, token: () => token ?? undefined });
}

/**
 * A clip by somebody else, sent one second before the clock's start, so by default it is played on
 * arrival. `extra` is spread last and overrides any field.
 */
const clipJson = (id: string, extra: object = {}) => ({ id, nome: 'Bea', ruolo: 'scopa', durata: 2000, ts: INIZIO - 1000, pid: 'altro', ...extra });

/** Holds the button for `ms` (start sound and wait included), then lets go. */
async function tieni(radio: RadioStaff, ms: number, annulla = false): Promise<void> {
  // Not awaited: the promise needs the fake clock to move, which happens only on the next line, so
  // awaiting here would hang.
  void radio.inizia();
  await tempo.avanza(ms);
  await radio.fine(annulla);
  // Advancing by 0 ms lets promises and timers already due run, so the upload is through before
  // the test looks.
  await tempo.avanza(0);
}

const caricamenti = () => http.di('POST');
/**
 * One entry per attempt, retries included, in the order they were made; header values are text.
 */
const durate = () => caricamenti().map((r) => r.intestazioni?.['X-Durata']);
/**
 * Effects and clips have separate players. Both are looked up at each call because `audio` is a
 * new object in every test.
 */
const effetti = (): LettoreFinto => audio.lettorePer('segnale');
const lettore = (): LettoreFinto => audio.lettorePer('parlato');

describe('VocaleRadio', () => {
  it.each([
    ['no name', { id: 'a' }, { nome: '?', ruolo: undefined, durata: 0, chi: '?' }],
    ['co-organiser', { id: 'a', nome: 'Ugo', ruolo: 'co', durata: 1500.9, ts: 5 }, { durata: 1500, chi: 'Ugo · co-organizzatore' }],
    ['organiser', { id: 'a', nome: 'Anna', ruolo: 'organizzatore' }, { chi: 'Anna · organizzatore' }],
    ['motorbike', { id: 'a', nome: 'Max', ruolo: 'moto' }, { chi: 'Max · staff moto' }],
    ['unknown role', { id: 'a', nome: 'Lia', ruolo: 'fotografo' }, { chi: 'Lia · fotografo' }],
    ['own clip', { id: 'a', nome: 'Io', ruolo: 'co', pid: MIO }, { mio: true, chi: 'Tu' }],
    ['wrong types', { id: 'a', nome: 7, ruolo: [], durata: '9', ts: 'x' }, { nome: '?', ruolo: undefined, durata: 0, chi: '?' }],
  ])('reads %s', (_n, json, atteso) => {
    const clip = VocaleRadio.daJson(json, MIO)!;
    // `toMatchObject` compares only the fields each row names, so a row can leave out what it is
    // not about.
    expect({ nome: clip.nome, ruolo: clip.ruolo, durata: clip.durata, mio: clip.mio, chi: clip.chi }).toMatchObject(atteso);
    expect(Object.isFrozen(clip)).toBe(true);
  });

  it('reads no clip without a text id, and the epoch without a time', () => {
    // Null, an array, bare text, a numeric id and a missing id all give undefined rather than an
    // exception.
    for (const v of [null, [], 'a', { id: 3 }, {}]) expect(VocaleRadio.daJson(v, MIO)).toBeUndefined();
    expect(VocaleRadio.daJson({ id: 'x' }, MIO)!.quando.getTime()).toBe(0);
  });
});

describe('talking', () => {
  it.each([
    ['0.5 s', 500, []],
    ['0.7 s', 700, ['700']],
    ['3 s', 3000, ['3000']],
  ])('a release after %s of recording sends %j', async (_n, registrati, attese) => {
    const radio = nuova();
    // The first 190 ms of the hold go to the start sound and the wait, so `registrati` is the
    // length actually recorded. Half a second is thrown away together with its file, 0.7 s is
    // sent.
    await tieni(radio, 190 + registrati);
    expect(durate()).toEqual(attese);
    expect(audio.registratoreFinto.avvii).toBe(1);
    // A sent clip stays for listening again; a short one is gone.
    expect(file.percorsi).toEqual(attese.length ? [`/tmp/radio_mio_${INIZIO + 190}.m4a`] : []);
    expect(radio.daInviare).toBe(0);
  });

  // The jump falls inside the recording, which began at 190 ms. The hold lasts 500 + 1190 = 1690
  // ms, less 190 makes 1500, whichever way the wall clock moved.
  it.each([+10 * 60_000, -10 * 60_000])('times a clip by the monotonic clock when the wall clock jumps %d ms', async (salto) => {
    const radio = nuova();
    void radio.inizia();
    await tempo.avanza(500);
    tempo.salto(salto);
    await tempo.avanza(1190);
    await radio.fine();
    await tempo.avanza(0);
    expect(durate()).toEqual(['1500']);
  });

  it('sends the right request: address, headers, body, time-outs', async () => {
    const radio = nuova('segreto');
    await tieni(radio, 190 + 1000);
    const [r] = caricamenti();
    expect(r).toMatchObject({
      indirizzo: 'https://gruvi.example/api/eventi/ABC123/radio',
      intestazioni: { 'X-Token': 'segreto', 'X-Id': MIO, 'X-Durata': '1000', 'Content-Type': 'audio/mp4' },
      timeoutConnessione: 10_000,
      timeoutRisposta: 30_000,
    });
    // One second at 32 000 bits per second is 4000 bytes.
    expect((r!.corpo as Uint8Array).length).toBe(4000);
    expect(audio.registratoreFinto.impostazioni).toEqual({
      bitrate: 32_000,
      frequenza: 16_000,
      canali: 1,
      guadagnoAutomatico: true,
      cancellazioneEco: false,
      soppressioneRumore: true,
    });
    expect(effetti().nomi).toEqual(['suoni/radio_inizio.wav', 'suoni/radio_fine.wav']);
    expect(vibrazione.tocchi).toEqual(['medio', 'leggero']);
  });

  // The header has to be absent altogether; a key present with an undefined value would fail this
  // check.
  it('leaves the token header out when there is none', async () => {
    const radio = nuova(null);
    await tieni(radio, 1000);
    expect(caricamenti()[0]!.intestazioni).not.toHaveProperty('X-Token');
  });

  // At 100 ms the start sound is still on: `inizio` is already set, yet the recorder has not
  // started. The release must make the pending `inizia` answer false and keep the recorder from
  // starting later.
  it('a release during the start sound leaves no file and no upload', async () => {
    const radio = nuova();
    const inizio = radio.inizia();
    await tempo.avanza(100);
    expect(radio.inizio).toBeDefined();
    await radio.fine();
    await tempo.avanza(1000);
    expect(await inizio).toBe(false);
    expect([radio.inizio, audio.registratoreFinto.avvii, caricamenti().length, file.percorsi]).toEqual([undefined, 0, 0, []]);
  });

  it('stops and sends after 20 s of recording; the later release sends nothing more', async () => {
    const radio = nuova();
    // The clock has to move 190 ms before `inizia` can answer, hence the inner function that
    // starts, advances and then returns the promise.
    expect(await (async () => {
      const p = radio.inizia();
      await tempo.avanza(190);
      return p;
    })()).toBe(true);
    // 25 s go past the 20 s limit. The length sent is exactly 20000, and the late `fine` must
    // neither stop the recorder again nor upload a second time.
    await tempo.avanza(25_000);
    expect(radio.inizio).toBeUndefined();
    expect(durate()).toEqual(['20000']);
    await radio.fine();
    await tempo.avanza(10_000);
    expect([caricamenti().length, audio.registratoreFinto.fermate]).toEqual([1, 1]);
  });

  it('a cancelled hold records and sends nothing', async () => {
    const radio = nuova();
    // At 3000 ms the recording is well under way, so cancelling also has to delete the file
    // already begun.
    await tieni(radio, 3000, true);
    expect([caricamenti().length, file.percorsi]).toEqual([0, []]);
  });

  it('answers false and notifies when the microphone is refused', async () => {
    const radio = nuova();
    audio.registratoreFinto.permessoConcesso = false;
    const notifiche = vi.fn();
    radio.aggiungiAscoltatore(notifiche);
    // The single notification lets the controls redraw even though `inizio` never changed.
    expect(await radio.inizia()).toBe(false);
    expect([notifiche.mock.calls.length, radio.inizio, audio.registratoreFinto.avvii]).toEqual([1, undefined, 0]);
  });

  it('a second start while talking answers true without a new recording', async () => {
    const radio = nuova();
    void radio.inizia();
    await tempo.avanza(300);
    expect(await radio.inizia()).toBe(true);
    expect(audio.registratoreFinto.avvii).toBe(1);
  });
});

describe('the upload queue', () => {
  // With `risponde` undefined the server gives no answer at all, which keeps a clip in the queue.
  // Attempts are counted from `tentativi` because some already happened during the three holds.
  it('keeps three clips while the server is down and sends them in recording order when it answers', async () => {
    const radio = nuova();
    http.risponde = undefined;
    for (const ms of [1000, 2000, 3000]) await tieni(radio, 190 + ms);
    expect(radio.daInviare).toBe(3);
    const tentativi = caricamenti().length;
    await tempo.avanza(5000);
    // One attempt per 5 s, always the oldest first.
    expect(caricamenti().length).toBe(tentativi + 1);
    // Only the length 1000 has been tried so far: the newer clips wait behind the oldest.
    expect(new Set(durate())).toEqual(new Set(['1000']));
    http.risponde = serverCheFunziona;
    // One retry interval is enough for all three, as a success moves straight on to the next clip.
    await tempo.avanza(5000);
    expect(durate().slice(-3)).toEqual(['1000', '2000', '3000']);
    expect(radio.daInviare).toBe(0);
  });

  it('drops a clip the server answers with an error, without retrying', async () => {
    const radio = nuova();
    // Unlike silence, an error status is an answer: the clip and its file are dropped. The 20 s
    // that follow would hold four retries of 5 s.
    http.risponde = () => ({ stato: 403, corpo: '{"errore":"Solo staff"}' });
    await tieni(radio, 1500);
    await tempo.avanza(20_000);
    expect([caricamenti().length, radio.daInviare, file.percorsi]).toEqual([1, 0, []]);
  });
});

describe('playing', () => {
  it('downloads and plays an arrival after the arrival sound and 220 ms, naming the file safely', async () => {
    const radio = nuova();
    // The slash and the colon in the id show the two treatments: percent-encoded in the address,
    // replaced by underscores in the file name.
    radio.nuovo(clipJson('a/b:1'));
    await tempo.avanza(0);
    expect(radio.inAscolto?.id).toBe('a/b:1');
    const [scarica] = http.di('GET');
    expect(scarica).toMatchObject({
      indirizzo: 'https://gruvi.example/api/eventi/ABC123/radio/a%2Fb%3A1',
      intestazioni: { 'X-Token': 'tk' },
      timeoutConnessione: 15_000,
    });
    expect(effetti().nomi).toEqual(['suoni/radio_arrivo.wav']);
    // 219 ms is one short of the wait, so nothing plays yet; the next millisecond starts the clip.
    await tempo.avanza(219);
    expect(lettore().nomi).toEqual([]);
    await tempo.avanza(1);
    expect(lettore().nomi).toEqual(['/tmp/radio_a_b_1.m4a']);
    lettore().posizione(1200);
    expect(radio.progresso).toBe(1200);
    lettore().finisci();
    expect([radio.inAscolto, radio.progresso]).toEqual([undefined, 0]);
  });

  it('a clip arriving while the user talks waits and plays after the release', async () => {
    const radio = nuova();
    void radio.inizia();
    await tempo.avanza(500);
    radio.nuovo(clipJson('x'));
    await tempo.avanza(1000);
    expect(radio.inAscolto).toBeUndefined();
    await radio.fine();
    // 300 ms covers the 220 ms wait after the arrival sound; most playing tests use the same
    // margin.
    await tempo.avanza(300);
    expect(effetti().nomi).toEqual(['suoni/radio_inizio.wav', 'suoni/radio_fine.wav', 'suoni/radio_arrivo.wav']);
    expect(lettore().nomi).toEqual(['/tmp/radio_x.m4a']);
  });

  it('two arrivals while one plays wait for it and play in arrival order', async () => {
    const radio = nuova();
    radio.nuovo(clipJson('p'));
    await tempo.avanza(300);
    radio.nuovo(clipJson('q', { ts: INIZIO + 1 }));
    radio.nuovo(clipJson('r', { ts: INIZIO + 2 }));
    // Time alone does not end a clip on the fake player, even one lasting 2000 ms; only `finisci`
    // does.
    await tempo.avanza(2000);
    expect(lettore().nomi).toEqual(['/tmp/radio_p.m4a']);
    lettore().finisci();
    await tempo.avanza(300);
    lettore().finisci();
    await tempo.avanza(300);
    expect(lettore().nomi).toEqual(['/tmp/radio_p.m4a', '/tmp/radio_q.m4a', '/tmp/radio_r.m4a']);
    // The list runs newest first, the opposite of the order in which the clips were played.
    expect(radio.clip.map((c) => c.id)).toEqual(['r', 'q', 'p']);
  });

  it.each([
    ['after a recording', 2000],
    ['after a release before the recorder started', 100],
  ])('talking interrupts a clip, which plays again from the start %s', async (_n, tenuta) => {
    const radio = nuova();
    radio.nuovo(clipJson('c'));
    await tempo.avanza(300);
    lettore().posizione(900);
    // Counted beforehand because the player may have been stopped earlier; the press must add
    // exactly one stop.
    const fermate = lettore().fermate;
    void radio.inizia();
    await tempo.avanza(0);
    expect([radio.inAscolto, radio.progresso, lettore().fermate]).toEqual([undefined, 0, fermate + 1]);
    await tempo.avanza(tenuta);
    await radio.fine();
    await tempo.avanza(300);
    // The same file is started twice, and the position 900 reached before the interruption is not
    // kept.
    expect(lettore().nomi).toEqual(['/tmp/radio_c.m4a', '/tmp/radio_c.m4a']);
    // Played from the local file: one download only.
    expect(http.di('GET').length).toBe(1);
  });

  it("an own clip reads as 'Tu', is not played on arrival and is heard again without a download", async () => {
    const radio = nuova();
    await tieni(radio, 1500);
    // The id "n1" is the one the server gave the upload, and that ties this arrival to the
    // recording on the phone. Its 1310 ms are the 1500 ms hold less 190.
    radio.nuovo({ id: 'n1', nome: 'Io', ruolo: 'co', durata: 1310, ts: INIZIO + 2000, pid: MIO });
    await tempo.avanza(1000);
    expect([radio.clip[0]!.chi, radio.inAscolto]).toEqual(['Tu', undefined]);
    radio.riascolta(radio.clip[0]!);
    await tempo.avanza(300);
    expect(lettore().nomi).toEqual([`/tmp/radio_mio_${INIZIO + 190}.m4a`]);
    expect(http.di('GET')).toEqual([]);
  });

  it('riascolta interrupts the clip playing and does not put it back', async () => {
    const radio = nuova();
    radio.elenco([clipJson('vecchia', { ts: 1 })]);
    radio.nuovo(clipJson('nuova'));
    await tempo.avanza(300);
    // Index 1 is "vecchia", the older of the two. Unlike an interruption by talking, the clip cut
    // off here does not return to the queue.
    radio.riascolta(radio.clip[1]!);
    await tempo.avanza(300);
    lettore().finisci();
    await tempo.avanza(300);
    expect(lettore().nomi).toEqual(['/tmp/radio_nuova.m4a', '/tmp/radio_vecchia.m4a']);
    expect(radio.inAscolto).toBeUndefined();
  });

  it('salta stops the clip and goes on with the next', async () => {
    const radio = nuova();
    radio.nuovo(clipJson('uno'));
    radio.nuovo(clipJson('due'));
    await tempo.avanza(300);
    radio.salta();
    await tempo.avanza(300);
    expect(lettore().nomi).toEqual(['/tmp/radio_uno.m4a', '/tmp/radio_due.m4a']);
  });

  it('skips a clip that cannot be downloaded, keeps it listed, and plays the next', async () => {
    const radio = nuova();
    http.risponde = (r) => (r.indirizzo.endsWith('/rotta') ? { stato: 404 } : serverCheFunziona(r));
    radio.nuovo(clipJson('rotta'));
    radio.nuovo(clipJson('buona'));
    await tempo.avanza(300);
    expect(lettore().nomi).toEqual(['/tmp/radio_buona.m4a']);
    // Both clips carry the same time; the later arrival stands first, and the failed download does
    // not remove "rotta".
    expect(radio.clip.map((c) => c.id)).toEqual(['buona', 'rotta']);
  });
});

describe('the clip list', () => {
  it('the 31st live arrival pushes the oldest out; a repeated id is ignored', async () => {
    const radio = nuova();
    // Own clips, so that nothing plays while the list is tested. Their times run from 0 to 29;
    // when "nuova" arrives, "v0" goes and "v1" becomes the last.
    radio.elenco(Array.from({ length: 30 }, (_, i) => clipJson(`v${i}`, { ts: i, pid: MIO })));
    radio.nuovo(clipJson('v29', { pid: MIO }));
    expect(radio.clip.length).toBe(30);
    radio.nuovo(clipJson('nuova', { ts: 100, pid: MIO }));
    expect([radio.clip.length, radio.clip[0]!.id, radio.clip.at(-1)!.id]).toEqual([30, 'nuova', 'v1']);
  });

  it('the join list adds what is new, sorted newest first, queues nothing and is not cut', () => {
    const radio = nuova();
    radio.elenco([clipJson('b', { ts: 2 }), 'rotto', clipJson('a', { ts: 1 })]);
    radio.elenco(Array.from({ length: 40 }, (_, i) => clipJson(`x${i}`, { ts: 10 + i })));
    // The bare text is skipped and 2 + 40 = 42 clips stay, beyond the 30 that live arrivals are
    // held to.
    expect([radio.clip.length, radio.clip[0]!.id, radio.clip.at(-1)!.id, radio.inAscolto]).toEqual([42, 'x39', 'a', undefined]);
  });
});

describe('dispose', () => {
  it('deletes the clips on the phone, sends nothing more and releases the audio', async () => {
    const radio = nuova();
    radio.nuovo(clipJson('s'));
    await tempo.avanza(300);
    await tieni(radio, 1500);
    http.risponde = undefined;
    await tieni(radio, 1500);
    // The three files are the clip received, the recording already sent and the one still waiting
    // for the server.
    expect(file.percorsi.length).toBe(3);
    radio.dispose();
    await tempo.avanza(10_000);
    expect(file.percorsi).toEqual([]);
    // One upload that succeeded and one attempt that got no answer; after `dispose` the 10 s would
    // have held two more retries.
    expect(caricamenti().length).toBe(2);
    expect([audio.registratoreFinto.disposto, lettore().disposto, effetti().disposto]).toEqual([true, true, true]);
    expect(await radio.inizia()).toBe(false);
  });
});
