/*
 * Covers the map's own layers from data to repaint: markers turned into GeoJSON, groups near the
 * own disc, diffs between two versions of a source, the register that orders layers and paces
 * data, and the gate that holds repaints. The pure functions are called directly. The register and
 * the gate run against fake maps that record what reaches them, with turns run by hand and fake
 * timers for the clock, so a test decides exactly when a frame is drawn or a wait is over.
 */
import type { Feature, GeoJSON } from 'geojson';
import type { LayerSpecification, MapGeoJSONFeature } from 'maplibre-gl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { datiPartecipanti, datiPericoli, datiTappe, type MarcatorePartecipante } from './dati_livelli.ts';
import { nomiImmagini } from './disegni.ts';
import { differenza } from './differenze.ts';
import { ATTESA_MASSIMA_MS, PortaRidisegno, type MappaTrattenuta } from './porta_ridisegno.ts';
import { INTERVALLO_DATI_MS, RegistroLivelli, type MappaDeiLivelli } from './registro.ts';
import { filtriGruppi, gruppiSottoDiMe, metriSottoDiMe, spostamentoAccanto } from './gruppi_accanto.ts';

/**
 * A plain participant that does not blink. The overrides are spread last, so a test names only the
 * fields it is about.
 */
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
    // One degree is 1000 pixels, and latitude is negated because screen y grows downwards.
    project: ([lon, lat]: [number, number]) => ({ x: lon * 1000, y: -lat * 1000 }),
    // The filter argument is ignored: whatever is listed here counts as a group.
    querySourceFeatures: () => gruppi.map(([id, lon, lat]) => ({ properties: { cluster_id: id }, geometry: { type: 'Point', coordinates: [lon, lat] } })),
  });

  it.each([
    ['a group right under it', [[7, 11, 43]], [7]],
    ['one 39 px away, one 41 px away, the same twice (two tiles)', [[1, 11.039, 43], [2, 11, 43.041], [1, 11.039, 43]], [1]],
    ['none near', [[3, 11.2, 43]], []],
  ] as [string, [number, number, number][], number[]][])('%s', (_caso, gruppi, attesi) => {
    // The limit is 40 px, exclusive. Longitude 11.039 is 39 px from 11 and is in; latitude 43.041
    // is 41 px from 43 and is out. A group cut by a tile border comes back twice, and its id must
    // be reported once.
    expect(gruppiSottoDiMe(mappa(gruppi), 'altri', [11, 43])).toEqual(attesi);
  });

  it('without an own position, none; the filters split the groups in two', () => {
    expect(gruppiSottoDiMe(mappa([[7, 11, 43]]), 'altri', undefined)).toEqual([]);
    // drawn up and towards the middle of the screen
    expect([spostamentoAccanto(20, 412), spostamentoAccanto(390, 412)]).toEqual([[44, -38], [-44, -38]]);
    // The same distance test is used plain in one filter and negated in the other, so a group is
    // drawn in exactly one of the two places.
    const sotto = ['<', ['distance', { type: 'Point', coordinates: [11, 43] }], 30];
    const { alPosto, accanto } = filtriGruppi([11, 43], 30);
    expect(accanto).toEqual(['all', ['has', 'point_count'], sotto]);
    expect(alPosto).toEqual(['all', ['has', 'point_count'], ['!', sotto]]);
    // 40 points of a phone at MapLibre's zoom 14 in Florence: about 138 m
    expect(metriSottoDiMe(14, 43.77)).toBeCloseTo(138, 0);
  });
});

