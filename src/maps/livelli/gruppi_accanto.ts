// A group of cars that would lie under the own disc (the group waiting at the start, seen from
// the middle of it) is drawn beside it instead, over it, so that neither hides the other. The
// split is a filter by distance from the own disc, so that a batch of positions regrouping the
// cars needs no new filter (nor a second repaint): it changes only with the zoom or when the
// own disc has moved.
import type { ExpressionSpecification } from 'maplibre-gl';

/** Where a group beside the own disc is drawn, in pixels from its place: up, and to the left, clear of the disc even when the group's centre is a little off the own. */
export const SPOSTAMENTO_ACCANTO: [number, number] = [-44, -38];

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

/** The filters of the groups drawn in their place, and of those within `metri` of the own disc at `io`. */
export function filtriGruppi(io: [number, number] | undefined, metri: number): { alPosto: ExpressionSpecification; accanto: ExpressionSpecification } {
  const sotto: ExpressionSpecification = io ? ['<', ['distance', { type: 'Point', coordinates: io }], metri] : ['boolean', false];
  return { alPosto: ['all', ['has', 'point_count'], ['!', sotto]], accanto: ['all', ['has', 'point_count'], sotto] };
}

/** The distance under the own disc at MapLibre's `zoom` (512-pixel tiles), in metres. */
export function metriSottoDiMe(zoom: number, latitudine: number): number {
  return (VICINO_PX * Math.cos((latitudine * Math.PI) / 180) * 78271.51696) / 2 ** zoom;
}
