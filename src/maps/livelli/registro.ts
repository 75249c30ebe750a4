// The map's own layers, kept by feature (participants, hazards, stages…): each feature adds its
// sources and layers at its place in the drawing order, hands new data (what one task hands
// over goes together, each source at most once a second), and says which of its layers and
// markers answer a tap. A source whose features have an
// id (`promoteId`) gets only what changed, feature by feature; a hidden page gets nothing
// until it is seen again; and each update is drawn once, when all of its tiles are in.

import type { Feature, FeatureCollection, GeoJSON } from 'geojson';
import type { GeoJSONSourceDiff, GeoJSONSourceSpecification, LayerSpecification, MapGeoJSONFeature, PointLike } from 'maplibre-gl';
import { differenza } from './differenze.ts';
import type { PortaRidisegno } from './porta_ridisegno.ts';

/** What the register needs of a MapLibre map (a fake stands in for it in tests). */
export interface MappaDeiLivelli {
  getLayer(id: string): unknown;
  addLayer(strato: LayerSpecification, prima?: string): unknown;
  removeLayer(id: string): unknown;
  getSource(id: string): unknown;
  addSource(id: string, fonte: GeoJSONSourceSpecification): unknown;
  removeSource(id: string): unknown;
  getStyle(): { layers?: readonly { id: string }[] };
  queryRenderedFeatures(area: [PointLike, PointLike], opzioni: { layers: string[] }): MapGeoJSONFeature[];
  project(lngLat: [number, number]): { x: number; y: number };
}

/** Drawing order of the features, bottom to top; the screen's plain layers (the route) are 0. */
export const ORDINE_LIVELLI = Object.freeze({ percorso: 0, colonna: 5, pericoli: 10, tappe: 20, partecipanti: 30 });

export type SuToccoStrato = (elemento: MapGeoJSONFeature) => void;

/** Markers drawn over the map that take taps too: each near the point, its distance and what a tap does. */
export type ToccoSopra = (x: number, y: number, raggio: number) => { distanza: number; fai: () => void }[];

export interface Livello {
  /**
   * The source's new data, handed to the map after the current task; the last data wins. A source
   * with `promoteId` takes a feature collection and gets only the features that changed.
   */
  dati(fonte: string, dati: GeoJSON): void;
  /** Takes the feature's layers and sources off the map. */
  togli(): void;
}

/**
 * A source takes new data at most this often (and with every move of the camera, `anticipa`):
 * each update has the worker tile and place it again and the whole map repainted, while the
 * server's batches come twice a second. A car reports every 2 s: drawn at that same pace.
 */
export const INTERVALLO_DATI_MS = 2000;

/** The features of a collection by the property that identifies them. */
function perChiave(dati: FeatureCollection, chiave: string): Map<string | number, Feature> {
  const per = new Map<string | number, Feature>();
  for (const f of dati.features) {
    const v: unknown = f.properties?.[chiave];
    if (typeof v === 'string' || typeof v === 'number') per.set(v, f);
  }
  return per;
}

/**
 * While the camera moves with the fixes (following, navigating), what waits goes with the next
 * move, or at the latest this long after the last one: one repaint for both.
 */
const DOPO_MOSSA_MS = INTERVALLO_DATI_MS + 500;

/** Half the side of the square a tap looks into: a finger is wider than a pixel. */
const TOLLERANZA_TOCCO = 8;

/** A source as the register hands it data. */
interface FonteDati {
  setData?: (d: GeoJSON) => unknown;
  updateData?: (d: GeoJSONSourceDiff) => unknown;
}

export interface OpzioniRegistro {
  prossimoTurno?: (fai: () => void) => void;
  /** Monotonic milliseconds. */
  ora?: () => number;
  /** Holds the map's repaints while an update is on its way (the real map has one). */
  porta?: PortaRidisegno;
}

