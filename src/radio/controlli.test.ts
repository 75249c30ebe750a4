/*
 * Exercises the radio's controls from press to upload: the time and progress helpers, the
 * on-screen button, the Bluetooth button and the map screen that owns it. Each test gets fresh
 * platform fakes and a fake clock, so holds of many seconds run at once and clip lengths come out
 * exact. Presses go in through PressioneRadio or the native channel, and results are read back
 * from the fake HTTP requests, channel calls, vibrations and dialogs. Advancing the clock also
 * lets pending asynchronous work finish, so it has to come before the checks that depend on that
 * work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiFinta } from '../ui/ui_finta.ts';
import { AudioFinto } from '../platform/fake/audio.ts';
import { CanaliFinti } from '../platform/fake/canale.ts';
import { FileCartelleMemoria } from '../platform/fake/file_memoria.ts';
import { HttpFinto } from '../platform/fake/http.ts';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { usaTempoFinto, type TempoFinto } from '../platform/fake/tempo.ts';
import { VibrazioneFinta } from '../platform/fake/vibrazione.ts';
import { azzeraPiattaforma, impostaPiattaforma, piattaforma } from '../platform/piattaforma.ts';
import { PosizioneFinta } from '../platform/fake/posizione.ts';
import { PressioneRadio, tempoBreve, testiRadio, testiVelo, valoreAnello, valoreBanner } from './controlli.ts';
import { CANALE_PULSANTE, PulsanteBluetooth } from './pulsante_bt.ts';
import { RadioStaff } from './radio.ts';
import { leggiPulsanteAttivo, RadioMappa, testiPulsante, type ConnessioneRadio, type SchermoRadio } from './radio_mappa.ts';

const INIZIO = Date.UTC(2026, 5, 1, 8, 0, 0);
let tempo: TempoFinto;
let audio: AudioFinto;
let http: HttpFinto;
let canali: CanaliFinti;
let vibrazione: VibrazioneFinta;
let preferenze: PreferenzeFinte;

beforeEach(() => {
  tempo = usaTempoFinto(INIZIO);
  audio = new AudioFinto();
  http = new HttpFinto();
  // Uploads are answered with 201 and an id by default, so a finished clip counts as delivered.
  http.risponde = () => ({ stato: 201, corpo: '{"id":"n1"}' });
  canali = new CanaliFinti();
  vibrazione = new VibrazioneFinta();
  preferenze = new PreferenzeFinte();
  impostaPiattaforma({ audio, http, canali, vibrazione, preferenze, file: new FileCartelleMemoria(), posizione: new PosizioneFinta() });
  // The press time is static and outlives a test; without this reset, a press that was never
  // released would leak into the next one.
  PressioneRadio.premutoIl = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  azzeraPiattaforma();
});

const nuova = () => new RadioStaff({ server: 'ws://h/ws', evento: 'ABC123', mioId: 'io', token: () => 'tk' });
/**
 * One entry per POST, holding the clip's length in milliseconds as header text; an empty list
 * means nothing was uploaded.
 */
const inviati = () => http.di('POST').map((r) => r.intestazioni?.['X-Durata']);

describe('tempoBreve', () => {
  // Seconds are cut, not rounded, so 9999 ms still reads 0:09. Two hours would be 120 minutes and
  // is capped at 99:59, while negative and NaN input fall back to 0:00.
  it.each([
    [75_000, '1:15'],
    [2 * 3600_000, '99:59'],
    [9_000, '0:09'],
    [9_999, '0:09'],
    [0, '0:00'],
    [-5_000, '0:00'],
    [600_000, '10:00'],
    [NaN, '0:00'],
  ])('%d ms → %s', (ms, testo) => expect(tempoBreve(ms)).toBe(testo));
});

