/*
 * Checks the route reader, the Percorso record built from it and the thinning of its segments. The
 * reading tests build small GPX strings with the helpers below and compare the plain record that
 * leggi returns. Because leggi parses and then thins, the inline samples use either two points,
 * which thinning returns as they are, or points hundreds of metres off the line. The thinning
 * tests skip the parser and work on generated points whose offsets in metres are known. A closing
 * table runs whole sample files through both reading and Percorso.
 */
import { describe, expect, it } from 'vitest';
import type { Punto } from '../geo/punto.ts';
import { _douglasPeucker, ErroreFormatoGpx, leggi, Percorso, semplificaTratti } from './percorso.ts';
import { CASI_GPX } from './casi_gpx_prova.ts';

const gpx = (corpo: string) =>
  `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="prova" xmlns="http://www.topografix.com/GPX/1/1">${corpo}</gpx>`;
/**
 * Coordinates may be strings, so a test can write an attribute that is no number; the ele child
 * shows that other children leave the point alone.
 */
const trkpt = (lat: number | string, lon: number | string, tag = 'trkpt') => `<${tag} lat="${lat}" lon="${lon}"><ele>12</ele></${tag}>`;
const seg = (...punti: string[]) => `<trkseg>${punti.join('')}</trkseg>`;

describe('leggi', () => {
  it('keeps segments of two or more points and ignores routes when tracks exist', () => {
    // The one-point segment is dropped, yet the other still counts as a track, so the valid route
    // is ignored. The name comes back trimmed.
    const r = leggi(
      gpx(
        `<rte><rtept lat="1" lon="1"/><rtept lat="2" lon="2"/></rte>` +
          `<trk><name> Giro dei laghi </name>${seg(trkpt(45, 9))}${seg(trkpt(45, 9), trkpt(45.1, 9.2), trkpt(45, 9.4))}</trk>`,
      ),
    );
    expect(r.tratti).toEqual([
      [
        { lat: 45, lon: 9 },
        { lat: 45.1, lon: 9.2 },
        { lat: 45, lon: 9.4 },
      ],
    ]);
    expect(r.nome).toBe('Giro dei laghi');
    expect(r.tappe).toEqual([]);
  });

  it('falls back to routes when no track segment is usable', () => {
    const punti = [0, 1, 2, 3, 4].map((i) => `<rtept lat="${45 + i * 0.01}" lon="${9 + (i % 2) * 0.01}"/>`).join('');
    // The only track segment has one point, so routes are used. In the second route lon="x" voids
    // a point, leaving one, and that route is dropped too.
    const r = leggi(gpx(`<trk>${seg(trkpt(45, 9))}</trk><rte>${punti}</rte><rte><rtept lat="1" lon="x"/><rtept lat="1" lon="2"/></rte>`));
    expect(r.tratti).toHaveLength(1);
    expect(r.tratti[0]).toHaveLength(5);
  });

  it('skips points whose coordinates are missing or not numbers', () => {
    // Attributes are trimmed and exponents accepted, so ' 46 ' and '1e1' give 46 and 10. The empty
    // latitude must fail the number pattern, since Number('') would make it 0.
    const r = leggi(gpx(`<trk>${seg(trkpt(45, 9), trkpt('abc', 9), '<trkpt lat="45.5"/>', trkpt('', 1), trkpt(' 46 ', '1e1'))}</trk>`));
    expect(r.tratti).toEqual([
      [
        { lat: 45, lon: 9 },
        { lat: 46, lon: 10 },
      ],
    ]);
  });

  it('reads only direct children: a trkpt nested deeper is not a point', () => {
    // The middle trkpt has extensions as its parent, not trkseg, so it never gets a point.
    const r = leggi(gpx(`<trk><trkseg>${trkpt(1, 1)}<extensions>${trkpt(2, 2)}</extensions>${trkpt(3, 3)}</trkseg></trk>`));
    expect(r.tratti).toEqual([
      [
        { lat: 1, lon: 1 },
        { lat: 3, lon: 3 },
      ],
    ]);
  });

  // The type is trimmed first, then tested for the lower-case prefix "pericolo", and lower-cased
  // only when the stage is stored. So ' pericolo' is left out, while 'Pericolo' passes the test
  // and becomes a stage of type 'pericolo'. An undefined expectation means no stage at all.
  it.each([
    ['pericolo_buca', undefined],
    ['  Caffe  ', { tipo: 'caffe' }],
    ['Pericolo', { tipo: 'pericolo' }],
    [' pericolo', undefined],
    ['PARTENZA', { tipo: 'partenza' }],
  ])('a waypoint of type %j gives %j', (tipo, atteso) => {
    const r = leggi(gpx(`<wpt lat="45" lon="9"><name>Bar</name><type>${tipo}</type></wpt><trk>${seg(trkpt(1, 1), trkpt(2, 2))}</trk>`));
    expect(r.tappe).toEqual(atteso ? [{ nome: 'Bar', posizione: { lat: 45, lon: 9 }, ...atteso }] : []);
  });

  // CDATA counts as text, the first name beats a later one, and a waypoint with an unreadable
  // latitude disappears without failing the file.
  it('names unnamed stages "Tappa", leaves out tipo without type, skips bad coordinates, keeps order', () => {
    const r = leggi(
      gpx(
        `<wpt lat="45" lon="9"><desc>x</desc></wpt><wpt lat="nord" lon="9"><name>Via</name></wpt>` +
          `<wpt lat="46" lon="10"><name><![CDATA[Pranzo & co]]></name><type>pranzo</type><name>Secondo</name></wpt>`,
      ),
    );
    expect(r.tappe).toEqual([
      { nome: 'Tappa', posizione: { lat: 45, lon: 9 } },
      { nome: 'Pranzo & co', posizione: { lat: 46, lon: 10 }, tipo: 'pranzo' },
    ]);
    // toEqual treats a key holding undefined as absent, so only this check proves that tipo is
    // really left out.
    expect('tipo' in r.tappe[0]!).toBe(false);
    expect(r.tratti).toEqual([]);
  });

  // The fallback applies to a missing name, not an empty one: a blank track name is trimmed to ''
  // and still beats the metadata. Only the first trk gathers a name, so 'Seconda' is ignored even
  // though the first has none.
  it.each([
    ['the track wins over metadata', `<metadata><name>Meta</name></metadata><trk><name>Traccia</name>${seg(trkpt(1, 1), trkpt(2, 2))}</trk>`, 'Traccia'],
    ['metadata when the track has none', `<metadata><name>Meta</name></metadata><trk>${seg(trkpt(1, 1), trkpt(2, 2))}</trk>`, 'Meta'],
    ['an empty name stays empty', `<metadata><name>Meta</name></metadata><trk><name> </name>${seg(trkpt(1, 1), trkpt(2, 2))}</trk>`, ''],
    ['the default', `<trk>${seg(trkpt(1, 1), trkpt(2, 2))}</trk>`, 'Percorso del gruvo'],
    ['only the first trk counts', `<trk>${seg(trkpt(1, 1), trkpt(2, 2))}</trk><trk><name>Seconda</name></trk>`, 'Percorso del gruvo'],
  ])('name: %s', (_caso, corpo, nome) => {
    expect(leggi(gpx(corpo)).nome).toBe(nome);
  });

  // The last case is well-formed but nothing survives: a one-point segment, a waypoint with a bad
  // longitude and a hazard. It therefore gets the "empty" message instead of the "not valid" one.
  it.each([
    ['malformed XML', '<gpx><trk></gpx>', 'Il file non è un GPX valido'],
    ['not XML at all', 'ciao', 'Il file non è un GPX valido'],
    ['an unknown entity', gpx('<wpt lat="1" lon="1"><name>&nope;</name></wpt>'), 'Il file non è un GPX valido'],
    ['no tracks nor stages', gpx(`<trk>${seg(trkpt(1, 1))}</trk><wpt lat="1" lon="x"/><wpt lat="1" lon="1"><type>pericolo</type></wpt>`), 'Il GPX non contiene né tracce né tappe'],
  ])('fails on %s', (_caso, testo, messaggio) => {
    // The first assertion pins the message, the second the error class.
    expect(() => leggi(testo)).toThrow(new ErroreFormatoGpx(messaggio));
    expect(() => leggi(testo)).toThrow(ErroreFormatoGpx);
  });

  // These names also exist on Object.prototype, so a lookup keyed by element name could find an
  // inherited member. In the waypoint the nested name 'x' comes before 'Bar', so taking names from
  // deeper levels would change the result.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('reads a file whose ignored elements include <%s>', (nome) => {
    const estensioni = `<extensions><${nome}><${nome}>1</${nome}><name>x</name></${nome}></extensions>`;
    const r = leggi(gpx(`<trk><name>Giro</name>${estensioni}${seg(trkpt(45, 9), trkpt(45.1, 9.2))}</trk><wpt lat="45" lon="9">${estensioni}<name>Bar</name></wpt>`));
    expect(r.nome).toBe('Giro');
    expect(r.tratti).toHaveLength(1);
    expect(r.tappe).toEqual([{ nome: 'Bar', posizione: { lat: 45, lon: 9 } }]);
  });

  // An XML declaration is legal only at the very start of the text, so leggiGpx strips these
  // characters before parsing.
  it.each([
    ['a byte-order mark', '\uFEFF'],
    ['blank lines', '\r\n\n  '],
    ['a byte-order mark and blank lines', '\uFEFF\n\n'],
  ])('reads a file with %s before the XML declaration', (_caso, prima) => {
    // The segment sits directly under gpx: a trkseg counts whatever its parent.
    expect(leggi(prima + gpx(seg(trkpt(45, 9), trkpt(45.1, 9.2)))).tratti).toHaveLength(1);
  });

  it('matches element names exactly', () => {
    // Under TRKSEG the trkpt elements have no parent named trkseg, so they give no points and the
    // file counts as empty.
    expect(() => leggi(gpx(`<TRKSEG>${trkpt(1, 1)}${trkpt(2, 2)}</TRKSEG>`))).toThrow('Il GPX non contiene né tracce né tappe');
  });
});

