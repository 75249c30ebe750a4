// The few markers drawn over the map rather than in it: the own marker, which moves with every
// fix, and those in SOS, which blink. As elements over the canvas, a fix moves one element and
// the blink is the compositor's opacity animation: neither repaints the map. They look like the
// map's own discs (the same pictures), with the label on its white band.

import { Marker, type Map as MappaLibre } from 'maplibre-gl';
import type { SegnoDom } from './dati_livelli.ts';
import { disegnaDisco, disegnaEmoji, nomiImmagini, type ImmagineMappa } from './disegni.ts';

/** Half a blink: 600 ms from full to 30 % opacity, 600 back. */
export const MEZZO_LAMPEGGIO_MS = 600;

interface Voce {
  marker: Marker;
  elemento: HTMLDivElement;
  disco: HTMLCanvasElement;
  emoji: HTMLCanvasElement;
  etichetta: HTMLSpanElement;
  segno: SegnoDom;
  firma: string;
  direzione: number;
  sulMappa: boolean;
  lampeggio: Animation | undefined;
}

function suTela(tela: HTMLCanvasElement, immagine: ImmagineMappa): void {
  tela.width = immagine.dati.width;
  tela.height = immagine.dati.height;
  tela.style.width = `${immagine.dati.width / immagine.rapporto}px`;
  tela.style.height = `${immagine.dati.height / immagine.rapporto}px`;
  tela.getContext('2d')?.putImageData(immagine.dati, 0, 0);
}

const PIXEL_DISCO = 52;
const RAGGIO_DISCO = 22;
const PIXEL_EMOJI = 32;

function nuovoElemento(): Pick<Voce, 'elemento' | 'disco' | 'emoji' | 'etichetta'> {
  // A 140 × 88 box, as the map's own markers: the disc's centre on the position, the label under it.
  const elemento = document.createElement('div');
  elemento.style.cssText = 'width:140px;height:88px;position:relative;pointer-events:none;will-change:opacity';
  const disco = document.createElement('canvas');
  // Taps go to the map, which weighs these discs against its own markers (`vicini`).
  disco.style.cssText = `position:absolute;left:${70 - PIXEL_DISCO / 2}px;top:${44 - PIXEL_DISCO / 2}px;pointer-events:none`;
  const emoji = document.createElement('canvas');
  emoji.style.cssText = `position:absolute;left:${70 + 17 - PIXEL_EMOJI / 2}px;top:${44 - 17 - PIXEL_EMOJI / 2}px;pointer-events:none`;
  const fascia = document.createElement('div');
  fascia.style.cssText = 'position:absolute;left:0;right:0;top:67px;display:flex;justify-content:center;pointer-events:none';
  const etichetta = document.createElement('span');
  etichetta.style.cssText =
    "background:rgba(255,255,255,0.9);border-radius:6px;padding:2px 6px;font:500 12px/16px 'Noto Sans',sans-serif;color:#212121;white-space:nowrap;max-width:128px;overflow:hidden;text-overflow:ellipsis";
  fascia.append(etichetta);
  elemento.append(disco, emoji, fascia);
  return { elemento, disco, emoji, etichetta };
}

export class SegniDom {
  private readonly voci = new Map<string, Voce>();
  private readonly ruota = () => {
    for (const v of this.voci.values()) this.orienta(v);
  };

  constructor(
    private readonly mappa: MappaLibre,
    /** Prefix of the layer names the markers stand for, for tests that read them. */
    private readonly prefisso: string,
  ) {
    mappa.on('rotate', this.ruota);
  }

  /** The markers whose disc (44 across) is within `raggio` of a screen point, with the distance of its centre. */
  vicini(x: number, y: number, raggio: number): { segno: SegnoDom; distanza: number }[] {
    const vicini: { segno: SegnoDom; distanza: number }[] = [];
    for (const v of this.voci.values()) {
      const { lat, lon } = v.segno.marcatore.posizione;
      const c = this.mappa.project([lon, lat]);
      const distanza = Math.hypot(c.x - x, c.y - y);
      if (distanza <= RAGGIO_DISCO + raggio) vicini.push({ segno: v.segno, distanza });
    }
    // SOS over the own marker
    return vicini.sort((a, b) => a.distanza - b.distanza || (a.segno.tipo === 'sos' ? -1 : 1));
  }

