/*
 * Renders the hazard banner, symbol, report dialog and details sheet to static markup and checks
 * the resulting strings, with no DOM and no clicks. `pericolo` builds a hazard, `banner` puts it
 * into a sentinel as the current alarm, `disegna` produces the markup and `testo` cuts that down
 * to its text. The wall clock is pinned before each test and the platform reset after it, so ages
 * come out exact.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Pericolo } from '../live/pericolo.ts';
import { VoceFinta } from '../platform/fake/voce.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { BannerPericolo, dettaglioAllarme } from './banner_pericolo.tsx';
import { FoglioPericolo, ModuloSegnalazioneVista } from './dialoghi_pericolo.tsx';
import { AllarmePericolo, Sentinella } from './pericoli.ts';
import { ModuloSegnalazione } from './modulo_segnalazione.ts';
import { SimboloPericolo } from './simbolo_pericolo.tsx';

const ORA = Date.UTC(2026, 5, 1, 8, 0, 0);

beforeEach(() => impostaPiattaforma({ orologio: { ora: () => ORA } }));
afterEach(() => azzeraPiattaforma());

/** Markup without the style sheets that emotion inlines on the server. */
const disegna = (nodo: ReactNode) => renderToStaticMarkup(nodo).replace(/<style[^>]*>.*?<\/style>/gs, '').replaceAll('&#x27;', "'");
/**
 * Each tag turns into a bar and runs of bars collapse, so `<p><b>Buca</b></p>` reads `|Buca|`.
 * Bars on both sides in an expectation prove the whole piece of text; attributes are lost, so
 * those are checked on the raw markup.
 */
const testo = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

/**
 * `??` replaces only what is left out: an explicit empty `da` or a zero `si` reaches the
 * constructor as given.
 */
function pericolo(p: Partial<{ cat: string; nota: string; temp: boolean; da: string; quando: Date; si: number }> = {}) {
  return new Pericolo('a', { lat: 45, lon: 7 }, p.cat ?? 'buca', p.nota ?? '', p.temp ?? false, p.da, p.quando, p.si ?? 0);
}

/**
 * The alarm is set before rendering because static markup is drawn once and would not show a later
 * change.
 */
function banner(p: Pericolo, metri: number, fase?: AllarmePericolo['fase'], voto?: AllarmePericolo['voto']): string {
  const s = new Sentinella(new VoceFinta());
  s.allarme.valore = new AllarmePericolo(p, metri, fase, voto);
  return disegna(<BannerPericolo sentinella={s} />);
}

describe('BannerPericolo', () => {
  it('takes no space without a warning', () => {
    expect(disegna(<BannerPericolo sentinella={new Sentinella(new VoceFinta())} />)).toBe('');
  });

  it('a reported hazard shows name, rounded distance and note, without votes', () => {
    const html = banner(pericolo({ cat: 'altro', nota: 'ghiaia', da: 'Anna' }), 187);
    expect(testo(html)).toContain('|Pericolo|tra 190 m · ghiaia|');
    // The reporter is passed in just to prove that a hazard that is not `temp` leaves the name
    // out.
    expect(html).not.toContain('Anna');
    expect(html).not.toContain('ancora');
  });

  it('a one-tap report offers both votes, even with an empty detail line', () => {
    const html = banner(pericolo({ temp: true }), 95);
    expect(testo(html)).toContain('|Buca|tra 100 m|');
    expect(html).toContain("👍  C'è ancora");
    expect(html).toContain("👎  Non c'è più");
  });

  it.each([
    ['passed, still to vote', 'passato', undefined, ['|Buca|appena passato|', "👍  C'è ancora"]],
    ['voted yes', 'votato', { si: true, inviato: true }, ["|Grazie: confermato a tutti che c'è ancora|"]],
    ['voted no', 'votato', { si: false, inviato: true }, ["|Grazie: detto a tutti che non c'è più|"]],
    ['voted without a connection', 'votato', { si: true, inviato: false }, ['|Non collegato al server: voto non inviato|']],
  ] as const)('%s', (_caso, fase, voto, attesi) => {
    const html = banner(pericolo({ temp: true }), 60, fase, voto);
    for (const atteso of attesi) expect(testo(html)).toContain(atteso);
    if (voto) expect(html).not.toContain("👍  C'è ancora");
  });

  // Empty parts must leave no separator behind: with `da` empty and `si` 0 only the age remains,
  // 180,000 ms before `ORA`, hence "3 min fa".
  it.each([
    [{}, ''],
    [{ da: 'Anna', si: 2 }, 'Anna · 2 👍'],
    [{ da: '', quando: new Date(ORA - 3 * 60_000), si: 0 }, '3 min fa'],
  ])('detail line of %j', (campi, atteso) => {
    expect(dettaglioAllarme(new AllarmePericolo(pericolo({ temp: true, ...campi }), 50))).toBe(atteso);
  });
});

describe('SimboloPericolo', () => {
  // The drawings are recognised by their scaled width, 1.15 × 40 = 46 and 1.2 × 40 = 48; an
  // unknown category falls back to the warning sign.
  it.each([
    ['autovelox', 40, 'data-disegno="autovelox"', 'width="46"'],
    ['dosso', 40, 'data-disegno="dosso"', 'width="48"'],
    ['buca', 16, '🕳\u{FE0F}', 'aria-hidden'],
    ['sconosciuta', 16, '⚠\u{FE0F}', 'aria-hidden'],
  ])('%s at %d', (categoria, dimensione, segno, misura) => {
    const html = disegna(<SimboloPericolo categoria={categoria} dimensione={dimensione} />);
    expect(html).toContain(segno);
    expect(html).toContain(misura);
  });
});

describe('report dialog and details sheet', () => {
  it('lists every category in order, "Altro" last, with dosso chosen', () => {
    const html = disegna(<ModuloSegnalazioneVista modulo={new ModuloSegnalazione()} />);
    // The lazy `.*?` pairs each category key with the first chip label after it, so this relies on
    // MUI's class name.
    const etichette = [...html.matchAll(/data-categoria="(\w+)"[^>]*>.*?MuiChip-label[^>]*>([^<]+)</g)].map((m) => m[2]);
    expect(etichette).toEqual(['Dosso', 'Buca', 'Semaforo', 'Lavori in corso', 'Autovelox', 'Auto ferma', 'Controllo', 'Strada bagnata', 'Nebbia', 'Altro']);
    expect(html).toMatch(/aria-checked="true"[^>]*data-categoria="dosso"/);
    // The match above would still pass with a second chip checked; the count rules that out.
    expect(html.match(/aria-checked="true"/g)).toHaveLength(1);
  });

  it('the sheet of a catch-all hazard reads "Pericolo" and hides an empty note', () => {
    const html = disegna(<FoglioPericolo pericolo={pericolo({ cat: 'altro' })} distanza="" />);
    // An exact match, so an empty distance or note, or a removal button without `suTogli`, would
    // fail by adding any text.
    expect(testo(html)).toBe('|⚠\u{FE0F}|Pericolo|');
  });
});