describe('Percorso', () => {
  it('lists segment points then stage positions in tuttiIPunti', () => {
    // The waypoint comes first in the text but its latitude 5 must come last: the order is
    // segments then stages, not file order.
    const p = new Percorso(
      leggi(gpx(`<wpt lat="5" lon="5"/><trk>${seg(trkpt(1, 1), trkpt(2, 2))}${seg(trkpt(3, 3), trkpt(4, 4))}</trk>`)),
    );
    expect([...p.tuttiIPunti].map((q) => q.lat)).toEqual([1, 2, 3, 4, 5]);
    expect(Object.isFrozen(p.tratti)).toBe(true);
  });

  it('of stages only, tuttiIPunti holds just their positions', () => {
    const p = new Percorso(leggi(gpx('<wpt lat="5" lon="6"/><wpt lat="7" lon="8"/>')));
    expect(p.tratti).toEqual([]);
    expect([...p.tuttiIPunti]).toEqual([
      { lat: 5, lon: 6 },
      { lat: 7, lon: 8 },
    ]);
  });
});

/**
 * A west-east line at latitude 45 with a point about every 0.79 m (1e-5 degrees × 111320 × cos
 * 45°).
 */
const retta = (n: number): Punto[] => Array.from({ length: n }, (_, i) => ({ lat: 45, lon: 9 + i * 1e-5 }));

