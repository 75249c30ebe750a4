// The participants as the map draws them (GeoJSON symbol layers, not DOM elements): their
// labels, images and screen positions, read from the map's rendered features.
import type { Page } from '@playwright/test';

export interface MarcatoreDisegnato {
  etichetta: string;
  /** The layer it is drawn in: "partecipanti-altri", "-sos", "-mio", "-mio-freccia". */
  strato: string;
  disco: string;
  emoji: string;
  /** Centre in page coordinates. */
  x: number;
  y: number;
}

export interface GruppoDisegnato {
  numero: number;
  x: number;
  y: number;
}

/** Every participant and group drawn on the page's map now (empty before the map is ready). */
export async function disegnati(pagina: Page): Promise<{ marcatori: MarcatoreDisegnato[]; gruppi: GruppoDisegnato[] }> {
  return pagina.evaluate(() => {
    type Mappa = {
      getLayer(id: string): unknown;
      queryRenderedFeatures(o: { layers: string[] }): { layer: { id: string }; properties: Record<string, unknown>; geometry: { coordinates: [number, number] } }[];
      project(c: [number, number]): { x: number; y: number };
    };
    const el = document.querySelector('[data-schermata] .maplibregl-map') as (HTMLElement & { gruviMappa?: Mappa }) | null;
    const mappa = el?.gruviMappa;
    if (!el || !mappa) return { marcatori: [], gruppi: [] };
    const box = el.getBoundingClientRect();
    const strati = ['partecipanti-altri', 'partecipanti-mio', 'partecipanti-mio-freccia', 'partecipanti-sos', 'partecipanti-gruppi'].filter((s) =>
      mappa.getLayer(s),
    );
    const marcatori = [];
    const gruppi = [];
    for (const f of mappa.queryRenderedFeatures({ layers: strati })) {
      const p = mappa.project(f.geometry.coordinates);
      if (f.layer.id === 'partecipanti-gruppi') gruppi.push({ numero: Number(f.properties['point_count']), x: box.x + p.x, y: box.y + p.y });
      else
        marcatori.push({
          etichetta: String(f.properties['etichetta']),
          strato: f.layer.id,
          disco: String(f.properties['disco']),
          emoji: String(f.properties['emoji']),
          x: box.x + p.x,
          y: box.y + p.y,
        });
    }
    return { marcatori, gruppi };
  });
}

export interface ElementoDisegnato {
  strato: string;
  proprieta: Record<string, unknown>;
  x: number;
  y: number;
}

/** The features drawn now in these layers of the page's map, with their page positions. */
export async function elementi(pagina: Page, strati: readonly string[]): Promise<ElementoDisegnato[]> {
  return pagina.evaluate((nomi) => {
    type Mappa = {
      getLayer(id: string): unknown;
      queryRenderedFeatures(o: { layers: string[] }): { layer: { id: string }; properties: Record<string, unknown>; geometry: { coordinates: [number, number] } }[];
      project(c: [number, number]): { x: number; y: number };
    };
    const el = document.querySelector('[data-schermata] .maplibregl-map') as (HTMLElement & { gruviMappa?: Mappa }) | null;
    const mappa = el?.gruviMappa;
    if (!el || !mappa) return [];
    const box = el.getBoundingClientRect();
    const esistenti = nomi.filter((s) => mappa.getLayer(s));
    if (esistenti.length === 0) return [];
    return mappa.queryRenderedFeatures({ layers: esistenti }).map((f) => {
      const p = mappa.project(f.geometry.coordinates);
      return { strato: f.layer.id, proprieta: f.properties, x: box.x + p.x, y: box.y + p.y };
    });
  }, strati);
}

/** Every feature a source of the map holds (on screen or not), with its page position. */
export async function inFonte(pagina: Page, fonte: string): Promise<ElementoDisegnato[]> {
  return pagina.evaluate(async (nome) => {
    type Mappa = {
      getSource(id: string): { getData(): Promise<{ features: { properties: Record<string, unknown>; geometry: { coordinates: [number, number] } }[] }> } | undefined;
      project(c: [number, number]): { x: number; y: number };
    };
    const el = document.querySelector('[data-schermata] .maplibregl-map') as (HTMLElement & { gruviMappa?: Mappa }) | null;
    const f = el?.gruviMappa?.getSource(nome);
    if (!el || !f) return [];
    const box = el.getBoundingClientRect();
    const mappa = el.gruviMappa!;
    return (await f.getData()).features.map((x) => {
      const p = mappa.project(x.geometry.coordinates);
      return { strato: nome, proprieta: x.properties, x: box.x + p.x, y: box.y + p.y };
    });
  }, fonte);
}

type Simbolo = { nome: string; immagine: string; x: number; y: number };
const simbolo = (e: ElementoDisegnato): Simbolo => ({ nome: String(e.proprieta['nome']), immagine: String(e.proprieta['immagine']), x: e.x, y: e.y });

/** The route's stages the map draws: name, image, position (on screen or off). */
export async function tappe(pagina: Page): Promise<Simbolo[]> {
  return (await inFonte(pagina, 'tappe')).map(simbolo);
}

/** The hazards the map draws: name, image, position (on screen or off). */
export async function pericoli(pagina: Page): Promise<Simbolo[]> {
  return (await inFonte(pagina, 'pericoli')).map(simbolo);
}

/** The drawn participant with this label, if it is drawn. */
export async function marcatore(pagina: Page, etichetta: string): Promise<MarcatoreDisegnato | undefined> {
  return (await disegnati(pagina)).marcatori.find((m) => m.etichetta === etichetta);
}

/** The opacity the SOS layer is drawn with now (it swings while somebody is in SOS). */
export async function opacitaSos(pagina: Page): Promise<number | undefined> {
  return pagina.evaluate(() => {
    const el = document.querySelector('[data-schermata] .maplibregl-map') as (HTMLElement & { gruviMappa?: { getPaintProperty(s: string, p: string): unknown } }) | null;
    const v = el?.gruviMappa?.getPaintProperty('partecipanti-sos', 'icon-opacity');
    return typeof v === 'number' ? v : undefined;
  });
}
