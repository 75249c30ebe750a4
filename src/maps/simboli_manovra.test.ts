/*
 * Pins each sign code to its symbol, including two codes the table lacks (42 and -5), which fall
 * back to straight on, then checks the mirrored paths and the SVG text.
 */
import { describe, expect, it } from 'vitest';
import { disegnoManovra, frecciaNavigazione, svgManovra } from './simboli_manovra.ts';

describe('manoeuvre symbols by sign code', () => {
  it.each([
    [-98, 'inversioneSinistra'],
    [-8, 'inversioneSinistra'],
    [-7, 'tieniSinistra'],
    [-3, 'decisamenteSinistra'],
    [-2, 'sinistra'],
    [-1, 'leggermenteSinistra'],
    [0, 'dritto'],
    [1, 'leggermenteDestra'],
    [2, 'destra'],
    [3, 'decisamenteDestra'],
    [4, 'arrivo'],
    [5, 'tappa'],
    [6, 'rotatoria'],
    [7, 'tieniDestra'],
    [8, 'inversioneDestra'],
    [42, 'dritto'],
    [-5, 'dritto'],
  ])('%s draws %s', (segno, nome) => {
    expect(disegnoManovra(segno).nome).toBe(nome);
  });

  it('no manoeuvre draws the plain navigation arrow', () => {
    expect(disegnoManovra(undefined)).toBe(frecciaNavigazione);
  });

  it('the left-hand symbols are the right-hand ones mirrored', () => {
    // From 'M7 21 V13 Q7 9 11 9 H15': each x becomes 24 − x (7 to 17, 11 to 13, 15 to 9) and the
    // heights stay. In the next check the arc's sweep flag also flips, from 0 to 1.
    expect(disegnoManovra(-2).tratti).toEqual(['M 17 21 V 13 Q 17 9 13 9 H 9']);
    expect(disegnoManovra(8).tratti[0]).toBe('M 7 21 V 10 A 4.5 4.5 0 0 1 16 10 V 13');
  });

  it('gives SVG text for off-screen drawing, the colour escaped', () => {
    const svg = svgManovra(2, '"><script>', 48);
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 24 24">')).toBe(true);
    expect(svg).not.toContain('<script>');
    // The right turn has one stroke and one fill, hence two paths.
    expect(svg.match(/<path /g)).toHaveLength(2);
  });
});
