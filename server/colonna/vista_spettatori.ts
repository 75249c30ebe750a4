// What the people at home see of a gruvo: the route's stages, each car's name and place, the
// column as a list in road order, and nothing else. No ids, roles, codes, messages or radio;
// a car in SOS is only "in sosta", like one standing still.
import type { TappaColonna } from '../../src/live/protocollo.ts';
import type { FotoColonna } from './colonna.ts';
import type { LineaPercorso } from './linea.ts';

export type StatoSpettatori = 'inViaggio' | 'inSosta' | 'offline';

export interface AutoSpettatori {
  nome: string;
  auto: string;
  lat: number;
  lon: number;
  /** Metres done along the route, with a route. */
  fatti?: number;
  stato: StatoSpettatori;
  arrivato?: true;
}

export interface VistaSpettatori {
  gruvo: { nome: string; data: string };
  ts: number;
  /** The route's length in metres, with a route. */
  lunghezza?: number;
  tappe: TappaColonna[];
  /** The route from the last car to the leader. */
  linea: [number, number][];
  /** In road order with a route (leader first), by name without. */
  auto: AutoSpettatori[];
}

/** A participant as the room has it, for the page. */
export interface PresenteSpettatori {
  id: string;
  nome: string;
  auto: string;
  lat: number;
  lon: number;
  online: boolean;
  sos: boolean;
}

const cinque = (x: number): number => Math.round(x * 1e5) / 1e5;

export function vistaSpettatori(
  gruvo: { nome: string; giorno: string },
  adesso: number,
  presenti: readonly PresenteSpettatori[],
  colonna: { foto: FotoColonna; linea: LineaPercorso; tappe: TappaColonna[]; tratto: [number, number][] } | undefined,
): VistaSpettatori {
  const perId = new Map(presenti.map((p) => [p.id, p]));
  const base = { gruvo: { nome: gruvo.nome, data: gruvo.giorno }, ts: adesso };
  const stato = (p: PresenteSpettatori, fermo: boolean): StatoSpettatori => (p.sos || fermo ? 'inSosta' : p.online ? 'inViaggio' : 'offline');
  if (!colonna) {
    const auto = [...presenti]
      .sort((a, b) => a.nome.localeCompare(b.nome, 'it'))
      .map((p) => ({ nome: p.nome, auto: p.auto, lat: cinque(p.lat), lon: cinque(p.lon), stato: stato(p, false) }));
    return { ...base, tappe: [], linea: [], auto };
  }
  const auto: AutoSpettatori[] = [];
  for (const v of colonna.foto.voci) {
    const p = perId.get(v.dati.id);
    if (!p) continue;
    auto.push({
      nome: p.nome,
      auto: p.auto,
      lat: cinque(p.lat),
      lon: cinque(p.lon),
      fatti: Math.round(v.progresso),
      stato: stato(p, v.auto.fermoDal !== undefined),
      ...(v.auto.arrivato ? { arrivato: true as const } : {}),
    });
  }
  return { ...base, lunghezza: Math.round(colonna.linea.lunghezza), tappe: colonna.tappe, linea: colonna.tratto, auto };
}
