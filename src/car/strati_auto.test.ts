/*
 * Checks stratiAuto from payload to result, with no map running: each test passes a literal
 * payload and reads the sources, layers and pictures that come back. The large payload mixes good
 * entries with ones that must be dropped, so the expected lists are shorter than the input. The
 * order of the layer ids matters, because MapLibre draws later layers over earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { stratiAuto } from './strati_auto.ts';

describe('stratiAuto', () => {
  it('draws nothing without a payload', () => {
    expect(stratiAuto(undefined)).toMatchObject({ fonti: {}, strati: [] });
  });

  it('turns a payload into sources in drawing order, with pictures shared between markers', () => {
    const { fonti, strati, figure } = stratiAuto({
      io: [43.7, 11.25],
      nav: true,
      mc: 0xff7b1fa2,
      mb: '👑',
      linee: [
        { p: new Float64Array([43.7, 11.25, 43.71, 11.26, 9]), c: 0xff1976d2, l: 8, t: false },
        { p: new Float64Array([43.7, 11.25, 43.69, 11.24]), c: 0xfff57c00, l: 7, t: true },
        { p: new Float64Array([43.7, 11.25]), c: 0, l: 7, t: false },
      ],
      auto: [
        { lat: 43.72, lon: 11.27, n: 'MARIO', c: 0xfff44336, m: false, s: true, b: '' },
        { lat: 43.73, lon: 11.28, n: 'PIA', c: 0xff1976d2, m: true, s: false, b: '🏍️' },
        { lat: 'x', lon: 11.28, n: 'NO' },
      ],
      tappe: new Float64Array([43.8, 11.3, 43.9, 11.4]),
      per: [{ lat: 43.75, lon: 11.26, c: 'buca' }, { lat: 43.76, lon: 11.27 }],
    });
    // Only dashed lines get a layer for their width, here 7; the solid line of width 8 is drawn by
    // the shared auto-bordi and auto-linee.
    expect(strati.map((s) => s.id)).toEqual([
      'auto-bordi', 'auto-linee', 'auto-tratteggi-7', 'auto-pericoli', 'auto-tappe',
      'auto-auto-nomi', 'auto-auto', 'auto-auto-emoji',
    ]);
    // The third line is left out: it has a single point.
    expect(fonti['auto-linee']!.features.map((f) => f.properties)).toEqual([
      { c: '#1976d2', l: 8, t: false },
      { c: '#f57c00', l: 7, t: true },
    ]);
    // The payload gives latitude first, GeoJSON longitude first. The unpaired fifth number, 9, is
    // ignored.
    expect(fonti['auto-linee']!.features[0]!.geometry).toEqual({ type: 'LineString', coordinates: [[11.25, 43.7], [11.26, 43.71]] });
    // The others, then the own marker drawn over them.
    expect(fonti['auto-auto']!.features.map((f) => f.properties)).toEqual([
      { disco: `disco|${0xfff44336}|sos`, emoji: '', nome: 'MARIO', ordine: 0 },
      { disco: `disco|${0xff1976d2}|moto`, emoji: 'emoji|🏍️', nome: 'PIA', ordine: 0 },
      { disco: `disco|${0xff7b1fa2}|freccia`, emoji: 'emoji|👑', nome: 'Io', ordine: 1 },
    ]);
    expect(fonti['auto-tappe']!.features).toHaveLength(2);
    // A hazard without a category becomes altro.
    expect(fonti['auto-pericoli']!.features.map((f) => f.properties?.['img'])).toEqual(['pericolo|buca', 'pericolo|altro']);
    // Both stages share one tappa picture, and the three names one etichetta.
    expect([...figure.keys()].sort()).toEqual(
      ['emoji|👑', 'emoji|🏍️', 'etichetta', 'pericolo|altro', 'pericolo|buca', 'tappa', `disco|${0xff1976d2}|moto`, `disco|${0xff7b1fa2}|freccia`, `disco|${0xfff44336}|sos`].sort(),
    );
  });

  it('the own marker: SOS before the arrow, a car when not navigating', () => {
    // Without other cars the own marker is the source's first feature.
    const disco = (d: Record<string, unknown>) => stratiAuto({ io: [1, 2], ...d }).fonti['auto-auto']!.features[0]!.properties?.['disco'];
    expect(disco({ ms: true, nav: true, mc: 0xfff44336 })).toBe(`disco|${0xfff44336}|sos`);
    // With no mc the default colour is used.
    expect(disco({ nav: false })).toBe(`disco|${0xff7b1fa2}|auto`);
  });
});
