import type { GeoJSON } from 'geojson';
import type { LayerSpecification, MapGeoJSONFeature } from 'maplibre-gl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { datiPartecipanti, datiPericoli, datiTappe, type MarcatorePartecipante } from './dati_livelli.ts';
import { nomiImmagini } from './disegni.ts';
import { INTERVALLO_DATI_MS, RegistroLivelli, type MappaDeiLivelli } from './registro.ts';
import { filtriGruppi, gruppiSottoDiMe, spostamentoAccanto } from './gruppi_accanto.ts';

const m = (chiave: string, extra: Partial<MarcatorePartecipante> = {}): MarcatorePartecipante => ({
  chiave,
  posizione: { lat: 43, lon: 11 },
  colore: 0xff388e3c,
  etichetta: chiave.toUpperCase(),
  icona: 'auto',
  direzione: 0,
  emoji: '',
  lampeggia: false,
  ...extra,
});

describe('groups under the own disc', () => {
  // one pixel per thousandth of a degree
  const mappa = (gruppi: [number, number, number][]) => ({
    project: ([lon, lat]: [number, number]) => ({ x: lon * 1000, y: -lat * 1000 }),
    querySourceFeatures: () => gruppi.map(([id, lon, lat]) => ({ properties: { cluster_id: id }, geometry: { type: 'Point', coordinates: [lon, lat] } })),
  });

  it.each([
    ['a group right under it', [[7, 11, 43]], [7]],
    ['one 39 px away, one 41 px away, the same twice (two tiles)', [[1, 11.039, 43], [2, 11, 43.041], [1, 11.039, 43]], [1]],
    ['none near', [[3, 11.2, 43]], []],
  ] as [string, [number, number, number][], number[]][])('%s', (_caso, gruppi, attesi) => {
    expect(gruppiSottoDiMe(mappa(gruppi), 'altri', [11, 43])).toEqual(attesi);
  });

  it('without an own position, none; the filters split the groups in two', () => {
    expect(gruppiSottoDiMe(mappa([[7, 11, 43]]), 'altri', undefined)).toEqual([]);
    // drawn up and towards the middle of the screen
    expect([spostamentoAccanto(20, 412), spostamentoAccanto(390, 412)]).toEqual([[40, -34], [-40, -34]]);
    const { alPosto, accanto } = filtriGruppi([4]);
    expect(accanto).toEqual(['all', ['has', 'point_count'], ['in', ['get', 'cluster_id'], ['literal', [4]]]]);
    expect(alPosto).toEqual(['all', ['has', 'point_count'], ['!', ['in', ['get', 'cluster_id'], ['literal', [4]]]]]);
  });
});

