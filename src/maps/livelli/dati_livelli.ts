// What the map's own layers draw, as GeoJSON: plain functions from the screens' markers to
// feature collections, so the drawing is one `setData` per source and update.

import type { Feature, FeatureCollection, Point } from 'geojson';
import type { Punto } from '../../geo/punto.ts';
import { nomiImmagini, type IconaDisco } from './disegni.ts';

/** A participant as the screens hand it over (the map screen's markers fit it as they are). */
export interface MarcatorePartecipante {
  chiave: string;
  posizione: Punto;
  colore: number;
  etichetta: string;
  icona: IconaDisco;
  /** Degrees clockwise from north; turns the arrow with the map when the icon is the arrow. */
  direzione: number;
  emoji: string;
  lampeggia: boolean;
  /** Place in the drawing order (later over earlier); the place in the list when absent. */
  ordine?: number;
}

/** The participants as a screen hands them over: read again at each of its changes. */
export interface FontePartecipanti {
  ascolta(ascoltatore: () => void): () => void;
  /** The others, in drawing order. */
  altri(): readonly MarcatorePartecipante[];
  mio(): MarcatorePartecipante | undefined;
}

/** Participants that never change: a new one for new participants (a page that shows a snapshot). */
export function fonteFissa(altri: readonly MarcatorePartecipante[], mio?: MarcatorePartecipante): FontePartecipanti {
  return { ascolta: () => () => {}, altri: () => altri, mio: () => mio };
}

/** A marker drawn over the map rather than in it: the own one, and those that blink. */
export interface SegnoDom {
  marcatore: MarcatorePartecipante;
  tipo: 'mio' | 'sos';
}

export interface PericoloSullaMappa {
  id: string;
  posizione: Punto;
  categoria: string;
  nome: string;
}

export interface TappaSullaMappa {
  posizione: Punto;
  tipo?: string | undefined;
  nome?: string | undefined;
}

export type Raccolta = FeatureCollection<Point>;

const punto = (p: Punto): Point => ({ type: 'Point', coordinates: [p.lon, p.lat] });

function raccolta(features: Feature<Point>[]): Raccolta {
  return { type: 'FeatureCollection', features };
}

function partecipante(m: MarcatorePartecipante, ordine: number): Feature<Point> {
  return {
    type: 'Feature',
    geometry: punto(m.posizione),
    properties: {
      chiave: m.chiave,
      etichetta: m.etichetta,
      disco: nomiImmagini.disco(m.colore, m.icona),
      emoji: m.emoji ? nomiImmagini.emoji(m.emoji) : '',
      // Only the arrow is a heading; every other icon stays upright on a turned map.
      rotazione: m.icona === 'freccia' ? m.direzione : 0,
      sulMappa: m.icona === 'freccia',
      // Later markers are drawn over earlier ones, as the screens list them.
      ordine: m.ordine ?? ordine,
    },
  };
}

/**
 * The participants split by how they are drawn: the others in the map (grouped where they
 * overlap), and over it the own marker and those in SOS (which blink), the own one first.
 */
export interface DatiPartecipanti {
  altri: Raccolta;
  segni: SegnoDom[];
}

export function datiPartecipanti(altri: readonly MarcatorePartecipante[], mio: MarcatorePartecipante | undefined): DatiPartecipanti {
  const normali: Feature<Point>[] = [];
  const segni: SegnoDom[] = mio ? [{ marcatore: mio, tipo: 'mio' }] : [];
  altri.forEach((m, i) => {
    if (m.lampeggia) segni.push({ marcatore: m, tipo: 'sos' });
    else normali.push(partecipante(m, i));
  });
  return { altri: raccolta(normali), segni };
}

export function datiPericoli(pericoli: readonly PericoloSullaMappa[]): Raccolta {
  return raccolta(
    pericoli.map((p) => ({
      type: 'Feature',
      geometry: punto(p.posizione),
      properties: { id: p.id, nome: p.nome, immagine: nomiImmagini.pericolo(p.categoria) },
    })),
  );
}

export function datiTappe(tappe: readonly TappaSullaMappa[]): Raccolta {
  return raccolta(
    tappe.map((t, indice) => ({
      type: 'Feature',
      geometry: punto(t.posizione),
      properties: { indice, nome: t.nome?.trim() || 'Tappa', immagine: nomiImmagini.tappa(t.tipo) },
    })),
  );
}