describe('_douglasPeucker', () => {
  it('returns short segments themselves', () => {
    const due = retta(2);
    // toBe, not toEqual: below three points the input array itself is returned, not a copy.
    expect(_douglasPeucker(due, 2)).toBe(due);
  });

  it('reduces ten thousand collinear points to the two ends', () => {
    const punti = retta(10_000);
    expect(_douglasPeucker(punti, 2)).toEqual([punti[0], punti[9999]]);
  });

  // First and last point coincide, so the chord has length zero and distances are measured from
  // the start instead. Dividing by that length would give NaN, no point would ever be the
  // farthest, and the loop would shrink to its ends. Point 4, about 1574 m away, just beats its
  // neighbours at about 1558 m.
  it('splits a closed loop at the point farthest from the start', () => {
    const anello = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => {
      const a = (i / 8) * 2 * Math.PI;
      return { lat: 45 + 0.01 * Math.sin(a), lon: 9 + 0.01 * (1 - Math.cos(a)) };
    });
    const tenuti = _douglasPeucker(anello, 2);
    expect(tenuti).toContain(anello[4]);
    expect(tenuti[0]).toBe(anello[0]);
    expect(tenuti.at(-1)).toBe(anello[8]);
  });

  // A point stays only when its squared distance is strictly above the squared tolerance: 2 m
  // gives 4 against 4 and is dropped, 2.01 m gives 4.0401 and is kept.
  it('drops a point exactly at the tolerance and keeps one just beyond it', () => {
    // 1 m north of a west-east line at the equator: y = 111320 × lat.
    const con = (metri: number) => [
      { lat: 0, lon: 0 },
      { lat: metri / 111320, lon: 0.001 },
      { lat: 0, lon: 0.002 },
    ];
    expect(_douglasPeucker(con(2), 2)).toHaveLength(2);
    expect(_douglasPeucker(con(2.01), 2)).toHaveLength(3);
  });
});

