// Runs in the page of bench/marcatori.ts: 300 participants moving every second, drawn as DOM
// markers or as one GeoJSON symbol layer, while the camera pans the whole time.
import * as maplibregl from 'maplibre-gl';

interface Risultato {
  /**
   * Count of the intervals kept, after the first one is dropped.
   */
  fotogrammi: number;
  intervalloMedioMs: number;
  /**
   * Value at index floor(0.95 × count) of the sorted intervals: with 100 intervals, index 95.
   */
  intervalloP95Ms: number;
  /** Main-thread time of the position updates, per update. */
  aggiornamentoMs: number;
  /** From an update to the map idle again with the camera still. */
  finoAFermoMs: number;
}

const N = 300;
const CENTRO: [number, number] = [11.25, 43.77];

/**
 * Puts the participants on a flattened ring around `CENTRO`. The angle shares one full turn among
 * the N and advances 0.05 rad per unit of `t`; the radius runs from 0.02 to 0.052 degrees, so i =
 * 20 gives 20 % 17 = 3 and 0.026. The result depends on `t` alone, so both modes draw the same
 * positions.
 */
function posizioni(t: number): [number, number][] {
  return Array.from({ length: N }, (_, i) => {
    const a = (i / N) * Math.PI * 2 + t * 0.05;
    const r = 0.02 + (i % 17) * 0.002;
    return [CENTRO[0] + Math.cos(a) * r, CENTRO[1] + Math.sin(a) * r * 0.7];
  });
}

/**
 * The canvas twin of `elementoMarcatore`: same 140 × 88 box, with the circle's centre at (70, 44),
 * the middle of the image, which is the point an icon is anchored to by default. Change one and
 * the other must follow, or the two modes no longer draw the same thing.
 */
function disegnaMarcatore(nome: string, colore: string): ImageData {
  const tela = document.createElement('canvas');
  tela.width = 140;
  tela.height = 88;
  const g = tela.getContext('2d')!;
  g.shadowColor = 'rgba(0,0,0,0.38)';
  g.shadowBlur = 4;
  g.fillStyle = colore;
  g.beginPath();
  g.arc(70, 44, 22, 0, Math.PI * 2);
  g.fill();
  // With the blur left on, the white ring and the label would cast shadows too.
  g.shadowBlur = 0;
  g.lineWidth = 3;
  g.strokeStyle = '#fff';
  g.stroke();
  g.font = 'bold 12px sans-serif';
  // The font has to be set before measuring. The label gets 6 px of padding on either side and
  // stops at 136 px, inside the 140 px canvas.
  const larghezza = Math.min(136, g.measureText(nome).width + 12);
  g.fillStyle = 'rgba(255,255,255,0.9)';
  g.beginPath();
  g.roundRect(70 - larghezza / 2, 68, larghezza, 18, 6);
  g.fill();
  g.fillStyle = '#000';
  g.textAlign = 'center';
  g.fillText(nome, 70, 81);
  return g.getImageData(0, 0, 140, 88);
}

/**
 * The 22 px spacer plus half of the 44 px circle puts the circle's centre at 44 px, half the box's
 * height, so the marker's default centre anchor falls on the circle and not on the label.
 */
function elementoMarcatore(nome: string, colore: string): HTMLElement {
  const div = document.createElement('div');
  div.style.cssText = 'width:140px;height:88px;display:flex;flex-direction:column;align-items:center;pointer-events:none';
  div.innerHTML =
    `<div style="height:22px"></div>` +
    `<div style="width:44px;height:44px;border-radius:50%;background:${colore};border:3px solid #fff;box-sizing:border-box;box-shadow:0 0 4px rgba(0,0,0,.38)"></div>` +
    `<div style="margin-top:2px;font:bold 12px sans-serif;background:rgba(255,255,255,.9);border-radius:6px;padding:1px 6px;white-space:nowrap;max-width:136px;overflow:hidden;text-overflow:ellipsis">${nome}</div>`;
  return div;
}

/**
 * Handed from `prepara` to `panoramica`. The latter removes the map but leaves this set, so a new
 * `prepara` has to come before another pan.
 */
let attiva: { mappa: maplibregl.Map; aggiorna: (t: number) => void; finoAFermoMs: number } | undefined;

