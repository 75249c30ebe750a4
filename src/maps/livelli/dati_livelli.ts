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
      ordine,
    },
  };
}

/** The three sources of the participants: the others (grouped where they overlap), SOS apart, own. */
export interface DatiPartecipanti {
  altri: Raccolta;
  sos: Raccolta;
  mio: Raccolta;
}

export function datiPartecipanti(altri: readonly MarcatorePartecipante[], mio: MarcatorePartecipante | undefined): DatiPartecipanti {
  const normali: Feature<Point>[] = [];
  const sos: Feature<Point>[] = [];
  altri.forEach((m, i) => (m.lampeggia ? sos : normali).push(partecipante(m, i)));
  return { altri: raccolta(normali), sos: raccolta(sos), mio: raccolta(mio ? [partecipante(mio, 0)] : []) };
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