describe('participants as GeoJSON', () => {
  it('draws the groupable others in the map in order, the own marker and SOS over it, the own first', () => {
    // The blinking b leaves the GeoJSON for the markers over the map. The place in the list stands
    // in for a missing order, so a gets 0, while c keeps its own 7 instead of its index 2.
    const d = datiPartecipanti([m('a'), m('b', { lampeggia: true, icona: 'sos', colore: 0xfff44336 }), m('c', { ordine: 7 })], m('io', { colore: 0xff7b1fa2 }));
    expect(d.altri.features.map((f) => f.properties!['chiave'])).toEqual(['a', 'c']);
    expect(d.altri.features.map((f) => f.properties!['ordine'])).toEqual([0, 7]);
    // GeoJSON puts longitude first, the reverse of how the position above is written.
    expect(d.altri.features[0]!.geometry.coordinates).toEqual([11, 43]);
    expect(d.segni.map((s) => [s.tipo, s.marcatore.chiave])).toEqual([['mio', 'io'], ['sos', 'b']]);
    expect(datiPartecipanti([], undefined).segni).toEqual([]);
  });

  it('names each role emoji by its code points, and none without one', () => {
    // The emoji is two code points, 1f3cd and the variation selector fe0f, and both must stay in
    // the name because the drawing is rebuilt from it. A participant without an emoji gets an
    // empty string, not a name with nothing after the prefix.
    const d = datiPartecipanti([m('a', { emoji: '🏍\u{FE0F}' }), m('b')], undefined);
    expect(d.altri.features.map((f) => f.properties!['emoji'])).toEqual(['gruvi-emoji-1f3cd-fe0f', '']);
  });

  it('names hazards by category and stages by kind, unknown kinds as a stop, blank names as "Tappa"', () => {
    expect(datiPericoli([{ id: 'p1', posizione: { lat: 1, lon: 2 }, categoria: 'buca', nome: 'Buca' }]).features[0]!.properties).toEqual({
      id: 'p1',
      nome: 'Buca',
      immagine: 'gruvi-pericolo-buca',
    });
    // Three ways to fall back: a name is trimmed, one made of blanks counts as missing, and a kind
    // without an outline of its own is named like no kind at all.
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
    // There is an outline called auto, but it is a vehicle's and is refused as a kind of stage.
    expect(nomiImmagini.tappa('auto')).toBe('gruvi-tappa-sosta');
  });
});

/** A map that keeps its layers in order and answers taps from a list of features. */
class MappaFinta implements MappaDeiLivelli {
  /**
   * Layer ids from bottom to top, the order in which they would be drawn.
   */
  strati: string[] = [];
  /**
   * Each source keeps every whole data it was given, so tests can count the sends as well as
   * compare them.
   */
  fonti = new Map<string, { dati: GeoJSON[]; setData: (d: GeoJSON) => void }>();
  /**
   * Ids of the layers that a tap hits; the screen point asked for plays no part in the choice.
   */
  colpiti: string[] = [];
  /** Screen position of each layer's feature; the tap is at (5, 5). */
  dove: Record<string, [number, number]> = {};
  getLayer = (id: string) => (this.strati.includes(id) ? { id } : undefined);
  /**
   * Inserts under the layer named by prima; without one, or with an unknown one, the new layer
   * goes on top.
   */
  addLayer = (s: LayerSpecification, prima?: string) => {
    const i = prima ? this.strati.indexOf(prima) : -1;
    if (i < 0) this.strati.push(s.id);
    else this.strati.splice(i, 0, s.id);
  };
  removeLayer = (id: string) => (this.strati = this.strati.filter((s) => s !== id));
  getSource = (id: string) => this.fonti.get(id);
  addSource = (id: string) => {
    // Only setData is offered. The test about partial updates adds updateData to the source
    // itself.
    const voce = { dati: [] as GeoJSON[], setData: (d: GeoJSON) => voce.dati.push(d) };
    this.fonti.set(id, voce);
  };
  removeSource = (id: string) => this.fonti.delete(id);
  /**
   * A bottom layer that no feature added stands under the others, as a base style's would.
   */
  getStyle = () => ({ layers: ['sfondo', ...this.strati].map((id) => ({ id })) });
  /**
   * Reversed so that the topmost layer comes first, the order MapLibre uses for its results.
   */
  queryRenderedFeatures = () =>
    [...this.strati]
      .reverse()
      .filter((id) => this.colpiti.includes(id))
      .map((id) => ({ layer: { id }, properties: { id }, geometry: { type: 'Point', coordinates: this.dove[id] ?? [5, 5] } }) as unknown as MapGeoJSONFeature);
  /**
   * Coordinates are taken as pixels already, so distances from the tap can be read straight off
   * the test's numbers.
   */
  project = ([x, y]: [number, number]) => ({ x, y });
}