describe('participants as GeoJSON', () => {
  it('puts SOS apart from the groupable others, keeps drawing order and the own marker alone', () => {
    const d = datiPartecipanti([m('a'), m('b', { lampeggia: true, icona: 'sos', colore: 0xfff44336 }), m('c')], m('io', { colore: 0xff7b1fa2 }));
    expect(d.altri.features.map((f) => f.properties!['chiave'])).toEqual(['a', 'c']);
    expect(d.altri.features.map((f) => f.properties!['ordine'])).toEqual([0, 2]);
    expect(d.sos.features.map((f) => [f.properties!['chiave'], f.properties!['disco']])).toEqual([['b', 'gruvi-disco-fff44336-sos']]);
    expect(d.mio.features).toHaveLength(1);
    expect(d.mio.features[0]!.geometry.coordinates).toEqual([11, 43]);
    expect(datiPartecipanti([], undefined).mio.features).toEqual([]);
  });

  it.each([
    ['the arrow turns with the map by its heading', 'freccia', 250, 250, true],
    ['any other icon stays upright', 'auto', 250, 0, false],
  ] as const)('%s', (_, icona, direzione, rotazione, sulMappa) => {
    const f = datiPartecipanti([], m('io', { icona, direzione })).mio.features[0]!;
    expect(f.properties).toMatchObject({ rotazione, sulMappa });
  });

  it('names each role emoji by its code points, and none without one', () => {
    const d = datiPartecipanti([m('a', { emoji: '🏍\u{FE0F}' }), m('b')], undefined);
    expect(d.altri.features.map((f) => f.properties!['emoji'])).toEqual(['gruvi-emoji-1f3cd-fe0f', '']);
  });

  it('names hazards by category and stages by kind, unknown kinds as a stop, blank names as "Tappa"', () => {
    expect(datiPericoli([{ id: 'p1', posizione: { lat: 1, lon: 2 }, categoria: 'buca', nome: 'Buca' }]).features[0]!.properties).toEqual({
      id: 'p1',
      nome: 'Buca',
      immagine: 'gruvi-pericolo-buca',
    });
    const tappe = datiTappe([
      { posizione: { lat: 1, lon: 2 }, tipo: 'caffe', nome: ' Caffè in piazza ' },
      { posizione: { lat: 1, lon: 2 }, tipo: 'boh', nome: '  ' },
      { posizione: { lat: 1, lon: 2 } },
    ]);
    expect(tappe.features.map((f) => [f.properties!['indice'], f.properties!['nome'], f.properties!['immagine']])).toEqual([
      [0, 'Caffè in piazza', 'gruvi-tappa-caffe'],
      [1, 'Tappa', 'gruvi-tappa-sosta'],
      [2, 'Tappa', 'gruvi-tappa-sosta'],
    ]);
    expect(nomiImmagini.tappa('auto')).toBe('gruvi-tappa-sosta');
  });
});

/** A map that keeps its layers in order and answers taps from a list of features. */
class MappaFinta implements MappaDeiLivelli {
  strati: string[] = [];
  fonti = new Map<string, { dati: GeoJSON[]; setData: (d: GeoJSON) => void }>();
  colpiti: string[] = [];
  /** Screen position of each layer's feature; the tap is at (5, 5). */
  dove: Record<string, [number, number]> = {};
  getLayer = (id: string) => (this.strati.includes(id) ? { id } : undefined);
  addLayer = (s: LayerSpecification, prima?: string) => {
    const i = prima ? this.strati.indexOf(prima) : -1;
    if (i < 0) this.strati.push(s.id);
    else this.strati.splice(i, 0, s.id);
  };
  removeLayer = (id: string) => (this.strati = this.strati.filter((s) => s !== id));
  getSource = (id: string) => this.fonti.get(id);
  addSource = (id: string) => {
    const voce = { dati: [] as GeoJSON[], setData: (d: GeoJSON) => voce.dati.push(d) };
    this.fonti.set(id, voce);
  };
  removeSource = (id: string) => this.fonti.delete(id);
  getStyle = () => ({ layers: ['sfondo', ...this.strati].map((id) => ({ id })) });
  queryRenderedFeatures = () =>
    [...this.strati]
      .reverse()
      .filter((id) => this.colpiti.includes(id))
      .map((id) => ({ layer: { id }, properties: { id }, geometry: { type: 'Point', coordinates: this.dove[id] ?? [5, 5] } }) as unknown as MapGeoJSONFeature);
  project = ([x, y]: [number, number]) => ({ x, y });
}

const strato = (id: string): LayerSpecification => ({ id, type: 'circle', source: 'f' });
const vuota: GeoJSON = { type: 'FeatureCollection', features: [] };

function registro() {
  const mappa = new MappaFinta();
  const fotogrammi: (() => void)[] = [];
  const r = new RegistroLivelli(mappa, (fai) => fotogrammi.push(fai), () => Date.now());
  const fotogramma = () => fotogrammi.splice(0).forEach((f) => f());
  return { mappa, r, fotogramma, fotogrammi };
}