/** Builds the map and the markers, and times an update with the camera still. */
async function prepara(modo: 'dom' | 'simboli'): Promise<void> {
  const contenitore = document.createElement('div');
  contenitore.style.cssText = 'position:fixed;inset:0';
  document.body.replaceChildren(contenitore);
  const mappa = new maplibregl.Map({
    container: contenitore,
    style: { version: 8, sources: {}, layers: [{ id: 'sfondo', type: 'background', paint: { 'background-color': '#e0e0e0' } }] },
    center: CENTRO,
    zoom: 12,
    attributionControl: false,
  });
  // Images, sources and layers can be added once the style has loaded, hence the wait before
  // either branch.
  await new Promise((fatto) => mappa.once('load', fatto));
  const nomi = Array.from({ length: N }, (_, i) => `PILOTA ${i + 1}`);
  const colori = ['#388e3c', '#1976d2', '#ef6c00', '#9e9e9e'];
  let aggiorna: (t: number) => void;
  if (modo === 'dom') {
    // The markers start stacked on the centre; `aggiorna(0)` below spreads them out.
    const marker = nomi.map((nome, i) =>
      new maplibregl.Marker({ element: elementoMarcatore(nome, colori[i % 4]!) }).setLngLat(CENTRO).addTo(mappa),
    );
    aggiorna = (t) => posizioni(t).forEach((p, i) => marker[i]!.setLngLat(p));
  } else {
    // One image per participant, `m0` to `m299`, which the feature's `icona` property selects in
    // the layer.
    nomi.forEach((nome, i) => mappa.addImage(`m${i}`, disegnaMarcatore(nome, colori[i % 4]!)));
    const dati = (t: number): GeoJSON.FeatureCollection => ({
      type: 'FeatureCollection',
      features: posizioni(t).map((p, i) => ({ type: 'Feature', properties: { icona: `m${i}` }, geometry: { type: 'Point', coordinates: p } })),
    });
    mappa.addSource('altri', { type: 'geojson', data: dati(0) });
    // Without the overlap and placement options, icons that collide would be hidden, and the layer
    // would draw fewer markers than the DOM mode does.
    mappa.addLayer({
      id: 'altri',
      type: 'symbol',
      source: 'altri',
      layout: { 'icon-image': ['get', 'icona'], 'icon-allow-overlap': true, 'icon-ignore-placement': true, 'icon-rotation-alignment': 'viewport' },
    });
    const fonte = mappa.getSource('altri') as maplibregl.GeoJSONSource;
    // Replaces the whole collection at once. MapLibre processes the data in a worker, so this call
    // returns before the new positions are drawn; `finoAFermoMs` covers that remaining wait.
    aggiorna = (t) => fonte.setData(dati(t));
  }
  aggiorna(0);
  // DOM markers do not repaint the map by themselves: ask for one frame, then wait for rest.
  const fermo = new Promise((fatto) => mappa.once('idle', fatto));
  mappa.triggerRepaint();
  await fermo;

  // Still camera: one update, then wait until the map has drawn it.
  let finoAFermo = 0;
  // Starts at 1 because the positions for 0 are already drawn; each step turns the ring by another
  // 0.05 rad.
  for (let k = 1; k <= 5; k++) {
    const inizio = performance.now();
    aggiorna(k);
    // A frame callback runs before its frame is painted, so the DOM mode waits for a second one,
    // by which time the first frame is done. The symbol mode waits for the map to be idle, with
    // the new data loaded and rendered.
    await new Promise((fatto) => (modo === 'dom' ? requestAnimationFrame(() => requestAnimationFrame(fatto)) : mappa.once('idle', fatto)));
    finoAFermo += performance.now() - inizio;
  }
  attiva = { mappa, aggiorna, finoAFermoMs: finoAFermo / 5 };
}

/** Pans the camera for `durataMs` while the positions move every second. */
async function panoramica(durataMs: number): Promise<Risultato> {
  const { mappa, aggiorna, finoAFermoMs } = attiva!;

  // Panning camera, positions moving every second.
  const intervalli: number[] = [];
  let costo = 0;
  let aggiornamenti = 0;
  await new Promise<void>((fatto) => {
    const inizio = performance.now();
    let ultimo = inizio;
    let prossimoAggiornamento = inizio + 1000;
    const passo = (ora: number) => {
      // The first interval runs from the start of the pan to the first frame, not between two
      // frames, and is dropped after the loop.
      intervalli.push(ora - ultimo);
      ultimo = ora;
      const trascorso = ora - inizio;
      // The centre follows elapsed time, not the number of frames, so a slow mode pans along the
      // same path with fewer steps.
      mappa.jumpTo({ center: [CENTRO[0] + Math.sin(trascorso / 900) * 0.02, CENTRO[1] + Math.cos(trascorso / 1300) * 0.01] });
      // The due time advances by 1000 from its previous value, so a late frame does not shift the
      // later updates. The check comes before the end test: at 5000 ms the last frame still makes
      // the fifth update.
      if (ora >= prossimoAggiornamento) {
        const t0 = performance.now();
        aggiorna(trascorso / 1000);
        costo += performance.now() - t0;
        aggiornamenti++;
        prossimoAggiornamento += 1000;
      }
      if (trascorso < durataMs) requestAnimationFrame(passo);
      else fatto();
    };
    requestAnimationFrame(passo);
  });
  // Frees this map's WebGL context and elements before the next `prepara` builds another.
  mappa.remove();
  intervalli.shift();
  const ordinati = [...intervalli].sort((a, b) => a - b);
  return {
    fotogrammi: intervalli.length,
    intervalloMedioMs: intervalli.reduce((a, b) => a + b, 0) / intervalli.length,
    intervalloP95Ms: ordinati[Math.floor(ordinati.length * 0.95)] ?? 0,
    aggiornamentoMs: costo / Math.max(1, aggiornamenti),
    finoAFermoMs,
  };
}

// A module's declarations are not globals, so the driver's `evaluate` calls could not reach these
// two otherwise.
Object.assign(globalThis, { prepara, panoramica });
