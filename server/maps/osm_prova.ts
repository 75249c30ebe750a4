// Small OpenStreetMap extracts written as OSM XML, for the map builder's tests and benchmark:
// a made-up town near Alba with roads of every class, a bridge, a lake, a park and a
// building; and synthetic street grids of a chosen number of ways.

export const CENTRO_PROVA = { lat: 44.7, lon: 8.03 };

type Tag = Record<string, string>;

/**
 * Nodes and ways are kept as finished XML strings, and `xml()` puts the nodes before the ways that
 * refer to them. `limiti` widens with each node, so `xml()` belongs after the last one.
 */
class ScrittoreOsm {
  /**
   * Nodes and ways draw from this one counter, so a way never has the id of a node.
   */
  private prossimo = 1;
  private readonly nodi: string[] = [];
  /**
   * The order is min lat, min lon, max lat, max lon. The infinities lose to the first node's
   * coordinates, so `xml()` needs at least one node before it to write finite bounds.
   */
  private readonly limiti = [Infinity, Infinity, -Infinity, -Infinity];
  private readonly vie: string[] = [];

  private tag(t: Tag): string {
    return Object.entries(t)
      .map(([k, v]) => `<tag k="${esc(k)}" v="${esc(v)}"/>`)
      .join('');
  }

  nodo(lat: number, lon: number, t: Tag = {}): number {
    const id = this.prossimo++;
    const corpo = this.tag(t);
    const l = this.limiti;
    [l[0], l[1], l[2], l[3]] = [Math.min(l[0]!, lat), Math.min(l[1]!, lon), Math.max(l[2]!, lat), Math.max(l[3]!, lon)];
    this.nodi.push(`<node id="${id}" version="1" lat="${lat.toFixed(7)}" lon="${lon.toFixed(7)}"${corpo ? `>${corpo}</node>` : '/>'}`);
    return id;
  }

  /**
   * Makes a new node for each point, so two ways that meet at the same coordinates share a
   * position but no node id.
   */
  via(punti: [number, number][], t: Tag, chiusa = false): number {
    const ids = punti.map(([lat, lon]) => this.nodo(lat, lon));
    // A closed way repeats the first id instead of adding a node: four corners give four nodes and
    // five references.
    if (chiusa) ids.push(ids[0]!);
    const id = this.prossimo++;
    this.vie.push(`<way id="${id}" version="1">${ids.map((n) => `<nd ref="${n}"/>`).join('')}${this.tag(t)}</way>`);
    return id;
  }

  xml(): string {
    const [a, b, c, d] = this.limiti as [number, number, number, number];
    const limiti = `<bounds minlat="${a - 0.001}" minlon="${b - 0.001}" maxlat="${c + 0.001}" maxlon="${d + 0.001}"/>`;
    return `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="gruvi-prova">\n${limiti}\n${this.nodi.join('\n')}\n${this.vie.join('\n')}\n</osm>\n`;
  }
}