describe('the veil, the ring and the banner bar', () => {
  // Elapsed and remaining seconds are each rounded down, so they need not add up to 20: at 5500
  // ms, 5.5 shows as 0:05 and the 14.5 left shows as 14. Past the limit the remainder stays at 0
  // while the elapsed time goes on.
  it.each([
    [0, '0:00', 'lascia per inviare · ancora 20 s'],
    [5_000, '0:05', 'lascia per inviare · ancora 15 s'],
    [5_500, '0:05', 'lascia per inviare · ancora 14 s'],
    [20_000, '0:20', 'lascia per inviare · ancora 0 s'],
    [26_000, '0:26', 'lascia per inviare · ancora 0 s'],
  ])('%d ms into talking shows %s and "%s"', (ms, tempoAtteso, resto) => {
    expect(testiVelo(INIZIO, INIZIO + ms)).toEqual({ tempo: tempoAtteso, resto });
  });

  it('fills the ring over 20 s, and shows the start value when not talking', () => {
    // 5000 of 20,000 ms gives 0.25 and 40,000 ms is held at 1. With no start time the third
    // argument is returned as it is.
    expect([valoreAnello(INIZIO, INIZIO + 5000, 0), valoreAnello(INIZIO, INIZIO + 40_000, 0), valoreAnello(undefined, INIZIO, 0.3)]).toEqual([
      0.25, 1, 0.3,
    ]);
  });

  it('divides position by length, the length at least 1 ms', () => {
    // A length of 0 counts as 1 ms, which avoids dividing by zero: 5 / 1 is then clamped to 1. A
    // negative position is clamped to 0.
    expect([valoreBanner(500, 2000), valoreBanner(5, 0), valoreBanner(3000, 2000), valoreBanner(-1, 10)]).toEqual([0.25, 1, 1, 0]);
  });
});

describe('the round button', () => {
  /** Down, `ms` later up, on a button that is on or off. */
  async function premi(radio: RadioStaff, ms: number, attivo: boolean) {
    const alTocco = vi.fn();
    const seSpenta = vi.fn();
    PressioneRadio.giu(radio, attivo);
    await tempo.avanza(ms);
    PressioneRadio.su(radio, attivo, alTocco, seSpenta);
    // The release starts asynchronous work, so the clock moves a little further before the
    // callbacks are counted.
    await tempo.avanza(100);
    return { alTocco: alTocco.mock.calls.length, seSpenta: seSpenta.mock.calls.length };
  }

  it.each([
    ['a 300 ms tap, during the start sound', 150],
    ['a 300 ms tap, once recording', 300],
  ])('%s opens the list and sends nothing', async (_n, ms) => {
    const radio = nuova();
    expect(await premi(radio, ms, true)).toEqual({ alTocco: 1, seSpenta: 0 });
    // A long wait after the tap, so that a clip sent late would still be caught.
    await tempo.avanza(10_000);
    expect([inviati(), radio.inizio]).toEqual([[], undefined]);
  });

  it('a 10 s hold sends a clip of about 10 s', async () => {
    const radio = nuova();
    expect(await premi(radio, 10_000, true)).toEqual({ alTocco: 0, seSpenta: 0 });
    // The clip is 190 ms shorter than the hold, because recording starts only after the start
    // sound: 10,000 - 190 = 9810. The 3 s Bluetooth hold below loses the same 190 ms and gives
    // 2810.
    expect(inviati()).toEqual(['9810']);
  });

  it('a 25 s hold sends a 20 s clip at the limit and nothing more at the release', async () => {
    const radio = nuova();
    expect(await premi(radio, 25_000, true)).toEqual({ alTocco: 0, seSpenta: 0 });
    await tempo.avanza(10_000);
    // The clip ends at the 20 s limit with the finger still down, so the release at 25 s finds
    // nothing to send and must not count as a tap either.
    expect(inviati()).toEqual(['20000']);
  });

  it.each([
    ['a tap opens the list', 200, { alTocco: 1, seSpenta: 0 }],
    ['a hold explains', 1000, { alTocco: 0, seSpenta: 1 }],
  ])('with the radio off %s and records nothing', async (_n, ms, atteso) => {
    const radio = nuova();
    expect(await premi(radio, ms, false)).toEqual(atteso);
    // With the radio off, a press must not even bring up the microphone permission request.
    expect([audio.registratoreFinto.richiestePermesso, inviati()]).toEqual([0, []]);
  });

  it('a touch taken away throws the recording away', async () => {
    const radio = nuova();
    PressioneRadio.giu(radio, true);
    await tempo.avanza(3000);
    PressioneRadio.annulla(radio);
    await tempo.avanza(100);
    expect([inviati(), radio.inizio]).toEqual([[], undefined]);
  });
});

