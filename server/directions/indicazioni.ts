// The server's directions: a GraphHopper-compatible or an OSRM engine computes them when one
// is configured, Routino on the region's road database when there is one; otherwise (and when
// the engine fails) the built-in directions follow the gruvo's own track and lead in a
// straight line to a point. Every engine answers in the route form of forma_rotta.ts.
import type { Guasti } from '../core/registro_limitato.ts';
import { motoreGraphhopper } from './graphhopper.ts';
import { controlla, ErroreIndicazioni, type MotoreIndicazioni, type RottaJson } from './forma_rotta.ts';
import { motoreInterno } from './interno.ts';
import type { OpzioniMotoreWeb } from './motore_web.ts';
import { motoreOsrm } from './osrm.ts';
import { creaMotoreRoutino } from './routino.ts';

export interface ImpostazioniIndicazioni extends OpzioniMotoreWeb {
  /** Base address of a GraphHopper-compatible engine (its `/route` is appended). */
  graphhopper?: string | undefined;
  /** Base address of an OSRM engine (its `/route/v1/{profilo}/...` is appended). */
  osrm?: string | undefined;
  /** The folder of a Routino road database (used when neither engine above is given). */
  strade?: string | undefined;
  /** On an engine failure answer with the built-in directions (default) or fail. */
  ripiego?: boolean;
  /** Where the engines' failures are told (no secrets in them), to be logged once per cause. */
  guasti?: Guasti;
}

export function creaMotoreIndicazioni(impostazioni: ImpostazioniIndicazioni = {}): MotoreIndicazioni {
  const interno = motoreInterno();
  if (impostazioni.strade && !impostazioni.graphhopper && !impostazioni.osrm) {
    return creaMotoreRoutino({
      cartella: impostazioni.strade,
      ripiego: interno,
      ...(impostazioni.attesaMs ? { attesaMs: impostazioni.attesaMs } : {}),
      ...(impostazioni.guasti ? { guasti: impostazioni.guasti } : {}),
    });
  }
  const base = impostazioni.graphhopper
    ? motoreGraphhopper(impostazioni.graphhopper, impostazioni)
    : impostazioni.osrm
      ? motoreOsrm(impostazioni.osrm, impostazioni)
      : undefined;
  if (!base) return interno;
  for (const indirizzoMotore of [impostazioni.graphhopper, impostazioni.osrm]) {
    if (indirizzoMotore && !/^https?:$/.test(new URL(indirizzoMotore).protocol)) {
      throw new Error('Il motore di indicazioni deve avere un indirizzo http o https');
    }
  }
  const ripiego = impostazioni.ripiego ?? true;
  const conRipiego =
    <A extends unknown[]>(esterno: (...a: A) => Promise<RottaJson>, proprio: (...a: A) => Promise<RottaJson>) =>
    async (...a: A): Promise<RottaJson> => {
      try {
        return await esterno(...a);
      } catch (e) {
        if (e instanceof ErroreIndicazioni) throw e;
        impostazioni.guasti?.segnala('warn', 'INDICAZIONI_MOTORE', (e as Error).message);
        if (ripiego) return proprio(...a);
        throw new ErroreIndicazioni('Indicazioni non disponibili: il motore di calcolo non risponde', 502);
      }
    };
  return {
    tipo: base.tipo,
    navigazione: conRipiego(base.navigazione, interno.navigazione),
    partenza: async (da, a) => {
      controlla(da, 'da');
      controlla(a, 'a');
      return conRipiego(base.partenza, interno.partenza)(da, a);
    },
    rientro: async (da, a, dir) => {
      controlla(da, 'da');
      controlla(a, 'a');
      return conRipiego(base.rientro, interno.rientro)(da, a, dir);
    },
  };
}
