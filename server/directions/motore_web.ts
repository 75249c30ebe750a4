// What the GraphHopper and OSRM readers share: the engine's address, one request with a time
// limit, the via points handed to it, and the checks of its answer's fields.
import type { Punto } from '../../src/geo/punto.ts';
import { eNumero, testoDa } from '../../src/live/valori.ts';
import { ErroreIndicazioni, riduci, SENZA_TRACCIA, unisci } from './forma_rotta.ts';

/** How a routing engine on the network is asked. */
export interface OpzioniMotoreWeb {
  /** GraphHopper profile, or OSRM profile; "car" / "driving" by default. */
  profilo?: string;
  /** Longest wait for the engine. */
  attesaMs?: number;
  /** Track points handed to the engine as via points, at most. */
  maxPuntiVia?: number;
  /** Replaces the global fetch (tests). */
  fetch?: typeof fetch;
}

/** Evenly spread via points of the track, always with both ends. */
export function puntiVia(tratti: Punto[][], massimo: number): Punto[] {
  const tutti = unisci(tratti);
  if (tutti.length < 2) throw new ErroreIndicazioni(SENZA_TRACCIA, 404);
  const ridotti = riduci(tutti, massimo, 20);
  if (ridotti.length <= massimo) return ridotti;
  const passo = (ridotti.length - 1) / (massimo - 1);
  return Array.from({ length: massimo }, (_, k) => ridotti[Math.round(k * passo)]!);
}

/** The engine's base address with a path appended; its own query (a key) kept. */
export function indirizzo(base: string, percorso: string): URL {
  const u = new URL(base);
  u.pathname = `${u.pathname.replace(/\/+$/, '')}${percorso}`;
  return u;
}

export async function chiedi(f: typeof fetch, url: URL, attesaMs: number, init: RequestInit = {}): Promise<unknown> {
  let risposta: Response;
  try {
    risposta = await f(url, { ...init, signal: AbortSignal.timeout(attesaMs), redirect: 'error' });
  } catch (e) {
    throw new Error(`motore di indicazioni non raggiungibile (${(e as Error).name})`, { cause: e });
  }
  const testo = await risposta.text();
  let corpo: unknown;
  try {
    corpo = JSON.parse(testo);
  } catch {
    throw new Error(`risposta non JSON dal motore di indicazioni (${risposta.status})`);
  }
  if (!risposta.ok) {
    const msg = (corpo as { message?: unknown })?.message;
    throw new Error(`il motore di indicazioni ha risposto ${risposta.status}${typeof msg === 'string' ? `: ${msg.slice(0, 200)}` : ''}`);
  }
  return corpo;
}

/** A heading in whole degrees, 0–359. */
export const gradiInteri = (dir: number): number => ((Math.round(dir) % 360) + 360) % 360;

export const num = eNumero;
export const str = (v: unknown): string => testoDa(v) ?? '';
export const errForma = (cosa: string): Error => new Error(`risposta del motore di indicazioni senza ${cosa}`);

/** A GeoJSON line's points. */
export function coordinate(geometria: unknown): Punto[] {
  const c = (geometria as { coordinates?: unknown } | undefined)?.coordinates;
  if (!Array.isArray(c)) throw errForma('geometria');
  return c.map((x: unknown) => {
    if (!Array.isArray(x) || !num(x[0]) || !num(x[1])) throw errForma('coordinate valide');
    return { lat: x[1], lon: x[0] };
  });
}
