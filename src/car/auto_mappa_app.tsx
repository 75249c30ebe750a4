// `MappaAutoApp`: the car map's view. The base map and the payload's layers in one MapLibre map,
// the overlays on a canvas over it; a frame is both canvases composed, so the car gets exactly
// what is drawn here.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { VistaMappa, type CameraMappa } from '../maps/vista_mappa.tsx';
import { creditiInChiaro } from '../maps/crediti_mappa.ts';
import { zoomMappa } from '../maps/zoom.ts';
import { useCrediti } from '../maps/usa_crediti.ts';
import { StatoMappaAuto, type Fotogramma, type SchermoAuto } from './auto_mappa.ts';
import { disegnaFigura, disegnaSovrapposizione, opzioniEtichetta } from './disegni_auto.ts';
import { stratiAuto, type Figura } from './strati_auto.ts';

const SFONDO_MAPPA = '#E0E0E0';

/**
 * Sizes are in CSS pixels; a missing or zero `devicePixelRatio` counts as 1, so later products
 * with the ratio never collapse to 0.
 */
function misura() {
  return { larghezza: window.innerWidth, altezza: window.innerHeight, rapporto: window.devicePixelRatio || 1 };
}

/** Each marker picture drawn once per name and ratio; names no longer used are let go. */
function usaImmagini(figure: Map<string, Figura>, rapporto: number): Record<string, ImageData> {
  const cache = useRef(new Map<string, ImageData>());
  const rapportoCache = useRef(rapporto);
  return useMemo(() => {
    // Pictures hold physical pixels for one ratio, so a new ratio empties the cache; otherwise old
    // names would keep pictures of the wrong size.
    if (rapportoCache.current !== rapporto) {
      cache.current.clear();
      rapportoCache.current = rapporto;
    }
    const immagini: Record<string, ImageData> = {};
    for (const [nome, figura] of figure) {
      // The lookup goes by name alone: a figure whose look changes must come under a new name, or
      // the old picture stays.
      let img = cache.current.get(nome);
      if (!img) {
        img = disegnaFigura(figura, rapporto);
        cache.current.set(nome, img);
      }
      immagini[nome] = img;
    }
    for (const nome of cache.current.keys()) if (!figure.has(nome)) cache.current.delete(nome);
    return immagini;
  }, [figure, rapporto]);
}

/**
 * The same data object for a source whose content did not change: the map re-tiles only the
 * sources that did (the others, and long route lines above all, stay as they are).
 */
function usaFontiStabili<T>(fonti: Readonly<Record<string, T>>): Record<string, T> {
  const prima = useRef(new Map<string, { testo: string; dati: T }>());
  return useMemo(() => {
    const stabili: Record<string, T> = {};
    for (const [nome, dati] of Object.entries(fonti)) {
      // Content is compared as JSON text, so equal data with its keys in another order counts as
      // changed and gets the new object.
      const testo = JSON.stringify(dati);
      const vecchia = prima.current.get(nome);
      if (vecchia?.testo === testo) stabili[nome] = vecchia.dati;
      else {
        prima.current.set(nome, { testo, dati });
        stabili[nome] = dati;
      }
    }
    return stabili;
  }, [fonti]);
}

