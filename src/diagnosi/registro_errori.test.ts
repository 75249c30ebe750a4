/*
 * Checks the fault registry from the single entry up to the page's event handlers. Most tests
 * build their own `RegistroErrori`, with a clock they move by hand where times matter, record
 * faults and read them back through `voci()` or `testo()`. The test of stored secrets instead goes
 * through the shared `registroErrori`, because the session code can only make its values known
 * there. Reloads are played by several registries over one in-memory storage, and a window by a
 * bare `EventTarget`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { leggiCodiceStaff, salvaCodiceStaff, salvaToken } from '../session/segreti.ts';
import { depositoSu, installaSuFinestra, NASCOSTO, registraErrore, registroErrori, RegistroErrori, senzaSegreti, vociDa, type FinestraErrori } from './registro_errori.ts';

/**
 * `Date.UTC` counts months from zero, so 5 is June. A fixed start lets the tests compare times
 * exactly.
 */
const ORA = Date.UTC(2026, 5, 14, 9, 0, 0);

/**
 * Has only the two methods a deposit uses, hence the cast. The map is exposed so that a test can
 * plant raw text under a key.
 */
function memoria(): Storage & { valori: Map<string, string> } {
  const valori = new Map<string, string>();
  return {
    valori,
    getItem: (k: string) => valori.get(k) ?? null,
    setItem: (k: string, v: string) => void valori.set(k, v),
  } as unknown as Storage & { valori: Map<string, string> };
}

describe('the ring buffer', () => {
  it('keeps the newest entries in order, with the message and the head of the stack', () => {
    let ora = ORA;
    const r = new RegistroErrori({ capienza: 3, ora: () => ora });
    // Four faults for three places: the first drops out. The clock moves before each record, so
    // the oldest one left is stamped ORA + 2000.
    for (let i = 1; i <= 4; i++) {
      ora += 1000;
      r.registra(`prova.${i}`, new TypeError(`guasto ${i}`));
    }
    const voci = r.voci();
    expect(voci.map((v) => [v.codice, v.messaggio, v.ora])).toEqual([
      ['prova.2', 'TypeError: guasto 2', ORA + 2000],
      ['prova.3', 'TypeError: guasto 3', ORA + 3000],
      ['prova.4', 'TypeError: guasto 4', ORA + 4000],
    ]);
    // The engine's first stack line repeats the message and is dropped, so what is kept starts at
    // a frame, five lines at most.
    expect(voci[0]!.pila.split('\n').length).toBeLessThanOrEqual(5);
    expect(voci[0]!.pila).toMatch(/^at /);
  });

  it('counts a fault that repeats instead of letting it push the others out', () => {
    const r = new RegistroErrori({ capienza: 2, ora: () => ORA });
    r.registra('a', new Error('prima'));
    // A repeat is matched against the last entry only, by code and message. These 50 fold into one
    // entry, which leaves 'a' its place although the capacity is 2.
    for (let i = 0; i < 50; i++) r.registra('b', new Error('in un giro'));
    expect(r.voci().map((v) => [v.codice, v.volte])).toEqual([['a', 1], ['b', 50]]);
    expect(r.testo()).toContain('b (×50)');
  });

  // Values that are not an `Error` have no stack. Text stays as it is and an object becomes JSON;
  // `undefined` has no JSON form and a cycle makes `JSON.stringify` throw, so both fall back to
  // `String()`.
  it.each([
    ['a text', 'solo testo', 'solo testo'],
    ['an object', { codice: 'x', n: 1 }, '{"codice":"x","n":1}'],
    ['undefined', undefined, 'undefined'],
    ['a cycle', (() => { const o: Record<string, unknown> = {}; o.o = o; return o; })(), '[object Object]'],
  ])('describes %s thrown', (_caso, valore, messaggio) => {
    const r = new RegistroErrori();
    r.registra('x', valore);
    expect(r.voci()[0]).toMatchObject({ messaggio, pila: '' });
  });

  it('tells whoever watches, and never throws back at the caller', () => {
    const r = new RegistroErrori();
    const visti: number[] = [];
    r.ascolta(() => visti.push(r.versione()));
    r.ascolta(() => {
      throw new Error('una vista rotta');
    });
    expect(() => r.registra('x', new Error('e'))).not.toThrow();
    // The version goes up before the listeners run, so the first one already reads 1.
    expect(visti).toEqual([1]);
    r.svuota();
    expect([r.voci(), r.testo()]).toEqual([[], 'Gruvi: nessun errore registrato']);
  });
});

