// The map's own layers, kept by feature (participants, hazards, stages…): each feature adds its
// sources and layers at its place in the drawing order, hands new data at most once per
// animation frame, and says which of its layers answer a tap.

import type { GeoJSON } from 'geojson';
import type { GeoJSONSourceSpecification, LayerSpecification, MapGeoJSONFeature, PointLike } from 'maplibre-gl';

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

export interface Livello {
  /** The source's new data, drawn at the next frame; the last data of a frame wins. */
  dati(fonte: string, dati: GeoJSON): void;
  /** Takes the feature's layers and sources off the map. */
  togli(): void;
}

/**
 * A source takes new data at most this often: each update has the worker tile and place it
 * again, and 300 cars reporting every 2 s in slices would ask for that several times a second.
 */
export const INTERVALLO_DATI_MS = 500;

/** Half the side of the square a tap looks into: a finger is wider than a pixel. */
const TOLLERANZA_TOCCO = 8;

export class RegistroLivelli {
  private readonly ordini = new Map<string, number>();
  private readonly tocchi = new Map<string, SuToccoStrato>();
  private readonly inAttesa = new Map<string, GeoJSON>();
  private readonly ultimi = new Map<string, string>();
  private readonly inviati = new Map<string, number>();
  private fotogrammaChiesto = false;
  private attesa: ReturnType<typeof setTimeout> | undefined;
  private chiuso = false;

  constructor(
    private readonly mappa: MappaDeiLivelli,
    private readonly prossimoFotogramma: (fai: () => void) => void = (fai) => requestAnimationFrame(fai),
    private readonly ora: () => number = () => performance.now(),
  ) {}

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
    for (const [id, fonte] of Object.entries(fonti)) if (!m.getSource(id)) m.addSource(id, fonte);
    for (const strato of strati) {
      if (m.getLayer(strato.id)) continue;
      m.addLayer(strato, this.primoSopra(ordine));
      this.ordini.set(strato.id, ordine);
    }
    for (const [id, su] of Object.entries(tocchi)) this.tocchi.set(id, su);
    let tolto = false;
    return {
      dati: (fonte, dati) => {
        if (tolto || this.chiuso) return;
        this.inAttesa.set(fonte, dati);
        this.chiediFotogramma();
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
          this.inviati.delete(id);
          if (!this.chiuso && m.getSource(id)) m.removeSource(id);
        }
      },
    };
  }

  private chiediFotogramma(): void {
    if (this.fotogrammaChiesto) return;
    this.fotogrammaChiesto = true;
    this.prossimoFotogramma(() => this.disegna());
  }

  /**
   * Hands each waiting source its data; data equal to what it has is not sent again, and a
   * source that had data less than `INTERVALLO_DATI_MS` ago waits for the rest of it.
   */
  disegna(): void {
    this.fotogrammaChiesto = false;
    if (this.chiuso) return;
    const ora = this.ora();
    let prossima = Infinity;
    for (const [id, dati] of [...this.inAttesa]) {
      const manca = (this.inviati.get(id) ?? -Infinity) + INTERVALLO_DATI_MS - ora;
      if (manca > 0) {
        prossima = Math.min(prossima, manca);
        continue;
      }
      this.inAttesa.delete(id);
      const fonte = this.mappa.getSource(id) as { setData?: (d: GeoJSON) => unknown } | undefined;
      if (!fonte?.setData) continue;
      const testo = JSON.stringify(dati);
      if (this.ultimi.get(id) === testo) continue;
      this.ultimi.set(id, testo);
      this.inviati.set(id, ora);
      fonte.setData(dati);
    }
    if (prossima < Infinity && this.attesa === undefined)
      this.attesa = setTimeout(() => {
        this.attesa = undefined;
        this.chiediFotogramma();
      }, prossima);
  }

  /** A tap at a screen point: the topmost feature of a tappable layer answers; false if none. */
  tocca(x: number, y: number): boolean {
    const strati = [...this.tocchi.keys()].filter((id) => this.mappa.getLayer(id));
    if (strati.length === 0) return false;
    const t = TOLLERANZA_TOCCO;
    const trovati = this.mappa.queryRenderedFeatures([[x - t, y - t], [x + t, y + t]], { layers: strati });
    // A small hazard half under a car is still meant when the finger is on it: the marker whose
    // centre is nearest wins, the topmost of equals.
    let scelto: MapGeoJSONFeature | undefined;
    let meglio = Infinity;
    for (const f of trovati) {
      const c = f.geometry.type === 'Point' ? this.mappa.project(f.geometry.coordinates as [number, number]) : { x, y };
      const d = Math.round(Math.hypot(c.x - x, c.y - y));
      if (d < meglio) [scelto, meglio] = [f, d];
    }
    const su = scelto && this.tocchi.get(scelto.layer.id);
    if (!su || !scelto) return false;
    su(scelto);
    return true;
  }

  /** The style went (map removed or reloaded): nothing of it is there to remove any more. */
  chiudi(): void {
    this.chiuso = true;
    clearTimeout(this.attesa);
    this.inAttesa.clear();
    this.ultimi.clear();
  }
}