const strato = (id: string): LayerSpecification => ({ id, type: 'circle', source: 'f' });
const vuota: GeoJSON = { type: 'FeatureCollection', features: [] };

/**
 * A register whose turns wait in a list until fotogramma runs them. The list is emptied before its
 * callbacks run, so a turn asked for meanwhile waits for the next call. The clock is Date.now,
 * which the fake timers move.
 */
function registro() {
  const mappa = new MappaFinta();
  const fotogrammi: (() => void)[] = [];
  const r = new RegistroLivelli(mappa, { prossimoTurno: (fai) => fotogrammi.push(fai), ora: () => Date.now() });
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
    // Level 10 lies under 20 and 20 under 30, although 30 was added first. Within level 30 the
    // order of adding decides, so mio ends up over the two auto layers.
    expect(mappa.strati).toEqual(['pericoli', 'tappe', 'auto', 'auto-emoji', 'mio']);
    expect(r.primoSopra(0)).toBe('pericoli');
    // Nothing is above level 30, and undefined as the layer to insert before means on top.
    expect(r.primoSopra(30)).toBeUndefined();
  });

  it('sends at most one data per source and turn, the last, and nothing when it did not change', () => {
    const { mappa, r, fotogramma, fotogrammi } = registro();
    const l = r.aggiungi(30, { a: { type: 'geojson', data: vuota } }, [strato('a')]);
    const uno = { type: 'Point', coordinates: [1, 1] } as GeoJSON;
    const due = { type: 'Point', coordinates: [2, 2] } as GeoJSON;
    l.dati('a', uno);
    l.dati('a', due);
    // Two updates before the turn share one request; the first value is replaced and never reaches
    // the map.
    expect(fotogrammi).toHaveLength(1);
    fotogramma();
    expect(mappa.fonti.get('a')!.dati).toEqual([due]);
    // A new object with the same content: it is the content that is compared. The wait is let pass
    // below, so that pacing cannot be the reason why nothing is sent.
    l.dati('a', { type: 'Point', coordinates: [2, 2] } as GeoJSON);
    vi.advanceTimersByTime(INTERVALLO_DATI_MS);
    fotogramma();
    expect(mappa.fonti.get('a')!.dati).toHaveLength(1);
  });

  it('gives a source new data no more often than every two seconds, and the latest when the wait is over', () => {
    const { mappa, r, fotogramma } = registro();
    const l = r.aggiungi(30, { a: { type: 'geojson', data: vuota } }, [strato('a')]);
    const punto = (x: number) => ({ type: 'Point', coordinates: [x, x] }) as GeoJSON;
    l.dati('a', punto(1));
    fotogramma();
    l.dati('a', punto(2));
    l.dati('a', punto(3));
    fotogramma();
    // The turn came too early after the first send, so nothing went out. Of the two values
    // waiting, only 3 is delivered later.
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
    // Both features sit exactly at the tap, distance 0, so the one drawn on top wins: the car.
    expect(r.tocca(5, 5)).toBe(true);
    // The finger on the hazard, the car's centre farther: the hazard is meant.
    mappa.dove = { pericoli: [6, 5], auto: [5, 20] };
    // Now the hazard is 1 px away and the car 15, and distance counts before drawing order.
    expect(r.tocca(5, 5)).toBe(true);
    mappa.colpiti = ['auto-emoji'];
    // The emoji layer was added without a tap handler, so a hit on it alone is reported as not
    // taken.
    expect(r.tocca(5, 5)).toBe(false);
    expect(presi).toEqual(['auto', 'pericoli']);
  });

  it('takes a feature off with its layers, sources, taps and waiting data; after the style went it removes nothing', () => {
    const { mappa, r, fotogramma } = registro();
    const l = r.aggiungi(10, { a: { type: 'geojson', data: vuota } }, [strato('a')], { a: () => undefined });
    l.dati('a', vuota);
    // Removed while its data still waits for a turn: the turn that runs next must not touch a
    // source that is gone.
    l.togli();
    fotogramma();
    expect(mappa.strati).toEqual([]);
    expect(mappa.fonti.size).toBe(0);
    mappa.colpiti = ['a'];
    expect(r.tocca(1, 1)).toBe(false);

    const altro = r.aggiungi(10, { b: { type: 'geojson', data: vuota } }, [strato('b')]);
    // Closing means the style went away with its layers. Later calls on the handle must neither
    // fail nor remove anything, hence b is still listed at the end.
    r.chiudi();
    altro.dati('b', vuota);
    altro.togli();
    expect(mappa.strati).toEqual(['b']);
  });
});

