// What the screens' maps draw, read from the page: the others as GeoJSON symbol layers (from
// MapLibre itself), the own marker and those in SOS as elements over the map; the participants'
// labels, images and screen positions, the features of a source, the own marker's place, and
// whether the map has settled.
import { expect, type Page } from '@playwright/test';

export interface MarcatoreDisegnato {
  etichetta: string;
  /** Where it is drawn: the layer "partecipanti-altri", or over the map "partecipanti-mio", "partecipanti-sos". */
  strato: string;
  disco: string;
  emoji: string;
  /** Centre in page coordinates. */
  x: number;
  y: number;
}

export interface GruppoDisegnato {
  numero: number;
  /** Where it is drawn: beside the own disc when its place lies under it. */
  x: number;
  y: number;
  accanto: boolean;
}

/** Every participant and group drawn on the page's map now (empty before the map is ready). */
export async function disegnati(pagina: Page): Promise<{ marcatori: MarcatoreDisegnato[]; gruppi: GruppoDisegnato[] }> {
  return pagina.evaluate(() => {
    type Mappa = {
      getLayer(id: string): unknown;
      getPaintProperty(strato: string, nome: string): unknown;
      queryRenderedFeatures(o: { layers: string[] }): { layer: { id: string }; properties: Record<string, unknown>; geometry: { coordinates: [number, number] } }[];
      project(c: [number, number]): { x: number; y: number };
    };
    const el = document.querySelector('[data-schermata] .maplibregl-map') as (HTMLElement & { gruviMappa?: Mappa }) | null;
    const mappa = el?.gruviMappa;
    if (!el || !mappa) return { marcatori: [], gruppi: [] };
    const box = el.getBoundingClientRect();
    const strati = ['partecipanti-altri', 'partecipanti-gruppi', 'partecipanti-gruppi-accanto'].filter((s) => mappa.getLayer(s));
    const marcatori = [];
    const gruppi = [];
    for (const s of el.querySelectorAll<HTMLElement>('[data-segno]')) {
      const r = s.getBoundingClientRect();
      const d = s.dataset;
      marcatori.push({ etichetta: d['etichetta'] ?? '', strato: d['strato'] ?? '', disco: d['disco'] ?? '', emoji: d['emoji'] ?? '', x: r.x + r.width / 2, y: r.y + r.height / 2 });
    }
    // a group beside the own disc is drawn moved by its layer's translation
    const spostamento: [number, number] = mappa.getLayer('partecipanti-gruppi-accanto')
      ? ((mappa.getPaintProperty('partecipanti-gruppi-accanto', 'circle-translate') as [number, number] | undefined) ?? [0, 0])
      : [0, 0];
    for (const f of mappa.queryRenderedFeatures({ layers: strati })) {
      const p = mappa.project(f.geometry.coordinates);
      if (f.layer.id === 'partecipanti-gruppi') gruppi.push({ numero: Number(f.properties['point_count']), x: box.x + p.x, y: box.y + p.y, accanto: false });
      else if (f.layer.id === 'partecipanti-gruppi-accanto')
        gruppi.push({ numero: Number(f.properties['point_count']), x: box.x + p.x + spostamento[0], y: box.y + p.y + spostamento[1], accanto: true });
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

/**
 * Every feature a source holds (on screen or not), with its page position: the source of that
 * name on whichever screen's map has one (the navigation screen's are named `nav-…`).
 */
export async function inFonte(pagina: Page, fonte: string): Promise<(ElementoDisegnato & { lat: number; lon: number })[]> {
  return pagina.evaluate(async (nome) => {
    type Mappa = {
      getSource(id: string): { getData(): Promise<{ features: { properties: Record<string, unknown>; geometry: { coordinates: [number, number] } }[] }> } | undefined;
      project(c: [number, number]): { x: number; y: number };
    };
    const mappe = [...document.querySelectorAll('[data-schermata] .maplibregl-map')] as (HTMLElement & { gruviMappa?: Mappa })[];
    const el = mappe.find((m) => m.gruviMappa?.getSource(nome));
    const f = el?.gruviMappa?.getSource(nome);
    if (!el || !f) return [];
    const box = el.getBoundingClientRect();
    const mappa = el.gruviMappa!;
    return (await f.getData()).features.map((x) => {
      const p = mappa.project(x.geometry.coordinates);
      const [lon, lat] = x.geometry.coordinates;
      return { strato: nome, proprieta: x.properties, x: box.x + p.x, y: box.y + p.y, lat, lon };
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

/** The opacity the first marker in SOS is drawn with now (it swings while somebody is in SOS). */
export async function opacitaSos(pagina: Page): Promise<number | undefined> {
  return pagina.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-schermata] [data-segno="sos"]');
    return el ? Number(getComputedStyle(el).opacity) : undefined;
  });
}

export interface SegnoSullaMappa {
  etichetta: string;
  lat: number;
  lon: number;
  opacita: number;
}

/**
 * The markers drawn over the map of the screen in front (navigation over the map screen): the
 * own one ("mio") or those in SOS ("sos").
 */
export async function segni(pagina: Page, tipo: 'mio' | 'sos'): Promise<SegnoSullaMappa[]> {
  return pagina.evaluate((t) => {
    const schermo = document.querySelector('[data-schermata="navigazione"]') ?? document.querySelector('[data-schermata]');
    return [...(schermo?.querySelectorAll<HTMLElement>(`[data-segno="${t}"]`) ?? [])].map((e) => ({
      etichetta: e.dataset['etichetta'] ?? '',
      lat: Number(e.dataset['lat']),
      lon: Number(e.dataset['lon']),
      opacita: Number(getComputedStyle(e).opacity),
    }));
  }, tipo);
}

type Punto = { lat: number; lon: number } | { latitude: number; longitude: number };
const latLon = (p: Punto) => ('lat' in p ? p : { lat: p.latitude, lon: p.longitude });

/**
 * Waits until the own marker of the screen in front (navigation over the map screen) stands
 * at `punto`, within a metre: the app has taken that fix. The phone passes on at most one fix
 * every 2 s, so a test that moves it step by step waits here for each step.
 */
export async function attendiPosizione(pagina: Page, punto: Punto, timeout = 15_000): Promise<void> {
  const { lat, lon } = latLon(punto);
  await expect
    .poll(
      async () => {
        const [mio] = await segni(pagina, 'mio');
        return mio ? Math.hypot((mio.lat - lat) * 111_320, (mio.lon - lon) * 111_320 * Math.cos((lat * Math.PI) / 180)) : Infinity;
      },
      { message: `il proprio segno non è arrivato in ${lat}, ${lon}`, timeout },
    )
    .toBeLessThan(1);
}

/**
 * Waits until the map of the screen in front has every tile and image it shows and its camera
 * stands still. Camera moves start synchronously with what asks for them, so a call right
 * after the tap that moves the map waits for that move. Not MapLibre's `loaded()`: that stays
 * false while a paint transition runs, and a blinking SOS is one transition after another.
 */
export async function mappaFerma(pagina: Page): Promise<void> {
  try {
    await pagina.waitForFunction(
      () => {
        type Mappa = { isStyleLoaded(): boolean; isMoving(): boolean };
        const el = (document.querySelector('[data-schermata="navigazione"] .maplibregl-map') ?? document.querySelector('[data-schermata] .maplibregl-map')) as
          | (HTMLElement & { gruviMappa?: Mappa })
          | null;
        const m = el?.gruviMappa;
        return !!m && m.isStyleLoaded() && !m.isMoving();
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
  } catch (errore) {
    // say what the map was waiting for: a source still loading, a style, a camera in motion
    const stato = await pagina
      .evaluate(() => {
        type Fonti = Record<string, { loaded(): boolean }>;
        type Mappa = { loaded(): boolean; isMoving(): boolean; isStyleLoaded(): boolean; style: { tileManagers?: Fonti; sourceCaches?: Fonti; imageManager: { isLoaded(): boolean } } };
        const el = (document.querySelector('[data-schermata="navigazione"] .maplibregl-map') ?? document.querySelector('[data-schermata] .maplibregl-map')) as
          | (HTMLElement & { gruviMappa?: Mappa })
          | null;
        const m = el?.gruviMappa;
        if (!m) return 'nessuna mappa';
        const fonti = Object.entries(m.style?.tileManagers ?? m.style?.sourceCaches ?? {})
          .filter(([, c]) => !c.loaded())
          .map(([id]) => id);
        return JSON.stringify({ caricata: m.loaded(), inMoto: m.isMoving(), stile: m.isStyleLoaded(), immagini: m.style?.imageManager.isLoaded(), fontiInCarico: fonti });
      })
      .catch(() => 'pagina chiusa');
    throw new Error(`La mappa non si ferma: ${stato}`, { cause: errore });
  }
}
