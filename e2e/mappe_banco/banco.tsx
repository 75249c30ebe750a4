// A bare page that shows the map view, for the map's browser tests.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import type { FeatureCollection } from 'geojson';
import type { LayerSpecification } from 'maplibre-gl';
import { impostaPiattaforma, piattaforma } from '../../src/platform/piattaforma.ts';
import { fileCartelleWeb } from '../../src/platform/web/file.ts';
import { mappaBase } from '../../src/maps/mappa_base.ts';
import { VistaMappa, type CameraMappa } from '../../src/maps/vista_mappa.tsx';
import { LivelloPartecipanti } from '../../src/maps/livelli/livello_partecipanti.tsx';

// Runs before anything is drawn, since `tessereArchiviate` reads the files through `piattaforma`.
// Only the file part is supplied.
impostaPiattaforma({ file: fileCartelleWeb });

const radice = createRoot(document.getElementById('radice')!);

/**
 * GeoJSON puts longitude first, the reverse of the `lat, lon` order in the bench's methods.
 */
const LINEA: FeatureCollection = {
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [[10.975, 45.432], [11.0, 45.445]] } }],
};
/**
 * The layer draws from the source `percorso`, so `disegna` adds and removes the two together.
 */
const STRATI: LayerSpecification[] = [
  { id: 'percorso', type: 'line', source: 'percorso', paint: { 'line-color': '#d32f2f', 'line-width': 4, 'line-dasharray': [2, 1] } },
];

/**
 * Undefined from the start of `mostra` until the map reports ready; the methods using `?.` then
 * answer false, undefined or an empty list.
 */
let camera: CameraMappa | undefined;
let tentativiPrimaDiPronta: boolean[] = [];
/**
 * Taps and drags add up for the life of the page: neither `mostra` nor `azzera` resets them.
 */
const tocchi: { lat: number; lon: number }[] = [];
let trascinamenti = 0;

/**
 * Everything `disegna` needs for one drawing. A new `chiave` makes React mount another map; with
 * the same one the current map stays and only its props change.
 */
interface Scena {
  base: ReturnType<typeof mappaBase>;
  chiave: string;
  iniziale: { centro: { lat: number; lon: number }; zoom: number };
  linea: boolean;
  marcatori: { id: string; lat: number; lon: number }[];
  pronta: (c: CameraMappa) => void;
  notte?: boolean;
  /** The driver's own disc, drawn as the map screen draws it. */
  mio?: { lat: number; lon: number };
}
let scena: Scena | undefined;

const pallino = (colore: string) => <div style={{ width: 18, height: 18, borderRadius: 9, background: colore, border: '3px solid white' }} />;

function disegna(): void {
  const s = scena!;
  const riferimento = (c: CameraMappa | null) => {
    // A move before the map is ready is ignored, not queued.
    if (c && !camera) tentativiPrimaDiPronta.push(c.sposta({ zoom: 3 }));
  };
  // `flushSync` has the page updated by the time `disegna` returns, so `cambia` counts its frames
  // from a finished render.
  flushSync(() =>
    radice.render(
      <VistaMappa
        key={s.chiave}
        base={s.base}
        camera={riferimento}
        iniziale={s.iniziale}
        fonti={s.linea ? { percorso: LINEA } : {}}
        strati={s.linea ? STRATI : []}
        marcatori={s.marcatori.map((m) => ({ ...m, contenuto: pallino(m.id === 'io' ? '#1e88e5' : '#43a047') }))}
        opzioni={{ canvasContextAttributes: { preserveDrawingBuffer: true } }}
        onTocco={(p) => tocchi.push(p)}
        onTrascinamento={() => trascinamenti++}
        onPronta={s.pronta}
        notte={s.notte ?? false}
      >
        {s.mio && (
          <LivelloPartecipanti
            altri={[]}
            mio={{ chiave: 'io', posizione: s.mio, colore: 0xff1e88e5, etichetta: 'Io', icona: 'auto', direzione: 0, emoji: '', lampeggia: false }}
          />
        )}
      </VistaMappa>,
    ),
  );
}

