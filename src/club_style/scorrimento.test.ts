/*
 * Drives Scorrimento with a clock moved by hand and a queue of frame callbacks emptied by hand, so
 * nothing waits for real time. At the default width of 364 the knob can travel 364 − 52 − 12 =
 * 300, which puts the release threshold at 255. After a slide that fires, fotogramma has to run
 * before passa, because the queued callback is what starts the way back. The chevron cases test a
 * plain function and need none of this.
 */
import { describe, expect, it, vi } from 'vitest';
import { opacitaFreccia } from './stile_club.tsx';
import { DURATA_RITORNO, Scorrimento } from './scorrimento.ts';

function prepara(larghezza = 364) {
  let ora = 0;
  const fotogrammi: (() => void)[] = [];
  const azione = vi.fn();
  const tocco = vi.fn();
  const suggerisci = vi.fn();
  const s = new Scorrimento({
    azione,
    tocco,
    suggerisci,
    ora: () => ora,
    dopoFotogramma: (f) => fotogrammi.push(f),
    ridisegna: () => {},
  });
  // The width starts at 0, and trascina multiplies by corsa, so it has to be set first.
  s.impostaLarghezza(larghezza);
  const trascina = (quota: number) => {
    s.inizia();
    s.muovi(quota * s.corsa);
    s.rilascia();
  };
  // splice empties the queue before the callbacks run, so one queued by a callback waits for the
  // next call.
  const fotogramma = () => fotogrammi.splice(0).forEach((f) => f());
  const passa = (ms: number) => {
    ora += ms;
    s.avanza();
  };
  return { s, azione, tocco, suggerisci, trascina, fotogramma, passa };
}

describe('slide to enter', () => {
  it('a tap instead of a slide asks for the hint; a slide that falls short does not', () => {
    const { s, azione, suggerisci, trascina } = prepara();
    s.inizia();
    // A path of 4 is under the tap limit of 10; the half slide below covers 150 and counts as a
    // real slide.
    s.muovi(4);
    s.rilascia();
    expect(suggerisci).toHaveBeenCalledTimes(1);
    trascina(0.5);
    trascina(1);
    expect(suggerisci).toHaveBeenCalledTimes(1);
    expect(azione).toHaveBeenCalledTimes(1);
  });

  it('takes the knob and margins off the track', () => {
    expect(prepara(364).s.corsa).toBe(300);
    // 60 − 64 is −4, held at 0.
    expect(prepara(60).s.corsa).toBe(0);
  });

  it('slides back in 250 ms and runs nothing when released at 84 %', () => {
    const { s, azione, tocco, trascina, passa } = prepara();
    trascina(0.84);
    expect(azione).not.toHaveBeenCalled();
    expect(tocco).not.toHaveBeenCalled();
    passa(DURATA_RITORNO / 2);
    // Halfway in time the ease-out has done 1 − 0.5³ = 0.875 of the way, so 31.5 of the 252
    // remain.
    expect(s.x).toBeCloseTo(252 * (1 - 0.875));
    passa(DURATA_RITORNO / 2);
    expect(s.x).toBe(0);
    expect(s.animando).toBe(false);
  });

  it('snaps to the end, taps once and runs the action once when released at 85 %', () => {
    const { s, azione, tocco, trascina, fotogramma, passa } = prepara();
    trascina(0.85);
    expect(s.x).toBe(300);
    expect(azione).toHaveBeenCalledTimes(1);
    expect(tocco).toHaveBeenCalledTimes(1);
    // the action did not make the control busy: home after the next frame
    fotogramma();
    passa(DURATA_RITORNO);
    expect(s.x).toBe(0);
    expect(azione).toHaveBeenCalledTimes(1);
  });

  it('stays at the end with the host busy, and goes home when it is done', () => {
    const { s, azione, trascina, fotogramma, passa } = prepara();
    // The host turns busy inside the action, before the queued callback looks, so the knob isn't
    // sent home.
    azione.mockImplementation(() => s.impostaOccupato(true));
    trascina(1);
    fotogramma();
    passa(DURATA_RITORNO);
    expect(s.x).toBe(300);
    // dragging and the accessibility tap do nothing while busy
    s.inizia();
    s.muovi(-200);
    s.rilascia();
    s.attiva();
    expect(azione).toHaveBeenCalledTimes(1);
    s.impostaOccupato(false);
    passa(DURATA_RITORNO);
    expect(s.x).toBe(0);
  });

  it('keeps the knob inside the track and fades the label out by 71.4 %', () => {
    const { s } = prepara();
    s.inizia();
    s.muovi(-50);
    expect(s.x).toBe(0);
    expect(s.opacitaEtichetta).toBe(1);
    // The offset was held at 0, so this move starts from there and not from −50.
    s.muovi(0.5 * 300);
    expect(s.opacitaEtichetta).toBeCloseTo(0.3);
    s.muovi((1 / 1.4 - 0.5) * 300);
    expect(s.opacitaEtichetta).toBeCloseTo(0);
    s.muovi(1000);
    expect(s.x).toBe(300);
  });

  it('runs nothing on a bar with no track, where the label stays whole', () => {
    const { s, azione, trascina } = prepara(60);
    trascina(1);
    expect(azione).not.toHaveBeenCalled();
    expect(s.x).toBe(0);
    expect(s.opacitaEtichetta).toBe(1);
  });
});

describe('chevrons', () => {
  it.each([
    [0, 0, 0.25],
    [0.5, 0, 1],
    [0.667, 1, 1],
    [0.167, 1, 0.25],
    // the phase wraps round for the later chevrons
    [0, 2, 0.8125],
    [1, 0, 0.25],
  ])('at phase %d chevron %d has opacity %d', (fase, i, atteso) => {
    expect(opacitaFreccia(fase, i)).toBeCloseTo(atteso, 2);
  });
});