describe('no secret in it', () => {
  const token = 'qT3x_9vLmA0bC1dE2fG3hI4jK5lM6nO7pQ8rS9tU0vW';
  const segreto = 'Zz9_yY8-xX7wW6vV5uU4tT3sS2rR1qQ0pP9oO8nN7mM';

  // Each case leans on a different shape: a value after a key and a colon or equals sign, even a
  // short one; a code with its hyphen; eight characters mixing letters and digits. In the last
  // case "invito" is followed by a space, so the key rule does not apply and the mix alone gives
  // it away.
  it.each([
    ['a token in a request', `POST /api/percorso X-Token: ${token} rifiutato`],
    ['the join frame', `{"t":"entra","id":"a1b2c3d4e5f60718","segreto":"${segreto}"}`],
    ['a token as a query', `https://gruvi.example/api/x?token=abc123def`],
    ['a staff code as shown', 'codice staff AB12-CD34 non valido'],
    ['a staff code as typed', 'invito K7P2QX9M scaduto'],
  ])('takes out %s', (_caso, testo) => {
    const pulito = senzaSegreti(testo);
    expect(pulito).toContain(NASCOSTO);
    for (const valore of [token, segreto, 'abc123def', 'AB12-CD34', 'K7P2QX9M']) expect(pulito).not.toContain(valore);
  });

  // Near misses of the patterns: six characters instead of eight, sixteen in lower case where a
  // random run needs 32, eight letters without a digit, and digit groups of the wrong length.
  // Loosening a pattern would blank out useful text here.
  it.each([
    ['a gruvo code', 'Gruvo ABC123 concluso'],
    ['a participant id', 'id a1b2c3d4e5f60718 sconosciuto'],
    ['a plain upper-case word', 'CONCLUSO'],
    ['a date and a time stamp', '2026-06-14 alle 1781427600000'],
  ])('leaves %s alone', (_caso, testo) => {
    expect(senzaSegreti(testo)).toBe(testo);
  });

  it('takes known values out of messages and stacks, also of entries made before they were known', () => {
    const r = new RegistroErrori();
    // Eight letters and no digit: the patterns let it through, so only `nascondi` can remove it.
    const staff = 'QWERTYUI';
    const errore = new Error(`codice ${staff} rifiutato per ${token}`);
    r.registra('organizzazione', errore);
    // Placed between the two records on purpose: the first entry must be rewritten, the second
    // cleaned as it comes in.
    r.nascondi(staff);
    r.registra('live', new Error(`ancora ${staff}`));
    const testo = r.testo();
    expect(testo).not.toContain(staff);
    expect(testo).not.toContain(token);
    expect(r.voci().map((v) => v.messaggio)).toEqual([`Error: codice ${NASCOSTO} rifiutato per ${NASCOSTO}`, `Error: ancora ${NASCOSTO}`]);
  });
});

describe('the secrets the app keeps', () => {
  afterEach(() => {
    // The registry is shared by the whole module, so its entries must go. `svuota` does not forget
    // the values to hide; those stay known to later tests.
    registroErrori.svuota();
    azzeraPiattaforma();
  });

  it('are left out of the entries once stored or read, however plain they look; a word of eight letters that is none stays', async () => {
    const preferenze = new PreferenzeFinte();
    impostaPiattaforma({ preferenze });
    await salvaCodiceStaff('LKJHGFDS');
    await salvaToken('ABC123', 'breve-ma-segreto');
    expect(await leggiCodiceStaff()).toBe('LKJHGFDS');
    // None of the three values matches a pattern, so the two stored ones vanish only if the
    // session code has passed them to the registry. The third, never stored, must stay readable.
    registraErrore('prova', new Error('codici LKJHGFDS e ZXCVBNMA, token breve-ma-segreto'));
    expect(registroErrori.voci().map((v) => v.messaggio)).toEqual([`Error: codici ${NASCOSTO} e ZXCVBNMA, token ${NASCOSTO}`]);
  });
});

