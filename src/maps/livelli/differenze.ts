// What changed between two versions of a source's features, as MapLibre's diff: the features
// gone, the new ones, and for each one that changed its new position and the properties that
// differ. A batch of positions then costs the cars that moved, not the whole source.

import type { Feature } from 'geojson';
import type { GeoJSONSourceDiff } from 'maplibre-gl';

type Id = string | number;

const stessaGeometria = (a: Feature, b: Feature) => {
  const [g, h] = [a.geometry, b.geometry];
  if (g === h) return true;
  // a point, the common case, without building texts
  if (g.type === 'Point' && h.type === 'Point') return g.coordinates[0] === h.coordinates[0] && g.coordinates[1] === h.coordinates[1];
  return JSON.stringify(g) === JSON.stringify(h);
};

const stessoValore = (a: unknown, b: unknown) => a === b || (typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b));

/** The diff from `prima` to `dopo` (features by id), or undefined when nothing changed. */
export function differenza(prima: ReadonlyMap<Id, Feature>, dopo: ReadonlyMap<Id, Feature>): GeoJSONSourceDiff | undefined {
  const remove: Id[] = [];
  const add: Feature[] = [];
  const update: NonNullable<GeoJSONSourceDiff['update']> = [];
  for (const id of prima.keys()) if (!dopo.has(id)) remove.push(id);
  for (const [id, f] of dopo) {
    const vecchia = prima.get(id);
    if (!vecchia) {
      add.push(f);
      continue;
    }
    if (vecchia === f) continue;
    const voce: NonNullable<GeoJSONSourceDiff['update']>[number] = { id };
    if (!stessaGeometria(vecchia, f)) voce.newGeometry = f.geometry;
    const prop = f.properties ?? {};
    const vecchie = vecchia.properties ?? {};
    const cambiate = Object.keys(prop)
      .filter((k) => !stessoValore(prop[k], vecchie[k]))
      .map((key) => ({ key, value: prop[key] as unknown }));
    const tolte = Object.keys(vecchie).filter((k) => !(k in prop));
    if (cambiate.length > 0) voce.addOrUpdateProperties = cambiate;
    if (tolte.length > 0) voce.removeProperties = tolte;
    if (voce.newGeometry || cambiate.length > 0 || tolte.length > 0) update.push(voce);
  }
  if (remove.length === 0 && add.length === 0 && update.length === 0) return undefined;
  return {
    ...(remove.length > 0 ? { remove } : {}),
    ...(add.length > 0 ? { add } : {}),
    ...(update.length > 0 ? { update } : {}),
  };
}