export class RegistroLivelli {
  private readonly ordini = new Map<string, number>();
  private readonly tocchi = new Map<string, SuToccoStrato>();
  private readonly tocchiSopra = new Set<ToccoSopra>();
  private readonly inAttesa = new Map<string, GeoJSON>();
  /** What each source was last given: its JSON, or its features by id. */
  private readonly ultimi = new Map<string, string>();
  private readonly elementi = new Map<string, Map<string | number, Feature>>();
  /** The property that identifies a feature, for the sources updated feature by feature. */
  private readonly chiavi = new Map<string, string>();
  private readonly inviati = new Map<string, number>();
  /** When the camera last moved by the screen's hand, monotonic ms. */
  private ultimaMossa = Number.NEGATIVE_INFINITY;
  private turnoChiesto = false;
  private attesa: ReturnType<typeof setTimeout> | undefined;
  private sospeso = false;
  private chiuso = false;
  private readonly prossimoTurno: (fai: () => void) => void;
  private readonly ora: () => number;
  private readonly porta: PortaRidisegno | undefined;

  constructor(
    private readonly mappa: MappaDeiLivelli,
    opzioni: OpzioniRegistro = {},
  ) {
    // What one task hands over goes together, without waking a frame of its own: the map asks for
    // its frame when it has something to draw.
    this.prossimoTurno = opzioni.prossimoTurno ?? ((fai) => queueMicrotask(fai));
    this.ora = opzioni.ora ?? (() => performance.now());
    this.porta = opzioni.porta;
  }

  /**
   * A hidden page draws nothing: data handed meanwhile waits (the latest of each source) and
   * goes to the map, once, when the page is seen again.
   */
  sospendi(sospeso: boolean): void {
    if (this.sospeso === sospeso) return;
    this.sospeso = sospeso;
    if (!sospeso && this.inAttesa.size > 0) this.chiediTurno();
  }

  /** The first layer of the register drawn above `ordine`: where a layer of that order goes. */
  primoSopra(ordine: number): string | undefined {
    for (const { id } of this.mappa.getStyle().layers ?? []) {
      const o = this.ordini.get(id);
      if (o !== undefined && o > ordine) return id;
    }
    return undefined;
  }

  aggiungi(
    ordine: number,
    fonti: Readonly<Record<string, GeoJSONSourceSpecification>>,
    strati: readonly LayerSpecification[],
    tocchi: Readonly<Record<string, SuToccoStrato>> = {},
  ): Livello {
    const m = this.mappa;
    for (const [id, fonte] of Object.entries(fonti)) {
      if (!m.getSource(id)) m.addSource(id, fonte);
      if (typeof fonte.promoteId === 'string') this.chiavi.set(id, fonte.promoteId);
    }
    for (const strato of strati) {
      if (m.getLayer(strato.id)) continue;
      m.addLayer(strato, this.primoSopra(ordine));
      this.ordini.set(strato.id, ordine);
    }
    for (const [id, su] of Object.entries(tocchi)) this.tocchi.set(id, su);
    let tolto = false;
    return {
      dati: (fonte, dati) => {
        if (tolto || this.chiuso || this.uguale(fonte, dati)) return;
        this.inAttesa.set(fonte, dati);
        this.chiediTurno();
      },
      togli: () => {
        if (tolto) return;
        tolto = true;
        for (const strato of strati) {
          this.ordini.delete(strato.id);
          this.tocchi.delete(strato.id);
          if (!this.chiuso && m.getLayer(strato.id)) m.removeLayer(strato.id);
        }
        for (const id of Object.keys(fonti)) {
          this.inAttesa.delete(id);
          this.ultimi.delete(id);
          this.elementi.delete(id);
          this.chiavi.delete(id);
          this.inviati.delete(id);
          if (!this.chiuso && m.getSource(id)) m.removeSource(id);
        }
      },
    };
  }

  /** Whether `dati` is what the source last got or is waiting for: then nothing is asked of the map. */
  private uguale(fonte: string, dati: GeoJSON): boolean {
    const prima = this.inAttesa.get(fonte);
    const chiave = this.chiavi.get(fonte);
    if (chiave !== undefined && dati.type === 'FeatureCollection') {
      const dopo = perChiave(dati, chiave);
      const base = prima?.type === 'FeatureCollection' ? perChiave(prima, chiave) : this.elementi.get(fonte);
      return base !== undefined && differenza(base, dopo) === undefined;
    }
    return JSON.stringify(dati) === (prima ? JSON.stringify(prima) : this.ultimi.get(fonte));
  }

  private chiediTurno(): void {
    if (this.turnoChiesto || this.sospeso) return;
    this.turnoChiesto = true;
    this.prossimoTurno(() => this.disegna());
  }

