// A small lake town as an OpenStreetMap extract, for the road directions' tests and the
// browser test: a lake with a footbridge across it, a two-way ring of roads of several
// classes around it, a one-way street on its north side, a roundabout with four arms on its
// east side, a road out to the east, and north of the town a road that no road reaches.
// Positions are given in metres from the lake's centre.

export const CENTRO_LAGO = { lat: 45.81, lon: 9.09 };

const M_GRADO = 111_320;

/** The position `est` metres east and `nord` metres north of the lake's centre. */
export function puntoLago(est: number, nord: number): { lat: number; lon: number } {
  const { lat, lon } = CENTRO_LAGO;
  return { lat: lat + nord / M_GRADO, lon: lon + est / (M_GRADO * Math.cos((lat * Math.PI) / 180)) };
}

type Tag = Record<string, string>;
export type Xy = [number, number];

/** Metres east and north of the lake's centre. */
export function xyLago(p: { lat: number; lon: number }): Xy {
  const { lat, lon } = CENTRO_LAGO;
  return [(p.lon - lon) * M_GRADO * Math.cos((lat * Math.PI) / 180), (p.lat - lat) * M_GRADO];
}

function daSegmento([x, y]: Xy, [ax, ay]: Xy, [bx, by]: Xy): number {
  const dx = bx - ax;
  const dy = by - ay;
  const l2 = dx * dx + dy * dy;
  const t = l2 > 0 ? Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / l2)) : 0;
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

/** Metres from `p` to the nearest car road of the town, and that road's name. */
export function stradaPiuVicina(p: { lat: number; lon: number }): { nome: string; metri: number } {
  const xy = xyLago(p);
  const [cx, cy] = ROTONDA_LAGO.centro;
  let migliore = { nome: 'rotonda', metri: Math.abs(Math.hypot(xy[0] - cx, xy[1] - cy) - ROTONDA_LAGO.raggio) };
  for (const [nome, linea] of Object.entries(STRADE_LAGO)) {
    for (let i = 0; i + 1 < linea.length; i++) {
      const metri = daSegmento(xy, linea[i]!, linea[i + 1]!);
      if (metri < migliore.metri) migliore = { nome, metri };
    }
  }
  return migliore;
}

/** The car roads, as the tests measure distances to them. */
export const STRADE_LAGO: Record<string, Xy[]> = {
  'Corso Italia': [[-600, -500], [-600, -250], [-600, 0], [-600, 250], [-600, 500]],
  'Via Garibaldi': [[-600, 500], [-300, 500], [0, 500], [300, 500], [600, 500]],
  'Via Manzoni': [[-600, -500], [-300, -500], [0, -500], [300, -500], [600, -500]],
  'Viale dei Pini nord': [[600, 500], [600, 250], [600, 30]],
  'Viale dei Pini sud': [[600, -30], [600, -250], [600, -500]],
  'Via per Como': [[630, 0], [900, 0], [1200, 0], [1500, 0]],
  'Via del Porto': [[570, 0], [500, 0], [430, 0]],
  "Strada dell'Isola": [[0, 1500], [600, 1500], [1200, 1500]],
};

/** The roundabout's centre and radius. */
export const ROTONDA_LAGO = { centro: [600, 0] as Xy, raggio: 30 };

/** The roundabout's ring, counter-clockwise as traffic goes round it: N, W, S, E are its arms. */
const ROTONDA: Xy[] = Array.from({ length: 8 }, (_, k) => {
  const a = ((90 + 45 * k) * Math.PI) / 180;
  return [Math.round(600 + 30 * Math.cos(a)), Math.round(30 * Math.sin(a))] as Xy;
});

export const LAGO: Xy[] = [[-400, -300], [400, -300], [400, 300], [-400, 300]];

function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** OSM XML of the lake town; junctions share their nodes, as in real data. */
export function osmLago(): string {
  const nodi = new Map<string, number>();
  const righeNodi: string[] = [];
  const righeVie: string[] = [];
  let prossimo = 1;
  const nodo = ([x, y]: Xy): number => {
    const chiave = `${x},${y}`;
    const c = nodi.get(chiave);
    if (c !== undefined) return c;
    const id = prossimo++;
    const p = puntoLago(x, y);
    nodi.set(chiave, id);
    righeNodi.push(`<node id="${id}" version="1" lat="${p.lat.toFixed(7)}" lon="${p.lon.toFixed(7)}"/>`);
    return id;
  };
  const via = (punti: Xy[], tag: Tag, chiusa = false) => {
    const ids = punti.map(nodo);
    if (chiusa) ids.push(ids[0]!);
    const t = Object.entries(tag).map(([k, v]) => `<tag k="${esc(k)}" v="${esc(v)}"/>`).join('');
    righeVie.push(`<way id="${1_000_000 + righeVie.length}" version="1">${ids.map((n) => `<nd ref="${n}"/>`).join('')}${t}</way>`);
  };
  via(STRADE_LAGO['Corso Italia']!, { highway: 'primary', name: 'Corso Italia' });
  via(STRADE_LAGO['Via Garibaldi']!, { highway: 'tertiary', name: 'Via Garibaldi', oneway: 'yes' });
  via(STRADE_LAGO['Via Manzoni']!, { highway: 'tertiary', name: 'Via Manzoni' });
  via(STRADE_LAGO['Viale dei Pini nord']!, { highway: 'secondary', name: 'Viale dei Pini' });
  via(STRADE_LAGO['Viale dei Pini sud']!, { highway: 'secondary', name: 'Viale dei Pini' });
  via(STRADE_LAGO['Via per Como']!, { highway: 'secondary', name: 'Via per Como' });
  via(STRADE_LAGO['Via del Porto']!, { highway: 'residential', name: 'Via del Porto' });
  via(ROTONDA, { highway: 'secondary', junction: 'roundabout' }, true);
  via(STRADE_LAGO["Strada dell'Isola"]!, { highway: 'unclassified', name: "Strada dell'Isola" });
  // Across the lake on foot only: the shortest way, and no way for a car.
  via([[-600, 0], [-400, 0], [0, 0], [400, 0], [430, 0]], { highway: 'footway', name: 'Passerella del Lago', bridge: 'yes' });
  via(LAGO, { natural: 'water', water: 'lake', name: 'Lago Piccolo' }, true);
  const [a, b] = [puntoLago(-700, -600), puntoLago(1600, 1600)];
  const limiti = `<bounds minlat="${a.lat.toFixed(7)}" minlon="${a.lon.toFixed(7)}" maxlat="${b.lat.toFixed(7)}" maxlon="${b.lon.toFixed(7)}"/>`;
  return `<?xml version="1.0" encoding="UTF-8"?>\n<osm version="0.6" generator="gruvi-prova">\n${limiti}\n${righeNodi.join('\n')}\n${righeVie.join('\n')}\n</osm>\n`;
}