  /** These markers now, the own one first: the others go, the new ones come, each blinks in SOS. */
  aggiorna(segni: readonly SegnoDom[]): void {
    const voluti = new Set<string>();
    segni.forEach((segno, i) => {
      const chiave = `${segno.tipo}:${segno.marcatore.chiave}`;
      voluti.add(chiave);
      let voce = this.voci.get(chiave);
      if (!voce) {
        const parti = nuovoElemento();
        const marker = new Marker({ element: parti.elemento, anchor: 'center' });
        voce = { ...parti, marker, segno, firma: '', direzione: 0, sulMappa: false, lampeggio: undefined };
        this.voci.set(chiave, voce);
        marker.setLngLat([segno.marcatore.posizione.lon, segno.marcatore.posizione.lat]).addTo(this.mappa);
      }
      this.disponi(voce, segno, i);
    });
    for (const [chiave, voce] of this.voci) {
      if (voluti.has(chiave)) continue;
      voce.lampeggio?.cancel();
      voce.marker.remove();
      this.voci.delete(chiave);
    }
  }

  /** Whether any of them blinks now. */
  get lampeggia(): boolean {
    return [...this.voci.values()].some((v) => v.lampeggio !== undefined);
  }

  chiudi(): void {
    this.mappa.off('rotate', this.ruota);
    this.aggiorna([]);
  }

  private disponi(voce: Voce, segno: SegnoDom, ordine: number): void {
    voce.segno = segno;
    const m = segno.marcatore;
    const { lat, lon } = m.posizione;
    const attuale = voce.marker.getLngLat();
    if (attuale.lat !== lat || attuale.lng !== lon) voce.marker.setLngLat([lon, lat]);
    const e = voce.elemento;
    e.dataset['lat'] = String(lat);
    e.dataset['lon'] = String(lon);
    // SOS over the own marker, both over the map's own markers
    e.style.zIndex = String(segno.tipo === 'sos' ? 2 : 1);
    voce.direzione = m.direzione;
    voce.sulMappa = m.icona === 'freccia';
    this.orienta(voce);
    const disco = nomiImmagini.disco(m.colore, m.icona);
    const emoji = m.emoji ? nomiImmagini.emoji(m.emoji) : '';
    const firma = `${disco}|${emoji}|${m.etichetta}|${segno.tipo}|${m.lampeggia}|${ordine}`;
    if (firma === voce.firma) return;
    voce.firma = firma;
    e.dataset['segno'] = segno.tipo;
    e.dataset['strato'] = `${this.prefisso}-${segno.tipo}`;
    e.dataset['chiave'] = m.chiave;
    e.dataset['etichetta'] = m.etichetta;
    e.dataset['disco'] = disco;
    e.dataset['emoji'] = emoji;
    e.setAttribute('role', 'img');
    e.setAttribute('aria-label', m.etichetta);
    suTela(voce.disco, disegnaDisco(m.colore, m.icona));
    if (m.emoji) suTela(voce.emoji, disegnaEmoji(m.emoji));
    voce.emoji.hidden = !m.emoji;
    voce.etichetta.textContent = m.etichetta;
    if (m.lampeggia && !voce.lampeggio) {
      // The compositor fades it; the page's main thread and the map are left alone.
      voce.lampeggio = e.animate([{ opacity: 1 }, { opacity: 0.3 }], {
        duration: MEZZO_LAMPEGGIO_MS,
        direction: 'alternate',
        iterations: Infinity,
        easing: 'ease-in-out',
      });
    } else if (!m.lampeggia && voce.lampeggio) {
      voce.lampeggio.cancel();
      voce.lampeggio = undefined;
    }
  }

  /** Only the arrow is a heading, turning with the map; every other icon stays upright. */
  private orienta(voce: Voce): void {
    const gradi = voce.sulMappa ? voce.direzione - this.mappa.getBearing() : 0;
    const trasformazione = gradi ? `rotate(${gradi}deg)` : '';
    if (voce.disco.style.transform !== trasformazione) voce.disco.style.transform = trasformazione;
  }
}
