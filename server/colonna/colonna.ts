// The column of a gruvo: every car placed along the route, in road order, with its gap to
// the car ahead (metres and, at its own recent pace, seconds), its next stage and when it gets
// there, and whether it stands or is off the route. It only measures and decides: the room
// feeds it the positions it keeps and sends what it answers.
import type { Punto } from '../../src/geo/punto.ts';
import { AutoInColonna } from './auto_in_colonna.ts';
import type { LineaPercorso, TappaLinea } from './linea.ts';

/** The pace assumed for a car that has not shown its own yet, when nobody else has either (50 km/h). */
export const VELOCITA_PREDEFINITA_MS = 13.9;
/** A stage this close behind a car counts as reached. */
const TAPPA_PASSATA_M = 50;
/** A stage's own time is believed only this near the expected arrival (a file's time stamps are often the day it was made). */
const ORA_TAPPA_CREDIBILE_MS = 12 * 3600_000;

export interface LimitiColonna {
  /** A gap to the car ahead longer than this is told to the staff… */
  metri: number;
  /** …and so is one that takes longer than this to close (s). */
  secondi: number;
}

export const LIMITI_PREDEFINITI: LimitiColonna = Object.freeze({ metri: 5000, secondi: 600 });

/** What the room knows of a car besides its fixes. */
export interface DatiAuto {
  id: string;
  nome: string;
  online: boolean;
  sos: boolean;
  ruolo: string | null;
}

/** One car of the column as measured now. */
export interface VoceColonnaCalcolata {
  auto: AutoInColonna;
  dati: DatiAuto;
  progresso: number;
  /** To the car ahead; none for the leader. */
  distacco: number | undefined;
  distaccoS: number | undefined;
  /** The index in the line's stages of its next stage, and when it gets there. */
  tappa: number | undefined;
  arrivo: number | undefined;
  /** Seconds late (positive) or early against the stage's own time. */
  ritardo: number | undefined;
}

export interface FotoColonna {
  ts: number;
  /** Leader first. */
  voci: VoceColonnaCalcolata[];
}

/** The stages that count as a next stage: the start is not one (as for the stage guide). */
const contaComeTappa = (t: TappaLinea): boolean => t.tipo !== 'partenza';

export class Colonna {
  private readonly auto = new Map<string, AutoInColonna>();

  constructor(readonly linea: LineaPercorso) {}

  /** A new fix of a car (server time, km/h or null). */
  posizione(id: string, p: Punto, v: number | null, ts: number): void {
    let a = this.auto.get(id);
    if (!a) this.auto.set(id, (a = new AutoInColonna(id)));
    if (ts <= a.ts) return;
    a.aggiorna(this.linea, p, v, ts);
  }

  /** The last fix taken of a car (to skip what is not new). */
  ultimoTs(id: string): number | undefined {
    return this.auto.get(id)?.ts;
  }

  togli(id: string): void {
    this.auto.delete(id);
  }

  /** Ids of the cars it measures. */
  ids(): IterableIterator<string> {
    return this.auto.keys();
  }

  /** The column now, of the cars `chi` names (the others are left out). */
  foto(adesso: number, chi: ReadonlyMap<string, DatiAuto>): FotoColonna {
    const voci: VoceColonnaCalcolata[] = [];
    const velocita: number[] = [];
    for (const [id, a] of this.auto) {
      const dati = chi.get(id);
      if (!dati || a.progresso === undefined) continue;
      voci.push({ auto: a, dati, progresso: a.progresso, distacco: undefined, distaccoS: undefined, tappa: undefined, arrivo: undefined, ritardo: undefined });
      const v = a.velocita(adesso);
      if (v !== undefined) velocita.push(v);
    }
    voci.sort((x, y) => y.progresso - x.progresso || (x.dati.id < y.dati.id ? -1 : 1));
    velocita.sort((x, y) => x - y);
    const passoDelGruppo = velocita.length > 0 ? velocita[velocita.length >> 1]! : VELOCITA_PREDEFINITA_MS;
    const tappe = this.linea.tappe;
    for (let i = 0; i < voci.length; i++) {
      const voce = voci[i]!;
      const passo = voce.auto.velocita(adesso) ?? passoDelGruppo;
      if (i > 0) {
        voce.distacco = Math.max(0, voci[i - 1]!.progresso - voce.progresso);
        voce.distaccoS = Math.round(voce.distacco / passo);
      }
      if (voce.auto.arrivato) continue;
      const k = tappe.findIndex((t) => contaComeTappa(t) && t.progresso > voce.progresso + TAPPA_PASSATA_M);
      if (k < 0) continue;
      const tappa = tappe[k]!;
      voce.tappa = k;
      voce.arrivo = Math.round(adesso + (1000 * (tappa.progresso - voce.progresso)) / passo);
      if (tappa.ora !== undefined && Math.abs(voce.arrivo - tappa.ora) < ORA_TAPPA_CREDIBILE_MS) voce.ritardo = Math.round((voce.arrivo - tappa.ora) / 1000);
    }
    return { ts: adesso, voci };
  }
}
