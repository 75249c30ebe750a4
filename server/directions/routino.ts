// Directions on the roads: Routino's router (router_strade.ts) on the road database that
// `gruvi mappe` builds from the region's OpenStreetMap extract. "partenza" and "rientro" are
// the quickest way by car; "navigazione" is the gruvo's track matched to the roads
// (abbinamento.ts). Where the roads cannot answer (no database, a point outside the road
// data, a router failure) the built-in directions answer, flagged as approximate, and the
// cause is told once; two points with no road between them get a clear error.
import type { Punto } from '../../src/geo/punto.ts';
import { distanzaMetri as distanza } from '../core/geometria.ts';
import type { Guasti } from '../core/registro_limitato.ts';
import { AbbinamentoStrade, type OpzioniAbbinamento } from './abbinamento.ts';
import {
  ARRIVO_PARTENZA,
  ARRIVO_RIENTRO,
  controlla,
  ErroreIndicazioni,
  lunghezza,
  testoManovra,
  unisci,
  type MotoreIndicazioni,
  type RottaJson,
} from './forma_rotta.ts';
import { componi, pezzoStrade } from './pezzi_strade.ts';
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

  const navigazione = async (tratti: Punto[][], nome?: string): Promise<RottaJson> => {
    const linea = unisci(tratti);
    if (linea.length < 2) return o.ripiego.navigazione(tratti, nome);
    try {
      const { pezzi, fuoriMetri } = await abbinamento.abbina(linea);
      if (fuoriMetri > lunghezza(linea) / 2) {
        segnala(new ErroreStrade('il percorso del gruvo è per lo più fuori dalla rete stradale', 'lontano'));
        return approssimata(await o.ripiego.navigazione(tratti, nome));
      }
      return componi(pezzi, { testo: testoManovra(4), segno: 4, da: 0, via: '' });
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
