/*
 * Renders the radio's controls to static HTML and checks the text and attributes that come out. A
 * real engine is built for each case and its public fields are set directly, so no recording,
 * playback or request has to run first. The markup is then reduced to its visible text, with bars
 * where tags stood, and compared with the expected Italian wording. The clip list is reached
 * through a fake UI, whose open sheet is rendered the same way.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiFinta } from '../ui/ui_finta.ts';
import { BannerRadio, mostraElencoRadio, TastoRadio, VeloRadio } from './controlli_radio.tsx';
import { RadioStaff } from './radio.ts';
import { VocaleRadio } from './vocale.ts';

/**
 * The `s` flag lets the match run across line breaks inside a style block; CSS left in would show
 * up as text in `testo`.
 */
const disegna = (nodo: ReactNode) => renderToStaticMarkup(nodo).replace(/<style[^>]*>.*?<\/style>/gs, '');
/**
 * Runs of tags collapse into one bar, so `<b>Tu</b><i>12 s</i>` becomes `|Tu|12 s|` and nesting
 * depth doesn't matter.
 */
const testo = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');
const ORA = Date.UTC(2026, 5, 1, 8, 0, 0);

// Runs after a failed test too, so a frozen clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

function radio(stato: Partial<Pick<RadioStaff, 'inizio' | 'inAscolto' | 'progresso' | 'daInviare' | 'clip'>> = {}): RadioStaff {
  const r = new RadioStaff({ server: 'ws://h/ws', evento: 'ABC123', mioId: 'io', token: () => undefined });
  // Plain assignment bypasses `inizia` and `nuovo`: no listener is notified and no audio object is
  // created.
  return Object.assign(r, stato);
}

const tasto = (r: RadioStaff, attivo: boolean, dimensione = 80) =>
  disegna(<TastoRadio radio={r} attivo={attivo} dimensione={dimensione} alTocco={() => {}} seSpenta={() => {}} />);

describe('TastoRadio', () => {
  // `inizio: 0` is a valid start time, so talking must be told by `undefined`, not by falsiness.
  it.each([
    ['off', radio(), false, 'spenta', 'Radio dello staff: nessun altro dello staff collegato', 'Radio'],
    ['on', radio(), true, 'accesa', 'Radio dello staff: tieni premuto per parlare', 'Radio'],
    ['talking, even with the radio gone off', radio({ inizio: 0 }), false, 'parla', 'Radio dello staff: tieni premuto per parlare', 'Radio'],
    ['sending', radio({ daInviare: 2 }), true, 'accesa', 'Radio dello staff: tieni premuto per parlare', 'Invio…'],
  ])('%s', (_n, r, attivo, stato, descrizione, etichetta) => {
    const html = tasto(r, attivo);
    expect(html).toContain(`data-tasto-radio="${stato}"`);
    expect(html).toContain(`aria-label="${descrizione}"`);
    expect(testo(html)).toContain(`|${etichetta}|`);
    // The crossed-out bar only when off, the ring only while talking.
    expect(html.includes('<rect')).toBe(stato === 'spenta');
    expect(html.includes('data-anello')).toBe(stato === 'parla');
  });

  it('has no label below 60 across', () => {
    expect(testo(tasto(radio(), true, 56))).not.toContain('Radio');
    expect(testo(tasto(radio(), true, 60))).toContain('Radio');
  });
});

describe('VeloRadio and BannerRadio', () => {
  it('take no space when idle', () => {
    expect(disegna(<VeloRadio radio={radio()} />)).toBe('');
    expect(disegna(<BannerRadio radio={radio()} />)).toBe('');
  });

  it('the veil counts 5 s in', () => {
    vi.useFakeTimers({ now: ORA });
    // talking since the monotonic clock's start, 5 s ago
    vi.advanceTimersByTime(5000);
    // 20 s allowed minus 5 s gone leaves the 15 s shown.
    const html = testo(disegna(<VeloRadio radio={radio({ inizio: 0 })} />));
    expect(html).toBe('|Parli allo staff|0:05|lascia per inviare · ancora 15 s|');
  });

  it('the banner shows who and how far', () => {
    // 3100 of 12400 ms is exactly 25 %.
    const clip = VocaleRadio.daJson({ id: 'a', nome: 'Anna', ruolo: 'organizzatore', durata: 12_400 }, 'io')!;
    const html = disegna(<BannerRadio radio={radio({ inAscolto: clip, progresso: 3100 })} />);
    expect(testo(html)).toContain('|Radio · Anna · organizzatore|');
    expect(testo(html)).toContain('|0:03 / 0:12|');
    expect(html).toContain('aria-valuenow="25"');
  });
});

describe('mostraElencoRadio', () => {
  it('lists the clips newest first with length and time, or says there are none', () => {
    const ui = new UiFinta();
    const vuota = radio();
    void mostraElencoRadio(ui, vuota);
    const foglio = () => ui.aperti('foglio').at(-1)!;
    const contenuto = () => testo(disegna(foglio().opzioni.contenuto(() => {}) as ReactNode));
    expect(contenuto()).toContain('|Radio dello staff|Tieni premuto il tasto Radio per parlare (al massimo 20 secondi). Lo sentono solo organizzatori, scopa e staff.|Nessun messaggio per ora.|');
    ui.rispondi('foglio');

    // Built in local time, so 09:05 is expected in whatever zone the tests run.
    const quando = new Date(2026, 5, 1, 9, 5).getTime();
    const r = radio();
    // Passed oldest first to prove the sorting; 4900 ms shows as 4 s, cut rather than rounded, and
    // a `pid` equal to `mioId` turns the name into "Tu".
    r.elenco([
      { id: 'a', nome: 'Ugo', ruolo: 'co', durata: 4900, ts: quando },
      { id: 'b', nome: 'Io', durata: 12_000, ts: quando + 60_000, pid: 'io' },
    ]);
    void mostraElencoRadio(ui, r);
    expect(contenuto()).toContain('|Tu|12 s · 09:06|Ugo · co-organizzatore|4 s · 09:05|');
    expect(contenuto()).not.toContain('Nessun messaggio');
  });
});
