/*
 * Checks the server's GPX reader on small documents built as strings: which points, segments,
 * stages and names survive, and which message a bad file fails with. Two helpers write the XML
 * around each case, so a test holds only the part it is about. The last block runs the table of
 * cases shared with the phone reader, comparing names and counts rather than coordinates, so a
 * change in either reading shows up here.
 */
import { describe, expect, it } from 'vitest';
import { CASI_GPX } from '../../src/route/casi_gpx_prova.ts';
import { ERRORE_GPX_MALFORMATO, ERRORE_GPX_PROFONDO, ERRORE_GPX_VUOTO, leggiGpx, MAX_PROFONDITA_GPX } from './gpx.ts';

const gpx = (corpo: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">${corpo}</gpx>`;
/**
 * Coordinates may be strings so that a case can write an unreadable one, such as 'x' or an empty
 * attribute.
 */
const pt = (tag: string, lat: number | string, lon: number | string): string => `<${tag} lat="${lat}" lon="${lon}"><ele>100</ele></${tag}>`;

describe('leggiGpx', () => {
  it('reads track segments in order, dropping short segments and bad points, ignoring routes', () => {
    // The one-point segment goes. The next loses 'x', the empty longitude and latitude 95, and its
    // two remaining points still make a segment.
    const r = leggiGpx(
      gpx(`
      <metadata><name>Meta</name></metadata>
      <rte><name>R</name>${pt('rtept', 1, 1)}${pt('rtept', 2, 2)}</rte>
      <trk><name> Giro dei colli </name>
        <trkseg>${pt('trkpt', 45, 9)}</trkseg>
        <trkseg>${pt('trkpt', 45.1, 9.1)}${pt('trkpt', 'x', 9.2)}${pt('trkpt', 45.3, '')}${pt('trkpt', 45.4, 9.4)}${pt('trkpt', 95, 9.5)}</trkseg>
      </trk>
      <trk><trkseg>${pt('trkpt', 46, 10)}${pt('trkpt', 46.1, 10.1)}</trkseg></trk>`),
    );
    expect(r.nome).toBe('Giro dei colli');
    expect(r.tratti).toEqual([
      [
        { lat: 45.1, lon: 9.1 },
        { lat: 45.4, lon: 9.4 },
      ],
      [
        { lat: 46, lon: 10 },
        { lat: 46.1, lon: 10.1 },
      ],
    ]);
    expect(r.tappe).toEqual([]);
  });

  it('falls back to routes when there is no usable track', () => {
    const r = leggiGpx(gpx(`<trk><trkseg>${pt('trkpt', 1, 1)}</trkseg></trk><rte>${[1, 2, 3, 4, 5].map((i) => pt('rtept', 44 + i / 10, 11)).join('')}</rte>`));
    expect(r.tratti).toHaveLength(1);
    expect(r.tratti[0]).toHaveLength(5);
  });

  it('reads waypoints as stages, skipping hazards and bad points', () => {
    // `pericolo_buca` is skipped, while the capitalised `Pericolo` stays as a stage with its type
    // lower-cased and the default name.
    const r = leggiGpx(
      gpx(`
      <wpt lat="45" lon="9"><name>Partenza</name><type>partenza</type></wpt>
      <wpt lat="45.1" lon="9.1"><name>Buca</name><type>pericolo_buca</type></wpt>
      <wpt lat="45.2" lon="9.2"><name>Bar</name><type>  Caffe </type></wpt>
      <wpt lat="45.3" lon="9.3"><type>Pericolo</type></wpt>
      <wpt lat="nord" lon="9.4"><name>Persa</name></wpt>
      <wpt lat="45.5" lon="9.5"><name><![CDATA[Foto & panorama]]></name><extensions><name>no</name></extensions></wpt>`),
    );
    expect(r.tappe).toEqual([
      { nome: 'Partenza', lat: 45, lon: 9, tipo: 'partenza' },
      { nome: 'Bar', lat: 45.2, lon: 9.2, tipo: 'caffe' },
      { nome: 'Tappa', lat: 45.3, lon: 9.3, tipo: 'pericolo' },
      { nome: 'Foto & panorama', lat: 45.5, lon: 9.5 },
    ]);
    expect(r.tratti).toEqual([]);
  });

  // Each body carries a waypoint because a file with neither tracks nor stages throws before its
  // name can be compared. A name that is present but blank stays empty instead of falling back.
  it.each([
    ['metadata only', `<metadata><name>Dal meta</name></metadata><wpt lat="1" lon="1"/>`, 'Dal meta'],
    ['trk wins over metadata', `<metadata><name>M</name></metadata><trk><name>T</name></trk><wpt lat="1" lon="1"/>`, 'T'],
    ['trk without name falls to metadata', `<metadata><name>M</name></metadata><trk/><wpt lat="1" lon="1"/>`, 'M'],
    ['present but empty name', `<trk><name>  </name></trk><wpt lat="1" lon="1"/>`, ''],
    ['neither', `<wpt lat="1" lon="1"/>`, 'Percorso del gruvo'],
  ])('name: %s', (_caso, corpo, nome) => {
    expect(leggiGpx(gpx(corpo)).nome).toBe(nome);
  });

  it.each([
    ['not XML', 'ciao', ERRORE_GPX_MALFORMATO],
    ['unclosed', '<gpx><trk>', ERRORE_GPX_MALFORMATO],
    ['empty text', '', ERRORE_GPX_MALFORMATO],
    ['no tracks nor stages', gpx(`<trk><trkseg>${pt('trkpt', 1, 1)}</trkseg></trk>`), ERRORE_GPX_VUOTO],
    ['only a hazard', gpx(`<wpt lat="1" lon="1"><type>pericolo</type></wpt>`), ERRORE_GPX_VUOTO],
    ['400,000 nested elements', gpx(`${'<e>'.repeat(400_000)}${'</e>'.repeat(400_000)}<wpt lat="1" lon="1"/>`), ERRORE_GPX_PROFONDO],
  ])('fails clearly: %s', (_caso, testo, messaggio) => {
    // The message is compared too, so a stack overflow on the deeply nested case would fail the
    // test even though it also throws.
    expect(() => leggiGpx(testo)).toThrow(messaggio);
  });

  it('reads extensions nested as deep as the limit allows', () => {
    // `gpx`, `wpt` and `extensions` take the first three levels, so the innermost `x` sits exactly
    // at the limit.
    const fondo = MAX_PROFONDITA_GPX - 3;
    const estensioni = `<extensions>${'<x>'.repeat(fondo)}${'</x>'.repeat(fondo)}</extensions>`;
    expect(leggiGpx(gpx(`<wpt lat="1" lon="1">${estensioni}</wpt>`)).tappe).toHaveLength(1);
  });

  it('reads a long track without trouble', () => {
    // The points lie on one straight line, which any simplification would reduce to a few, so the
    // full count also proves that none is dropped.
    const punti = Array.from({ length: 50_000 }, (_, i) => pt('trkpt', 45 + i * 1e-5, 9)).join('');
    expect(leggiGpx(gpx(`<trk><trkseg>${punti}</trkseg></trk>`)).tratti[0]).toHaveLength(50_000);
  });
});

describe('real-world GPX shapes, the same table as the phone reader', () => {
  it.each(CASI_GPX.map((c) => [`${c.caso}: ${c.nellApp}`, c] as const))('%s', (_caso, { gpx: testo, atteso }) => {
    // A row expects either an error or a summary; returning here keeps an error row from being
    // parsed again outside the `expect`.
    if ('errore' in atteso) {
      expect(() => leggiGpx(testo)).toThrow(atteso.errore);
      return;
    }
    const r = leggiGpx(testo);
    // the server keeps every point: the table's zigzags have none the phone's thinning drops
    expect({ nome: r.nome, punti: r.tratti.map((t) => t.length), tappe: r.tappe.map((t) => t.nome) }).toEqual(atteso);
  });
});