describe('the features that changed', () => {
  const auto = (chiave: string, lon: number, extra: Record<string, unknown> = {}) =>
    ({ type: 'Feature', geometry: { type: 'Point', coordinates: [lon, 43] }, properties: { chiave, etichetta: chiave, ...extra } }) as Feature;
  // Keyed by chiave, the id under which differenza pairs the old and new version of a feature.
  const per = (...f: Feature[]) => new Map(f.map((x) => [x.properties!['chiave'] as string, x]));

  // Every feature is built anew, so no two versions are the same object, and the empty result of
  // the first case rests on comparing geometry and properties by value.
  it.each([
    ['nothing', per(auto('a', 1), auto('b', 2)), per(auto('a', 1), auto('b', 2)), undefined],
    ['one car moved: its position only', per(auto('a', 1), auto('b', 2)), per(auto('a', 1), auto('b', 2.5)), { update: [{ id: 'b', newGeometry: { type: 'Point', coordinates: [2.5, 43] } }] }],
    [
      'one turned grey: its picture only',
      per(auto('a', 1, { disco: 'verde' })),
      per(auto('a', 1, { disco: 'grigio' })),
      { update: [{ id: 'a', addOrUpdateProperties: [{ key: 'disco', value: 'grigio' }] }] },
    ],
    ['one came, one went', per(auto('a', 1)), per(auto('b', 2)), { remove: ['a'], add: [auto('b', 2)] }],
  ])('%s', (_caso, prima, dopo, atteso) => {
    expect(differenza(prima, dopo)).toEqual(atteso);
  });
});