describe('the Bluetooth button', () => {
  // Switches the Bluetooth button on and returns a premi that plays the native side, sending 'giu'
  // and 'su' over the channel. The puoParlare argument decides whether a press may record.
  async function acceso(puoParlare = () => true) {
    const radio = nuova();
    const seSpenta = vi.fn();
    const pulsante = new PulsanteBluetooth(radio, puoParlare, seSpenta);
    await pulsante.attiva();
    const premi = async (ms: number) => {
      await canali.daNativo(CANALE_PULSANTE, 'giu');
      await tempo.avanza(ms);
      await canali.daNativo(CANALE_PULSANTE, 'su');
      // Moving the clock by zero adds nothing to the clip but lets the work started by the release
      // finish.
      await tempo.avanza(0);
    };
    return { radio, pulsante, seSpenta, premi };
  }

  it('asks for the microphone, then takes the button; gives it back on disattiva', async () => {
    const { pulsante } = await acceso();
    expect(audio.registratoreFinto.richiestePermesso).toBe(1);
    expect([canali.haGestore(CANALE_PULSANTE), canali.chiamateDi(CANALE_PULSANTE).map((c) => c.metodo)]).toEqual([true, ['attiva']]);
    await pulsante.disattiva();
    expect([canali.haGestore(CANALE_PULSANTE), canali.chiamateDi(CANALE_PULSANTE).map((c) => c.metodo)]).toEqual([false, ['attiva', 'disattiva']]);
  });

  it('a click starts and keeps recording; a second click sends and its release is ignored', async () => {
    const { radio, premi } = await acceso();
    await premi(200);
    await tempo.avanza(4000);
    expect([radio.inizio !== undefined, inviati()]).toEqual([true, []]);
    await premi(200);
    // The clip ends at the second press, not at its release: 200 ms of the first click plus 4000
    // ms of waiting, less the 190 ms before recording starts, makes 4010. Ending at the release
    // would have given 4210.
    expect([radio.inizio, inviati()]).toEqual([undefined, ['4010']]);
    await tempo.avanza(30_000);
    expect(inviati().length).toBe(1);
  });

  it('a 3 s hold sends at the release', async () => {
    const { radio, premi } = await acceso();
    await premi(3000);
    expect([radio.inizio, inviati()]).toEqual([undefined, ['2810']]);
  });

  it('with no other staff online: heavy tap and the off action, nothing recorded', async () => {
    const { premi, seSpenta } = await acceso(() => false);
    await premi(100);
    expect([vibrazione.tocchi, seSpenta.mock.calls.length, audio.registratoreFinto.avvii]).toEqual([['forte'], 1, 0]);
  });

  it('ignores any other method, and survives a native side that fails', async () => {
    const { radio } = await acceso();
    await canali.daNativo(CANALE_PULSANTE, 'boh');
    expect(radio.inizio).toBeUndefined();
    // The native call now throws, yet attiva still resolves, so its callers need not handle a
    // missing native side.
    canali.rispondi(CANALE_PULSANTE, 'attiva', () => {
      throw new Error('niente lato nativo');
    });
    await expect(new PulsanteBluetooth(radio, () => true, () => {}).attiva()).resolves.toBeUndefined();
  });
});

