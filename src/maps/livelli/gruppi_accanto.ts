// A group of cars that would lie under the own disc (the group waiting at the start, seen from
// the middle of it) is drawn beside it instead, over it, so that neither hides the other. Which
// groups those are depends on the zoom and on the data, never on panning: they are looked up
// again only when one of those changed.

import type { ExpressionSpecification } from 'maplibre-gl';

/** Where a group beside the own disc is drawn, in pixels from its place: up, and to the left. */
export const SPOSTAMENTO_ACCANTO: [number, number] = [-40, -34];

/** Up and towards the middle of the screen, so that a disc near an edge does not push it off. */
export function spostamentoAccanto(xMio: number, larghezza: number): [number, number] {
  return xMio < larghezza / 2 ? [-SPOSTAMENTO_ACCANTO[0], SPOSTAMENTO_ACCANTO[1]] : SPOSTAMENTO_ACCANTO;
}
/** A group whose centre is this near the own disc's centre would be covered by it (discs 44 across). */
const VICINO_PX = 40;

/** What this needs of the map and the groups' source. */
export interface MappaGruppi {
  project(lngLat: [number, number]): { x: number; y: number };
  querySourceFeatures(fonte: string, opzioni: { filter: ExpressionSpecification }): { properties: Record<string, unknown>; geometry: { type: string; coordinates?: unknown } }[];
}

/** The groups (their cluster ids, sorted) whose centre lies under the own disc at `io`. */
export function gruppiSottoDiMe(mappa: MappaGruppi, fonte: string, io: [number, number] | undefined): number[] {
  if (!io) return [];
  const mio = mappa.project(io);
  const ids = new Set<number>();
  for (const f of mappa.querySourceFeatures(fonte, { filter: ['has', 'point_count'] })) {
    const id = f.properties['cluster_id'];
    if (typeof id !== 'number' || f.geometry.type !== 'Point') continue;
    const p = mappa.project(f.geometry.coordinates as [number, number]);
    if (Math.hypot(p.x - mio.x, p.y - mio.y) < VICINO_PX) ids.add(id);
  }
  return [...ids].sort((a, b) => a - b);
}

/** The filters of the groups drawn in their place, and of those drawn beside the own disc. */
export function filtriGruppi(accanto: readonly number[]): { alPosto: ExpressionSpecification; accanto: ExpressionSpecification } {
  const tra: ExpressionSpecification = ['in', ['get', 'cluster_id'], ['literal', [...accanto]]];
  return { alPosto: ['all', ['has', 'point_count'], ['!', tra]], accanto: ['all', ['has', 'point_count'], tra] };
}
