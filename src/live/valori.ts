// The small checks every reader of the wire makes on a value it received (the app's reader of
// the server's frames, the server's of the clients' and of the relay's): what comes from
// outside is `unknown` until one of these says otherwise.

import type { Punto } from '../geo/punto.ts';

export type Campi = Record<string, unknown>;

export const eOggetto = (x: unknown): x is Campi => typeof x === 'object' && x !== null && !Array.isArray(x);
/** A number that is one: NaN and the infinities are not. */
export const eNumero = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
export const eTesto = (x: unknown): x is string => typeof x === 'string';
export const eBooleano = (x: unknown): x is boolean => typeof x === 'boolean';

// The same, as the value or undefined, for readers that keep what fits and drop the rest.
export const oggettoDa = (x: unknown): Campi | undefined => (eOggetto(x) ? x : undefined);
export const numeroDa = (x: unknown): number | undefined => (eNumero(x) ? x : undefined);
export const testoDa = (x: unknown): string | undefined => (eTesto(x) ? x : undefined);
export const booleanoDa = (x: unknown): boolean | undefined => (eBooleano(x) ? x : undefined);

/** A place from two values, both numbers and on the globe. */
export const puntoDa = (lat: unknown, lon: unknown): Punto | undefined =>
  eNumero(lat) && eNumero(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? { lat, lon } : undefined;
/** The items of a list that `leggi` accepts; no list, none. */
export const elencoDa = <T>(v: unknown, leggi: (x: unknown) => T | undefined): T[] =>
  Array.isArray(v) ? v.map(leggi).filter((x): x is T => x !== undefined) : [];
