// Directions on the roads: Routino's router (router_strade.ts) on the road database that
// `gruvi mappe` builds from the region's OpenStreetMap extract. "partenza" and "rientro" are
// the quickest way by car; "navigazione" is the gruvo's track matched to the roads
// (abbinamento.ts), its segments in order with the gaps between them driven on the roads, or
// a route of stages only driven from stage to stage. Where the roads cannot answer (no database, a point outside the road
// data, a router failure) the built-in directions answer, flagged as approximate, and the
// cause is told once; two points with no road between them get a clear error.
import type { Punto } from '../../src/geo/punto.ts';
import { distanzaMetri as distanza } from '../core/geometria.ts';
import type { Guasti } from '../core/registro_limitato.ts';
import { AbbinamentoStrade, type OpzioniAbbinamento } from './abbinamento.ts';
import {
  ARRIVO_PARTENZA,
  ARRIVO_RIENTRO,
  conSalti,
  controlla,
  ErroreIndicazioni,
  lunghezza,
  pezziDiTraccia,
  SENZA_TRACCIA,
  testoManovra,
  unisci,
  type MotoreIndicazioni,
  type RottaJson,
} from './forma_rotta.ts';
import { componi, pezzoStrade, type Pezzo } from './pezzi_strade.ts';
import { ErroreStrade, RouterStrade } from './router_strade.ts';

export interface OpzioniMotoreRoutino {
  cartella: string;
  /** The built-in directions, for where the roads cannot answer. */
  ripiego: MotoreIndicazioni;
  /** A point farther than this from every road is outside the road data. */
  maxDistanzaStradaM?: number;
  attesaMs?: number;
  processi?: number;
  programma?: string;
  /** Where its failures are told, every time: the log says each cause once. */
  guasti?: Guasti;
  abbinamento?: Partial<OpzioniAbbinamento>;
}

export const MAX_DISTANZA_STRADA_M = 1000;

export function creaMotoreRoutino(o: OpzioniMotoreRoutino): MotoreIndicazioni & { chiudi(): void } {
  const router = new RouterStrade({
    cartella: o.cartella,
    ...(o.programma ? { programma: o.programma } : {}),
    ...(o.processi ? { processi: o.processi } : {}),
    ...(o.attesaMs ? { attesaMs: o.attesaMs } : {}),
  });
  const limite = o.maxDistanzaStradaM ?? MAX_DISTANZA_STRADA_M;
  const abbinamento = new AbbinamentoStrade(router, o.abbinamento);
  const segnala = (e: ErroreStrade): void => o.guasti?.segnala('warn', 'INDICAZIONI_STRADE', e.message, { strade: o.cartella });
  const approssimata = (r: RottaJson): RottaJson => ({ ...r, approssimativa: true });

  /** A way between two points, or the built-in one flagged when the roads cannot tell. */
  const tra = async (da: Punto, a: Punto, arrivo: string, dir: number | undefined, interno: () => Promise<RottaJson>): Promise<RottaJson> => {
    controlla(da, 'da');
    controlla(a, 'a');
    try {
      const p = await router.calcola([da, a], dir);
      const inizio = p.punti[0]!;
      const fine = p.punti[p.punti.length - 1]!;
      if (distanza(da, inizio) > limite || distanza(a, fine) > limite) throw new ErroreStrade('punto lontano da ogni strada', 'lontano');
      return componi([pezzoStrade(p)], { testo: arrivo, segno: 5, da: 0, via: '' });
    } catch (e) {
      if (!(e instanceof ErroreStrade)) throw e;
      if (e.causa === 'nessunPercorso') throw new ErroreIndicazioni('Nessuna strada percorribile in auto porta a destinazione', 422);
      segnala(e);
      return approssimata(await interno());
    }
  };

  const arrivo = { testo: testoManovra(4), segno: 4, da: 0, via: '' };

  /** The roads between two points, or undefined where there are none (or the points are off them). */
  const ponte = async (da: Punto, a: Punto): Promise<Pezzo | undefined> => {
    try {
      const p = await router.calcola([da, a]);
      if (distanza(da, p.punti[0]!) > limite || distanza(a, p.punti[p.punti.length - 1]!) > limite) return undefined;
      return pezzoStrade(p);
    } catch (e) {
      if (e instanceof ErroreStrade && (e.causa === 'lontano' || e.causa === 'nessunPercorso')) return undefined;
      throw e;
    }
  };

  /** From stage to stage on the roads, a run of the router per 40 stages. */
  const perTappe = async (tappe: Punto[]): Promise<RottaJson> => {
    const pezzi: Pezzo[] = [];
    try {
      for (let i = 0; i + 1 < tappe.length; i += 39) {
        const p = await router.calcola(tappe.slice(i, i + 40));
        if (distanza(tappe[i]!, p.punti[0]!) > limite || distanza(tappe[Math.min(i + 39, tappe.length - 1)]!, p.punti[p.punti.length - 1]!) > limite)
          throw new ErroreStrade('tappa lontana da ogni strada', 'lontano');
        pezzi.push(pezzoStrade(p));
      }
    } catch (e) {
      if (!(e instanceof ErroreStrade)) throw e;
      // no track to fall back on: the stages alone cannot be driven without the roads
      segnala(e);
      throw new ErroreIndicazioni(SENZA_TRACCIA, 404);
    }
    return componi(pezzi, arrivo);
  };

  const navigazione = async (tratti: Punto[][], nome?: string, tappe: Punto[] = []): Promise<RottaJson> => {
    const segmenti = pezziDiTraccia(tratti);
    if (segmenti.length === 0) {
      const soste = unisci([tappe]);
      if (soste.length < 2) return o.ripiego.navigazione(tratti, nome);
      return perTappe(soste);
    }
    try {
      // the segments in order, each matched to the roads; the way from one to the next on the
      // roads too, and where there is none a gap that the answer says, never a straight road
      const gruppi: Pezzo[][] = [[]];
      let fuori = 0;
      let totale = 0;
      for (const [k, linea] of segmenti.entries()) {
        if (k > 0) {
          const tra = await ponte(segmenti[k - 1]!.at(-1)!, linea[0]!);
          if (tra) gruppi.at(-1)!.push(tra);
          else gruppi.push([]);
        }
        const { pezzi, fuoriMetri } = await abbinamento.abbina(linea);
        gruppi.at(-1)!.push(...pezzi);
        fuori += fuoriMetri;
        totale += lunghezza(linea);
      }
      if (fuori > totale / 2) {
        segnala(new ErroreStrade('il percorso del gruvo è per lo più fuori dalla rete stradale', 'lontano'));
        return approssimata(await o.ripiego.navigazione(tratti, nome));
      }
      return conSalti(gruppi.map((g) => componi(g, arrivo)));
    } catch (e) {
      if (!(e instanceof ErroreStrade)) throw e;
      segnala(e);
      return approssimata(await o.ripiego.navigazione(tratti, nome));
    }
  };

  return {
    tipo: 'routino',
    navigazione,
    partenza: (da, a) => tra(da, a, ARRIVO_PARTENZA, undefined, () => o.ripiego.partenza(da, a)),
    rientro: (da, a, dir) => tra(da, a, ARRIVO_RIENTRO, dir, () => o.ripiego.rientro(da, a, dir)),
    chiudi: () => router.chiudi(),
  };
}