describe('the register of the map features', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the drawing order whatever order the features are added in, and plain layers under them', () => {
    const { mappa, r } = registro();
    r.aggiungi(30, {}, [strato('auto'), strato('auto-emoji')]);
    r.aggiungi(10, {}, [strato('pericoli')]);
    r.aggiungi(20, {}, [strato('tappe')]);
    r.aggiungi(30, {}, [strato('mio')]);
    expect(mappa.strati).toEqual(['pericoli', 'tappe', 'auto', 'auto-emoji', 'mio']);
    expect(r.primoSopra(0)).toBe('pericoli');
    expect(r.primoSopra(30)).toBeUndefined();
  });

  it('sends at most one data per source and frame, the last, and nothing when it did not change', () => {
    const { mappa, r, fotogramma, fotogrammi } = registro();
    const l = r.aggiungi(30, { a: { type: 'geojson', data: vuota } }, [strato('a')]);
    const uno = { type: 'Point', coordinates: [1, 1] } as GeoJSON;
    const due = { type: 'Point', coordinates: [2, 2] } as GeoJSON;
    l.dati('a', uno);
    l.dati('a', due);
    expect(fotogrammi).toHaveLength(1);
    fotogramma();
    expect(mappa.fonti.get('a')!.dati).toEqual([due]);
    l.dati('a', { type: 'Point', coordinates: [2, 2] } as GeoJSON);
    vi.advanceTimersByTime(INTERVALLO_DATI_MS);
    fotogramma();
    expect(mappa.fonti.get('a')!.dati).toHaveLength(1);
  });

  it('gives a source new data no more often than every half second, and the latest when the wait is over', () => {
    const { mappa, r, fotogramma } = registro();
    const l = r.aggiungi(30, { a: { type: 'geojson', data: vuota } }, [strato('a')]);
    const punto = (x: number) => ({ type: 'Point', coordinates: [x, x] }) as GeoJSON;
    l.dati('a', punto(1));
    fotogramma();
    l.dati('a', punto(2));
    l.dati('a', punto(3));
    fotogramma();
    expect(mappa.fonti.get('a')!.dati).toEqual([punto(1)]);
    vi.advanceTimersByTime(INTERVALLO_DATI_MS);
    fotogramma();
    expect(mappa.fonti.get('a')!.dati).toEqual([punto(1), punto(3)]);
  });

  it('gives a tap to the nearest tappable feature, the topmost of equals, and says when nothing took it', () => {
    const { mappa, r } = registro();
    const presi: string[] = [];
    const su = (f: MapGeoJSONFeature) => presi.push(f.layer.id);
    r.aggiungi(10, {}, [strato('pericoli')], { pericoli: su });
    r.aggiungi(30, {}, [strato('auto'), strato('auto-emoji')], { auto: su });
    mappa.colpiti = ['pericoli', 'auto'];
    expect(r.tocca(5, 5)).toBe(true);
    // The finger on the hazard, the car's centre farther: the hazard is meant.
    mappa.dove = { pericoli: [6, 5], auto: [5, 20] };
    expect(r.tocca(5, 5)).toBe(true);
    mappa.colpiti = ['auto-emoji'];
    expect(r.tocca(5, 5)).toBe(false);
    expect(presi).toEqual(['auto', 'pericoli']);
  });

  it('takes a feature off with its layers, sources, taps and waiting data; after the style went it removes nothing', () => {
    const { mappa, r, fotogramma } = registro();
    const l = r.aggiungi(10, { a: { type: 'geojson', data: vuota } }, [strato('a')], { a: () => undefined });
    l.dati('a', vuota);
    l.togli();
    fotogramma();
    expect(mappa.strati).toEqual([]);
    expect(mappa.fonti.size).toBe(0);
    mappa.colpiti = ['a'];
    expect(r.tocca(1, 1)).toBe(false);

    const altro = r.aggiungi(10, { b: { type: 'geojson', data: vuota } }, [strato('b')]);
    r.chiudi();
    altro.dati('b', vuota);
    altro.togli();
    expect(mappa.strati).toEqual(['b']);
  });
});