export function MappaAutoApp() {
  const [stato] = useState(() => new StatoMappaAuto());
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  const [dim, setDim] = useState(misura);
  const camera = useRef<CameraMappa>(null);
  const sovrapposizione = useRef<HTMLCanvasElement>(null);
  const composizione = useRef<OffscreenCanvas | undefined>(undefined);
  const dimRef = useRef(dim);
  dimRef.current = dim;

  useEffect(() => {
    const suResize = () => setDim(misura());
    window.addEventListener('resize', suResize);
    const schermo: SchermoAuto = {
      dimensioni: () => dimRef.current,
      sposta: ({ centro, zoom, rotazione }) => void camera.current?.sposta({ centro, zoom: zoomMappa(zoom), rotazione }),
      ridisegna: () => camera.current?.mappa()?.triggerRepaint(),
      cattura: async (): Promise<Fotogramma | undefined> => {
        const tela = sovrapposizione.current;
        const { larghezza, altezza, rapporto } = dimRef.current;
        if (!tela || larghezza === 0 || altezza === 0) return undefined;
        const w = Math.round(larghezza * rapporto);
        const h = Math.round(altezza * rapporto);
        let c = composizione.current;
        if (!c || c.width !== w || c.height !== h) c = composizione.current = new OffscreenCanvas(w, h);
        const ctx = c.getContext('2d', { willReadFrequently: true })!;
        ctx.fillStyle = SFONDO_MAPPA;
        ctx.fillRect(0, 0, w, h);
        // The map keeps its last drawing (preserveDrawingBuffer), so this is what is on screen.
        const mappa = camera.current?.mappa()?.getCanvas();
        if (mappa && mappa.width > 0) ctx.drawImage(mappa, 0, 0, w, h);
        ctx.drawImage(tela, 0, 0, w, h);
        const { data } = ctx.getImageData(0, 0, w, h);
        return { w, h, px: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
      },
    };
    stato.collegaSchermo(schermo);
    stato.avvia();
    return () => {
      window.removeEventListener('resize', suResize);
      stato.collegaSchermo(undefined);
      stato.dispose();
    };
  }, [stato]);

  const dati = stato._dati;
  const margini = stato._margini;
  const conBase = stato._base !== undefined;
  // until the map has drawn once, the car's screen says so rather than stay grey
  const [pronta, setPronta] = useState(false);
  // Credit what is drawn: the server's built-in basemap is not OpenStreetMap's.
  const crediti = useCrediti(stato._base?.server);
  const attribuzione = conBase ? creditiInChiaro(crediti) : undefined;
  useEffect(() => {
    const tela = sovrapposizione.current;
    if (!tela) return;
    const w = Math.round(dim.larghezza * dim.rapporto);
    const h = Math.round(dim.altezza * dim.rapporto);
    if (tela.width !== w) tela.width = w;
    if (tela.height !== h) tela.height = h;
    const ctx = tela.getContext('2d');
    if (ctx) disegnaSovrapposizione(ctx, { ...dim, margini, dati, attribuzione, carica: !pronta });
  }, [dati, margini, dim, attribuzione, pronta]);

  // A new size moves the anchor.
  useEffect(() => stato._muovi(), [stato, dim]);

  const { fonti: nuoveFonti, strati, figure } = useMemo(() => stratiAuto(dati), [dati]);
  const fonti = usaFontiStabili(nuoveFonti);
  const immagini = usaImmagini(figure, dim.rapporto);
  const opzioniImmagini = useMemo(() => ({ etichetta: opzioniEtichetta(dim.rapporto) }), [dim.rapporto]);
  const base = stato._base;
  const io = stato._io;
  const iniziale = io ? { centro: io, zoom: zoomMappa(15), rotazione: 0 } : { centro: { lat: 45.0, lon: 8.5 }, zoom: zoomMappa(7), rotazione: 0 };

  return (
    <div data-mappa-auto={dati ? 'dati' : 'vuota'} style={{ position: 'fixed', inset: 0, background: '#E8E4DC', overflow: 'hidden' }}>
      {base ? (
        <VistaMappa
          key={base.server}
          base={base}
          iniziale={iniziale}
          fonti={fonti}
          strati={strati}
          immagini={immagini}
          rapportoImmagini={dim.rapporto}
          opzioniImmagini={opzioniImmagini}
          camera={camera}
          interattiva={false}
          attribuzione={false}
          opzioni={{ canvasContextAttributes: { preserveDrawingBuffer: true }, fadeDuration: 0, pixelRatio: dim.rapporto }}
          onPronta={() => {
            setPronta(true);
            stato.pronta();
          }}
          style={{ background: SFONDO_MAPPA }}
        />
      ) : (
        <div style={{ width: '100%', height: '100%', background: SFONDO_MAPPA }} />
      )}
      <canvas ref={sovrapposizione} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
    </div>
  );
}