const banco = {
  /** Shows a new map on the server; resolves once everything in view has been drawn. */
  mostra(
    server: string,
    cartellaCache: string,
    lat: number,
    lon: number,
    zoom: number,
    extra: { notte?: boolean; mio?: { lat: number; lon: number }; senzaMarcatori?: boolean } = {},
  ): Promise<void> {
    return new Promise((fatto) => {
      // Dropping the old camera keeps calls from reaching the previous map and lets `riferimento`
      // try its early move again.
      camera = undefined;
      scena = {
        base: mappaBase(server, { cartellaCache: async () => cartellaCache }),
        chiave: cartellaCache,
        iniziale: { centro: { lat, lon }, zoom },
        linea: !extra.senzaMarcatori,
        marcatori: extra.senzaMarcatori ? [] : [{ id: 'io', lat: 45.436, lon: 10.985 }],
        ...(extra.notte ? { notte: true } : {}),
        ...(extra.mio ? { mio: extra.mio } : {}),
        pronta: (c) => {
          camera = c;
          // `idle` comes when the camera rests, the requested tiles are loaded and the fades are
          // over. There is no failure path: if the map never gets that far, the promise stays
          // pending.
          c.mappa()!.once('idle', () => fatto());
        },
      };
      disegna();
    });
  },
  /** Changes the screen's own line and markers on the map shown. */
  cambia(linea: boolean, marcatori: { id: string; lat: number; lon: number }[]): Promise<void> {
    // Works on the scene left by `mostra`, which must have been called before. The key is kept, so
    // the map isn't rebuilt.
    scena = { ...scena!, linea, marcatori };
    disegna();
    // The first callback runs before a frame is painted, the second in the following one, so the
    // change has had a whole frame to reach the screen.
    return new Promise((fatto) => requestAnimationFrame(() => requestAnimationFrame(() => fatto())));
  },
  marcatoriSulloSchermo: () =>
    [...document.querySelectorAll<HTMLElement>('[data-marcatore]')].map((e) => {
      const r = e.getBoundingClientRect();
      return { id: e.dataset.marcatore!, x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }),
  tentativiPrimaDiPronta: () => tentativiPrimaDiPronta,
  sposta: (lat: number, lon: number, zoom: number) => camera?.sposta({ centro: { lat, lon }, zoom }) ?? false,
  inquadratura: () => camera?.inquadratura(),
  // Resolves at once with no map or with one already loaded; otherwise it waits for the next
  // `idle`.
  inattiva: () => new Promise<void>((fatto) => {
    const m = camera?.mappa();
    if (!m || m.loaded()) return fatto();
    m.once('idle', () => fatto());
  }),
  /** Names of the features drawn by a layer in view. */
  disegnati: (strato: string) =>
    (camera?.mappa()?.queryRenderedFeatures({ layers: [strato] }) ?? []).map((f) => String(f.properties.name ?? f.properties.kind ?? '')),
  tocchi: () => tocchi,
  trascinamenti: () => trascinamenti,
  adatta: (punti: { lat: number; lon: number }[]) => camera?.adatta(punti, { margine: 40 }) ?? false,
  ruota: (gradi: number) => camera?.ruota(gradi) ?? false,
  /** Where a position is on the page, in CSS pixels. */
  schermo: (lat: number, lon: number) => {
    // `project` counts from the map's top left corner, so this equals the page position as long as
    // the map starts at the page's own corner.
    const p = camera!.mappa()!.project([lon, lat]);
    return { x: p.x, y: p.y };
  },
  /** The colour drawn at a position, as #rrggbb. */
  colore: (lat: number, lon: number) => {
    const m = camera!.mappa()!;
    const tela = m.getCanvas();
    // The map's canvas is WebGL and has no 2D context to read from, so its image is copied to one
    // that has. `preserveDrawingBuffer`, set in `disegna`, keeps the last frame available for the
    // copy.
    const copia = document.createElement('canvas');
    copia.width = tela.width;
    copia.height = tela.height;
    const ctx = copia.getContext('2d')!;
    ctx.drawImage(tela, 0, 0);
    const p = m.project([lon, lat]);
    // Canvas pixels per CSS pixel: a canvas 2560 wide shown at 1280 gives 2, so a point at x 100
    // is read at 200.
    const r = tela.width / tela.clientWidth;
    const [rosso, verde, blu] = ctx.getImageData(Math.round(p.x * r), Math.round(p.y * r), 1, 1).data;
    // Each channel is padded to two digits: 10 becomes `0a`, not `a`.
    return `#${[rosso, verde, blu].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
  },
  tessereArchiviate: async () => (await piattaforma.file.elenca('/supporto/mappe')).length,
  azzera: () => {
    // Forgets only the early camera attempts; the map and its scene stay as they are.
    tentativiPrimaDiPronta = [];
  },
};

(window as unknown as { banco: typeof banco }).banco = banco;