function esc(s: string): string {
  // The ampersand goes first; replaced later, it would escape the `&` of `&quot;` and `&lt;` a
  // second time.
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The made-up town: every road class the style tells apart, a town with an Italian name, a lake, a park, a building, a border. */
export function osmDiProva(): string {
  const o = new ScrittoreOsm();
  const { lat, lon } = CENTRO_PROVA;
  // Offsets are degrees from the centre. The four corners go round the rectangle without repeating
  // the first, so the result is passed with `chiusa` set to true.
  const rett = (la1: number, lo1: number, la2: number, lo2: number): [number, number][] => [
    [lat + la1, lon + lo1],
    [lat + la1, lon + lo2],
    [lat + la2, lon + lo2],
    [lat + la2, lon + lo1],
  ];
  o.via([[lat - 0.004, lon - 0.03], [lat - 0.0042, lon], [lat - 0.004, lon + 0.03]], { highway: 'motorway', name: 'Autostrada Asti-Cuneo', ref: 'A33' });
  o.via([[lat - 0.004, lon + 0.002], [lat - 0.002, lon + 0.003], [lat, lon + 0.004]], { highway: 'motorway_link' });
  o.via([[lat, lon - 0.03], [lat, lon - 0.001]], { highway: 'primary', name: 'Corso Langhe', ref: 'SS231' });
  // The street is split at ±0.001 degrees so that the bridge tags cover just the middle piece,
  // which the river crosses at +0.0005.
  o.via([[lat, lon - 0.001], [lat, lon + 0.001]], { highway: 'primary', name: 'Corso Langhe', bridge: 'yes', layer: '1' });
  o.via([[lat, lon + 0.001], [lat, lon + 0.03]], { highway: 'primary', name: 'Corso Langhe' });
  o.via([[lat - 0.0065, lon - 0.03], [lat - 0.0065, lon + 0.03]], { highway: 'secondary', name: 'Via Nazionale', ref: 'SP3' });
  o.via([[lat - 0.003, lon + 0.0005], [lat + 0.004, lon + 0.0005]], { waterway: 'river', name: 'Tanaro' });
  o.via([[lat - 0.002, lon - 0.002], [lat + 0.003, lon - 0.002]], { highway: 'residential', name: 'Via Roma' });
  o.via([[lat + 0.001, lon - 0.002], [lat + 0.001, lon - 0.0045]], { highway: 'service' });
  o.via([[lat + 0.002, lon - 0.002], [lat + 0.0035, lon - 0.0035]], { highway: 'footway' });
  o.via([[lat + 0.0025, lon - 0.008], [lat + 0.0025, lon + 0.008]], { highway: 'tertiary', name: 'Via dei Tunnel', tunnel: 'yes' });
  o.via(rett(0.0035, -0.007, 0.0055, -0.0035), { natural: 'water', water: 'lake', name: 'Lake Green', 'name:it': 'Lago Verde' }, true);
  o.via(rett(-0.0025, 0.003, -0.001, 0.006), { leisure: 'park', name: 'Parco della Pace' }, true);
  o.via(rett(0.0003, -0.0017, 0.0008, -0.001), { building: 'yes' }, true);
  o.via([[lat - 0.006, lon + 0.007], [lat + 0.006, lon + 0.007]], { boundary: 'administrative', admin_level: '8', name: 'Confine comunale' });
  o.nodo(lat + 0.0015, lon + 0.002, { place: 'town', name: 'Borgh', 'name:it': 'Borgo Prova', population: '12000' });
  o.nodo(lat + 0.006, lon + 0.006, { natural: 'peak', name: 'Bric Alto', ele: '412' });
  return o.xml();
}

/** A street grid of about `vie` ways (residential streets, a few major roads, one building per block). */
export function osmSintetico(vie: number): string {
  const o = new ScrittoreOsm();
  // A side of `lato` blocks has `lato + 1` streets in each direction. For `vie` = 12 it is
  // round(sqrt(4)) = 2, which makes six streets and four buildings.
  const lato = Math.max(1, Math.round(Math.sqrt(vie / 3)));
  const passo = 0.0015;
  const { lat, lon } = CENTRO_PROVA;
  let n = 0;
  for (let i = 0; i <= lato && n < vie; i++) {
    const t: Tag = i % 5 === 0 ? { highway: 'secondary', name: `Corso ${i}` } : { highway: 'residential', name: `Via ${i}` };
    o.via(Array.from({ length: lato + 1 }, (_, j): [number, number] => [lat + i * passo, lon + j * passo]), t);
    // The same index with the axes swapped gives the crossing street. `name` comes after the
    // spread so that it replaces the one in `t`.
    o.via(Array.from({ length: lato + 1 }, (_, j): [number, number] => [lat + j * passo, lon + i * passo]), { ...t, name: `${t.name} bis` });
    n += 2;
  }
  for (let i = 0; i < lato && n < vie; i++) {
    for (let j = 0; j < lato && n < vie; j++, n++) {
      // The building starts 0.0003 into the block and is 0.0006 wide, so it ends at 0.0009 of
      // 0.0015 and touches no street.
      const a = lat + i * passo + 0.0003;
      const b = lon + j * passo + 0.0003;
      o.via([[a, b], [a, b + 0.0006], [a + 0.0006, b + 0.0006], [a + 0.0006, b]], { building: 'yes' }, true);
    }
  }
  return o.xml();
}