  /**
   * Hands each waiting source its data; data equal to what it has is not sent again, and a
   * source that had data less than `INTERVALLO_DATI_MS` ago waits for the rest of it.
   */
  disegna(subito = false): void {
    this.turnoChiesto = false;
    if (this.chiuso || this.sospeso) return;
    const ora = this.ora();
    let prossima = Infinity;
    const conLaCamera = this.ultimaMossa + DOPO_MOSSA_MS - ora;
    for (const [id, dati] of [...this.inAttesa]) {
      const manca = Math.max((this.inviati.get(id) ?? -Infinity) + INTERVALLO_DATI_MS - ora, conLaCamera);
      if (manca > 0 && !subito) {
        prossima = Math.min(prossima, manca);
        continue;
      }
      this.inAttesa.delete(id);
      const fonte = this.mappa.getSource(id) as FonteDati | undefined;
      const inviato = this.invia(id, fonte, dati);
      if (!inviato) continue;
      this.inviati.set(id, ora);
      this.porta?.invia(id, Promise.resolve(inviato));
    }
    if (prossima < Infinity && this.attesa === undefined)
      this.attesa = setTimeout(() => {
        this.attesa = undefined;
        this.chiediTurno();
      }, prossima);
  }

  /**
   * The map is about to repaint anyway (the camera moves): what waits goes now, so it is drawn
   * in that same repaint instead of one of its own a moment later.
   */
  anticipa(): void {
    this.ultimaMossa = this.ora();
    if (this.inAttesa.size > 0) this.disegna(true);
  }

  /** Hands the data over, whole or by the features that changed; undefined when nothing changed. */
  private invia(id: string, fonte: FonteDati | undefined, dati: GeoJSON): unknown {
    if (!fonte?.setData) return undefined;
    const chiave = this.chiavi.get(id);
    const prima = this.elementi.get(id);
    if (chiave !== undefined && dati.type === 'FeatureCollection') {
      const dopo = perChiave(dati, chiave);
      if (prima && fonte.updateData) {
        const diff = differenza(prima, dopo);
        if (!diff) return undefined;
        this.elementi.set(id, dopo);
        return fonte.updateData(diff) ?? true;
      }
      this.elementi.set(id, dopo);
      return fonte.setData(dati) ?? true;
    }
    const testo = JSON.stringify(dati);
    if (this.ultimi.get(id) === testo) return undefined;
    this.ultimi.set(id, testo);
    return fonte.setData(dati) ?? true;
  }

  /** Markers over the map that answer taps among the layers' (the answer withdraws them). */
  tocchiDiSopra(tocco: ToccoSopra): () => void {
    this.tocchiSopra.add(tocco);
    return () => this.tocchiSopra.delete(tocco);
  }

  /** A tap at a screen point: the nearest tappable marker answers, the topmost of equals; false if none. */
  tocca(x: number, y: number): boolean {
    const t = TOLLERANZA_TOCCO;
    // A small hazard half under a car is still meant when the finger is on it: the marker whose
    // centre is nearest wins. Those over the map are over every layer.
    let scelto: (() => void) | undefined;
    let meglio = Infinity;
    for (const tocco of this.tocchiSopra)
      for (const c of tocco(x, y, t))
        if (Math.round(c.distanza) < meglio) [scelto, meglio] = [c.fai, Math.round(c.distanza)];
    const strati = [...this.tocchi.keys()].filter((id) => this.mappa.getLayer(id));
    const trovati = strati.length > 0 ? this.mappa.queryRenderedFeatures([[x - t, y - t], [x + t, y + t]], { layers: strati }) : [];
    for (const f of trovati) {
      const c = f.geometry.type === 'Point' ? this.mappa.project(f.geometry.coordinates as [number, number]) : { x, y };
      const d = Math.round(Math.hypot(c.x - x, c.y - y));
      const su = this.tocchi.get(f.layer.id);
      if (d < meglio && su) [scelto, meglio] = [() => su(f), d];
    }
    if (!scelto) return false;
    scelto();
    return true;
  }

  /** The style went (map removed or reloaded): nothing of it is there to remove any more. */
  chiudi(): void {
    this.chiuso = true;
    clearTimeout(this.attesa);
    this.inAttesa.clear();
    this.ultimi.clear();
    this.elementi.clear();
    this.porta?.chiudi();
  }
}