describe('the register, feature by feature and page by page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Ids follow the place in the list, c0, c1, c2, so changing the second longitude moves c1 and
  // nobody else.
  const raccolta = (...lon: number[]): GeoJSON => ({
    type: 'FeatureCollection',
    features: lon.map((x, i) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [x, 43] }, properties: { chiave: `c${i}` } })),
  });

  it('sends a source with ids whole once, then only the cars that moved, and asks for no frame when nothing did', () => {
    const { mappa, r, fotogramma, fotogrammi } = registro();
    // promoteId names the property that serves as the feature's id; without ids there is nothing
    // to match a partial update against.
    const l = r.aggiungi(30, { a: { type: 'geojson', data: vuota, promoteId: 'chiave' } }, [strato('a')]);
    const diff: unknown[] = [];
    Object.assign(mappa.fonti.get('a')!, { updateData: (d: unknown) => diff.push(d) });
    l.dati('a', raccolta(1, 2, 3));
    fotogramma();
    expect(mappa.fonti.get('a')!.dati).toHaveLength(1);
    l.dati('a', raccolta(1, 2, 3));
    // Equal data does not even ask for a turn, so an idle map is not woken.
    expect(fotogrammi).toHaveLength(0);
    vi.advanceTimersByTime(INTERVALLO_DATI_MS);
    l.dati('a', raccolta(1, 2.5, 3));
    fotogramma();
    expect(diff).toEqual([{ update: [{ id: 'c1', newGeometry: { type: 'Point', coordinates: [2.5, 43] } }] }]);
    // Still the one whole send from the start: the move from 2 to 2.5 went out as a diff alone.
    expect(mappa.fonti.get('a')!.dati).toHaveLength(1);
  });

  it('hands a hidden page nothing, and the latest data once it is seen again', () => {
    const { mappa, r, fotogramma, fotogrammi } = registro();
    const l = r.aggiungi(30, { a: { type: 'geojson', data: vuota } }, [strato('a')]);
    r.sospendi(true);
    l.dati('a', raccolta(1));
    l.dati('a', raccolta(2));
    // While suspended, data is kept but no turn is requested. Resuming asks for one, and it
    // carries only the second collection.
    expect(fotogrammi).toHaveLength(0);
    r.sospendi(false);
    fotogramma();
    expect(mappa.fonti.get('a')!.dati).toEqual([raccolta(2)]);
  });

  it('gives a tap to a marker over the map when it is nearer than the layers\' ones', () => {
    const { mappa, r } = registro();
    const presi: string[] = [];
    r.aggiungi(30, {}, [strato('auto')], { auto: () => presi.push('auto') });
    mappa.colpiti = ['auto'];
    mappa.dove = { auto: [9, 5] };
    // A marker at (5, 6), so 1 px from the tap. The car is first 4 px away and loses, then 0 px
    // away and wins.
    const togli = r.tocchiDiSopra((x, y) => [{ distanza: Math.hypot(x - 5, y - 6), fai: () => presi.push('sopra') }]);
    r.tocca(5, 5);
    mappa.dove = { auto: [5, 5] };
    r.tocca(5, 5);
    // Once the marker's candidates are withdrawn the car gets the tap again, even from 4 px.
    togli();
    mappa.dove = { auto: [9, 5] };
    r.tocca(5, 5);
    expect(presi).toEqual(['sopra', 'auto', 'auto']);
  });
});

/** A map whose repaints the gate holds, with its tiles loaded by hand. */
class MappaDaTrattenere implements MappaTrattenuta {
  /**
   * Counts the repaints that get through to the map; those held by the gate do not raise it.
   */
  fotogrammi = 0;
  movimento = false;
  caricate = new Map<string, boolean>();
  private readonly ascolti = new Map<string, Set<(e: { sourceId?: string }) => void>>();
  triggerRepaint(): void {
    this.fotogrammi++;
  }
  isMoving = () => this.movimento;
  /**
   * A source counts as loaded unless a test has said otherwise.
   */
  isSourceLoaded = (id: string) => this.caricate.get(id) ?? true;
  /**
   * The path of frames asked for by input. It ends in the same triggerRepaint, yet the gate has to
   * let it pass.
   */
  _requestRenderFrame = () => this.triggerRepaint();
  on(evento: string, a: (e: { sourceId?: string }) => void) {
    if (!this.ascolti.has(evento)) this.ascolti.set(evento, new Set());
    this.ascolti.get(evento)!.add(a);
  }
  off(evento: string, a: (e: { sourceId?: string }) => void) {
    this.ascolti.get(evento)?.delete(a);
  }
  emetti(evento: string, e: { sourceId?: string } = {}) {
    for (const a of this.ascolti.get(evento) ?? []) a(e);
  }
  /** One frame as MapLibre draws it: `render`, then the follow-up it asks for while labels settle. */
  disegna() {
    this.emetti('render');
    this.triggerRepaint();
  }
}