describe('kept across a reload, with the car page', () => {
  it('writes each entry to its deposit, reads it back, and shows the other pages with its own', () => {
    const storage = memoria();
    let ora = ORA;
    const auto = new RegistroErrori({ ora: () => ora });
    auto.impostaDeposito(depositoSu(storage, 'errori_auto'));
    auto.registra('auto.errore', new Error('mappa'));

    // `prima` and `dopo` use the same key, as one page before and after a reload.
    const prima = new RegistroErrori({ ora: () => ora });
    prima.impostaDeposito(depositoSu(storage, 'errori'));
    ora += 1000;
    prima.registra('app.promessa', new Error('prima del riavvio'));

    const dopo = new RegistroErrori({ ora: () => ora });
    ora += 1000;
    // Recorded before the deposit is set, as a fault early in a page's start would be: the entries
    // read back go in front of it and it is not lost.
    dopo.registra('app.errore', new Error('dopo'));
    dopo.impostaDeposito(depositoSu(storage, 'errori'), [depositoSu(storage, 'errori_auto')]);
    expect(dopo.voci().map((v) => v.codice)).toEqual(['auto.errore', 'app.promessa', 'app.errore']);
    // The car page's entry is merged only when reading; this page's own deposit must not take it
    // in.
    expect(vociDa(depositoSu(storage, 'errori')).map((v) => v.codice)).toEqual(['app.promessa', 'app.errore']);
  });

  it('reads a deposit that is not its own as empty, and lives on when storage refuses', () => {
    const storage = memoria();
    storage.valori.set('errori', '{"non":"una lista"}');
    expect(vociDa(depositoSu(storage, 'errori'))).toEqual([]);
    // Only the third element has every field with the right type; the other two are skipped
    // without losing the list.
    storage.valori.set('errori', '[{"ora":1},"x",{"ora":1,"codice":"c","messaggio":"m","pila":"","volte":1}]');
    expect(vociDa(depositoSu(storage, 'errori'))).toHaveLength(1);
    const r = new RegistroErrori();
    // Both directions fail: the read counts as an empty deposit, and the failed write leaves the
    // entry in memory.
    r.impostaDeposito({ leggi: () => { throw new Error('negato'); }, scrivi: () => { throw new Error('pieno'); } });
    r.registra('x', new Error('resta in memoria'));
    expect(r.voci()).toHaveLength(1);
  });
});

describe('the page handlers', () => {
  it('record uncaught errors and unhandled rejections under the page name, until taken away', () => {
    const bersaglio = new EventTarget();
    const r = new RegistroErrori();
    const togli = installaSuFinestra(bersaglio as unknown as FinestraErrori, 'auto', r);
    // With a real `Error` attached, its name and message are used, so the browser's "Uncaught"
    // prefix does not appear.
    const errore = Object.assign(new Event('error'), { error: new RangeError('fuori'), message: 'Uncaught RangeError: fuori', filename: '', lineno: 0, colno: 0 });
    bersaglio.dispatchEvent(errore);
    // Without an error object the event's message is all there is, so file, line and column are
    // added to it.
    bersaglio.dispatchEvent(Object.assign(new Event('error'), { error: null, message: 'Script error.', filename: 'x.js', lineno: 3, colno: 7 }));
    bersaglio.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new Error('nessuno aspettava') }));
    togli();
    // Sent after the handlers were taken away, so it must be missing from the list below.
    bersaglio.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'dopo' }));
    expect(r.voci().map((v) => [v.codice, v.messaggio])).toEqual([
      ['auto.errore', 'RangeError: fuori'],
      ['auto.errore', 'Script error. (x.js:3:7)'],
      ['auto.promessa', 'Error: nessuno aspettava'],
    ]);
  });
});
