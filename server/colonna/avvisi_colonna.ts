// The staff's notices about the column, each told once: a gap to the car ahead that grew past
// the organiser's limit (told again only after it has closed well below the limit and opened
// again), and a car that has stood still off the route for a few minutes (told again only
// after it has moved or come back to the route).
import type { FotoColonna, LimitiColonna, VoceColonnaCalcolata } from './colonna.ts';

/** A gap closes once both of its measures are below this share of their limits. */
const CHIUSURA = 0.8;
/** Standing still off the route this long is told. */
export const FERMO_FUORI_MS = 5 * 60_000;
/** Cars whose last fix is older than this take no part in the gap notices (a lost phone is not a gap). */
const FIX_FRESCO_MS = 2 * 60_000;

export type AvvisoCalcolato =
  | { tipo: 'distacco'; voce: VoceColonnaCalcolata; davanti: VoceColonnaCalcolata }
  | { tipo: 'fermo'; voce: VoceColonnaCalcolata };

export class AvvisiColonna {
  /** Cars whose gap is open (told). */
  private readonly aperti = new Set<string>();
  /** Cars told as standing off the route, with the stop's start. */
  private readonly fermi = new Map<string, number>();

  valuta(foto: FotoColonna, limiti: LimitiColonna): AvvisoCalcolato[] {
    const avvisi: AvvisoCalcolato[] = [];
    const presenti = new Set<string>();
    const adesso = foto.ts;
    foto.voci.forEach((voce, i) => {
      const id = voce.dati.id;
      presenti.add(id);
      const davanti = foto.voci[i - 1];
      const fresche = davanti !== undefined && adesso - voce.auto.ts < FIX_FRESCO_MS && adesso - davanti.auto.ts < FIX_FRESCO_MS;
      const metri = voce.distacco ?? 0;
      const secondi = voce.distaccoS ?? 0;
      if (this.aperti.has(id)) {
        if (!davanti || (metri < CHIUSURA * limiti.metri && secondi < CHIUSURA * limiti.secondi)) this.aperti.delete(id);
      } else if (fresche && davanti && (metri > limiti.metri || secondi > limiti.secondi)) {
        this.aperti.add(id);
        avvisi.push({ tipo: 'distacco', voce, davanti });
      }
      const fermo = voce.auto.fuori ? voce.auto.fermoDal : undefined;
      if (fermo === undefined) this.fermi.delete(id);
      else if (adesso - fermo >= FERMO_FUORI_MS && this.fermi.get(id) !== fermo) {
        this.fermi.set(id, fermo);
        avvisi.push({ tipo: 'fermo', voce });
      }
    });
    for (const id of this.aperti) if (!presenti.has(id)) this.aperti.delete(id);
    for (const id of this.fermi.keys()) if (!presenti.has(id)) this.fermi.delete(id);
    return avvisi;
  }
}