describe('the repaint gate', () => {
  afterEach(() => vi.useRealTimers());

  it('holds the repaints of an update until its tiles are in, lets one through, skips its follow-up', async () => {
    vi.useFakeTimers();
    const mappa = new MappaDaTrattenere();
    const porta = new PortaRidisegno(mappa);
    mappa.caricate.set('a', false);
    porta.invia('a', Promise.resolve());
    // Lets the settled promise's callbacks run, so that the gate knows of the update before the
    // repaints come.
    await vi.advanceTimersByTimeAsync(0);
    // the worker's answer, then the tiles one by one, each asking for a repaint
    for (let i = 0; i < 4; i++) mappa.triggerRepaint();
    // News of the source while its tiles are still missing must not open the gate.
    mappa.emetti('sourcedata', { sourceId: 'a' });
    expect(mappa.fotogrammi).toBe(0);
    mappa.caricate.set('a', true);
    mappa.emetti('sourcedata', { sourceId: 'a' });
    // The four held requests come out as a single repaint.
    expect(mappa.fotogrammi).toBe(1);
    // The frame asks for its own follow-up, which is dropped here: the count stays at 1.
    mappa.disegna();
    await vi.advanceTimersByTimeAsync(0);
    expect(mappa.fotogrammi).toBe(1);
    // an ordinary repaint afterwards goes through
    mappa.triggerRepaint();
    expect(mappa.fotogrammi).toBe(2);
    // Two got through, the released one and the ordinary one; four were held and one follow-up was
    // skipped.
    expect(porta.conteggi).toEqual({ ridisegni: 2, trattenuti: 4, seguitiSaltati: 1 });
  });

  it('never holds a map that moves, nor input frames; lets a stuck update draw after a second', async () => {
    vi.useFakeTimers();
    const mappa = new MappaDaTrattenere();
    const porta = new PortaRidisegno(mappa);
    mappa.caricate.set('a', false);
    porta.invia('a', Promise.resolve());
    await vi.advanceTimersByTimeAsync(0);
    mappa.movimento = true;
    mappa.triggerRepaint();
    mappa.movimento = false;
    mappa._requestRenderFrame();
    mappa.triggerRepaint();
    // The moving map and the input frame each drew at once; the third request is held, since the
    // tiles of a never arrive.
    expect(mappa.fotogrammi).toBe(2);
    await vi.advanceTimersByTimeAsync(ATTESA_MASSIMA_MS);
    expect(mappa.fotogrammi).toBe(3);
    // Source a is still not loaded, so the next repaint passes only because the closed gate no
    // longer holds anything.
    porta.chiudi();
    mappa.triggerRepaint();
    expect(mappa.fotogrammi).toBe(4);
  });
});

describe('the register and the camera', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('hands what waits over at once when the camera moves, so both are drawn together', () => {
    const { mappa, r, fotogramma } = registro();
    const l = r.aggiungi(30, { a: { type: 'geojson', data: vuota } }, [strato('a')]);
    const punto = (x: number) => ({ type: 'Point', coordinates: [x, x] }) as GeoJSON;
    l.dati('a', punto(1));
    fotogramma();
    l.dati('a', punto(2));
    fotogramma();
    // The second value came too soon after the first and is waiting.
    expect(mappa.fonti.get('a')!.dati).toEqual([punto(1)]);
    // Sends what waits immediately, with neither a turn nor the end of the pause.
    r.anticipa();
    expect(mappa.fonti.get('a')!.dati).toEqual([punto(1), punto(2)]);
    // With nothing waiting, a further camera move sends nothing again.
    r.anticipa();
    expect(mappa.fonti.get('a')!.dati).toHaveLength(2);
    // While the camera moves with the fixes, new data waits for its next move…
    l.dati('a', punto(3));
    vi.advanceTimersByTime(INTERVALLO_DATI_MS);
    fotogramma();
    // The usual pause is over, but after a recent camera move the data is held a little longer so
    // as to go out with the next one.
    expect(mappa.fonti.get('a')!.dati).toHaveLength(2);
    r.anticipa();
    expect(mappa.fonti.get('a')!.dati.at(-1)).toEqual(punto(3));
    // …or, when it stops moving, half a second longer than usual.
    l.dati('a', punto(4));
    // No camera move follows this time, so the usual pause plus the extra 500 ms has to pass
    // before an ordinary turn delivers it.
    vi.advanceTimersByTime(INTERVALLO_DATI_MS + 500);
    fotogramma();
    expect(mappa.fonti.get('a')!.dati.at(-1)).toEqual(punto(4));
  });
});