describe('semplificaTratti', () => {
  // A zigzag of ±amp metres keeps every point below amp and loses them all above it.
  const zigzag = (n: number, amp: number, lat0: number): Punto[] =>
    Array.from({ length: n }, (_, i) => ({ lat: lat0 + ((i % 2 ? amp : -amp) / 111320), lon: 9 + i * 1e-3 }));

  // Crest to trough is 3 m, so at tolerance 2 nearly all 2700 points stay and the limit is
  // exceeded. At 4 every segment falls to its two ends.
  it('doubles the tolerance until all segments together fit in 2000 points', () => {
    const tratti = [zigzag(900, 1.5, 45), zigzag(900, 1.5, 46), zigzag(900, 1.5, 47)];
    const fuori = semplificaTratti(tratti);
    expect(fuori).toHaveLength(3);
    expect(fuori.every((t) => t.length === 2)).toBe(true);
    // Thinning builds new arrays; the caller's segments keep their points.
    expect(tratti[0]).toHaveLength(900);
  });

  // 1800 points are within the limit on the first pass, so the tolerance never rises above 2 m,
  // well under the 6 m swing.
  it('keeps segments that already fit untouched in count', () => {
    const fuori = semplificaTratti([zigzag(900, 3, 45), zigzag(900, 3, 46)]);
    expect(fuori.map((t) => t.length)).toEqual([900, 900]);
  });

  // Doubling from 2 first passes the 500 m maximum at 512, and that pass is returned even over the
  // limit. Without this stop, a route with swings this wide would be flattened further.
  it('stops at 512 metres whatever the total', () => {
    const fuori = semplificaTratti([zigzag(2500, 600, 45)]);
    expect(fuori[0]!.length).toBeGreaterThan(2000);
  });
});

describe('real-world GPX shapes, the same table as the server reader', () => {
  it.each(CASI_GPX.map((c) => [`${c.caso}: ${c.nellApp}`, c] as const))('%s', (_caso, { gpx: testo, atteso }) => {
    // A case expects either an error message or a summary; the key tells which.
    if ('errore' in atteso) {
      expect(() => leggi(testo)).toThrow(new ErroreFormatoGpx(atteso.errore));
      return;
    }
    const r = leggi(testo);
    // Only names and point counts are compared, counted after thinning, so the loop below checks
    // separately that every coordinate lies on the globe.
    expect({ nome: r.nome, punti: r.tratti.map((t) => t.length), tappe: r.tappe.map((t) => t.nome) }).toEqual(atteso);
    for (const p of [...new Percorso(r).tuttiIPunti]) expect(Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180).toBe(true);
  });
});