describe('the map screen radio', () => {
  function schermo(c: Partial<ConnessioneRadio> & { radio: RadioStaff }) {
    const voce = vi.fn();
    const ui = new UiFinta();
    // The overrides are spread last, so passing mioRuolo as undefined really removes the default
    // role instead of falling back to it. With altriStaffCollegati at 0, nobody else is online
    // unless a test says otherwise.
    const connessione: ConnessioneRadio = { mioRuolo: 'co', fine: undefined, altriStaffCollegati: 0, ...c };
    const s: SchermoRadio & { attivo: boolean; versioni: number } = {
      attivo: false,
      versioni: 0,
      mostrato: () => true,
      pulsanteAttivo: () => s.attivo,
      impostaPulsanteAttivo: (a: boolean) => (s.attivo = a),
      connessione: () => connessione,
      notifica: () => s.versioni++,
    };
    return { s, ui, voce, connessione, mappa: new RadioMappa(s, ui, voce) };
  }

  it('creates the button only when chosen, for staff, while the connection lives; drops it otherwise', () => {
    const radio = nuova();
    const { s, mappa, connessione } = schermo({ radio });
    mappa.aggiornaPulsante();
    expect(mappa.pulsante).toBeUndefined();
    s.attivo = true;
    mappa.aggiornaPulsante();
    const primo = mappa.pulsante;
    mappa.aggiornaPulsante();
    expect(primo).toBeDefined();
    // Updating again with nothing changed must keep the same button; a new one would take the
    // channel a second time and lose a press in progress.
    expect(mappa.pulsante).toBe(primo);
    // The screen hands out this same object on each call, so changing it here is what the next
    // update sees.
    (connessione as { fine: string | undefined }).fine = 'Gruvo concluso';
    mappa.aggiornaPulsante();
    expect(mappa.pulsante).toBeUndefined();
    // Nothing is awaited between creating and dropping the button, so activation is still waiting
    // on the microphone request and 'attiva' never reaches the native side. Only the giving back
    // is recorded.
    expect(canali.chiamateDi(CANALE_PULSANTE).map((c) => c.metodo)).toEqual(['disattiva']);
  });

  it('no button for an ordinary participant', () => {
    const { s, mappa } = schermo({ radio: nuova(), mioRuolo: undefined });
    s.attivo = true;
    mappa.aggiornaPulsante();
    expect(mappa.pulsante).toBeUndefined();
  });

  it('a press with no other staff online speaks the sentence and shows the message', async () => {
    const { s, mappa, voce, ui } = schermo({ radio: nuova() });
    s.attivo = true;
    mappa.aggiornaPulsante();
    // Activation is asynchronous; the channel handler has to be in place before the press is sent.
    await tempo.avanza(0);
    await canali.daNativo(CANALE_PULSANTE, 'giu');
    expect([voce.mock.calls.length, vibrazione.tocchi, ui.testi]).toEqual([1, ['forte'], [testiRadio.spentaMappa]]);
    expect(ui.messaggi[0]!.opzioni.durata).toBe(3000);
  });

  it('asks before turning the button on, not before turning it off, and the choice survives a restart', async () => {
    const { s, mappa, ui } = schermo({ radio: nuova() });
    // The promise is kept and not awaited yet, because it settles only after the dialog is
    // answered; awaiting it here would hang the test.
    const annullata = mappa.cambiaPulsante();
    ui.rispondi('dialogo', false);
    await annullata;
    expect([s.attivo, await leggiPulsanteAttivo()]).toEqual([false, false]);

    const accesa = mappa.cambiaPulsante();
    expect(ui.aperti('dialogo')[0]!.opzioni).toMatchObject({ titolo: testiPulsante.titolo, descrizione: testiPulsante.spiegazione });
    expect(testiPulsante.spiegazioneBrowser).not.toMatch(/Funziona anche a schermo spento|puoi anche tenerlo premuto/);
    ui.rispondi('dialogo', false);
    await accesa;
    // in a browser the dialog says what works there
    (piattaforma.posizione as PosizioneFinta).aSchermoSpento = false;
    const nelBrowser = mappa.cambiaPulsante();
    expect(ui.aperti('dialogo')[0]!.opzioni.descrizione).toBe(testiPulsante.spiegazioneBrowser);
    ui.rispondi('dialogo', false);
    await nelBrowser;
    (piattaforma.posizione as PosizioneFinta).aSchermoSpento = true;
    const ancora = mappa.cambiaPulsante();
    ui.rispondi('dialogo', true);
    await ancora;
    await tempo.avanza(0);
    expect([s.attivo, mappa.pulsante !== undefined, ui.testi.at(-1)]).toEqual([true, true, testiPulsante.attivo]);

    // A new screen after a restart reads the stored choice.
    expect(await leggiPulsanteAttivo()).toBe(true);
    expect(preferenze.valori.get('pulsante_bt')).toBe(true);

    // Awaited with no answer prepared: if turning off opened a dialog, this line would never
    // finish.
    await mappa.cambiaPulsante();
    expect(ui.aperti('dialogo')).toEqual([]);
    expect([s.attivo, mappa.pulsante, ui.testi.at(-1), await leggiPulsanteAttivo()]).toEqual([false, undefined, testiPulsante.spento, false]);
  });

  it('gives the button back when the screen closes', async () => {
    const { s, mappa } = schermo({ radio: nuova() });
    s.attivo = true;
    mappa.aggiornaPulsante();
    await tempo.avanza(0);
    mappa.chiudi();
    // The screen's close does not wait for the native side, so the clock is moved to let the
    // handler go and 'disattiva' be sent.
    await tempo.avanza(0);
    expect([mappa.pulsante, canali.haGestore(CANALE_PULSANTE), canali.chiamateDi(CANALE_PULSANTE).at(-1)?.metodo]).toEqual([undefined, false, 'disattiva']);
  });
});
