import type { CanaleMetodi, Canali, GestoreMetodi } from '../canale.ts';

export interface ChiamataCanale {
  canale: string;
  metodo: string;
  argomento: unknown;
}

type Risposta = (argomento: unknown) => unknown;

/**
 * Channels for tests: every call of the app is recorded; a method answers with what
 * `rispondi` set, else with undefined, as a native side that takes everything. `daNativo`
 * calls the app's handler as the native side would.
 */
export class CanaliFinti implements Canali {
  readonly chiamate: ChiamataCanale[] = [];
  private readonly risposte = new Map<string, Risposta>();
  private readonly gestori = new Map<string, GestoreMetodi>();
  private readonly canali = new Map<string, CanaleMetodi>();

  canale(nome: string): CanaleMetodi {
    let canale = this.canali.get(nome);
    if (!canale) {
      canale = {
        nome,
        invoke: async (metodo, argomento) => {
          this.chiamate.push({ canale: nome, metodo, argomento });
          const risposta = this.risposte.get(`${nome}\n${metodo}`);
          return risposta ? risposta(argomento) : undefined;
        },
        setHandler: (gestore) => {
          if (gestore) this.gestori.set(nome, gestore);
          else this.gestori.delete(nome);
        },
      };
      this.canali.set(nome, canale);
    }
    return canale;
  }

  /** The answer (or failure, by throwing) of the native side to one method. */
  rispondi(canale: string, metodo: string, risposta: Risposta): void {
    this.risposte.set(`${canale}\n${metodo}`, risposta);
  }

  /** The calls made on one channel, optionally of one method. */
  chiamateDi(canale: string, metodo?: string): ChiamataCanale[] {
    return this.chiamate.filter((c) => c.canale === canale && (metodo === undefined || c.metodo === metodo));
  }

  haGestore(canale: string): boolean {
    return this.gestori.has(canale);
  }

  /** Calls the app's handler of the channel; rejects when the app set none. */
  async daNativo(canale: string, metodo: string, argomento?: unknown): Promise<unknown> {
    const gestore = this.gestori.get(canale);
    if (!gestore) throw new Error(`Nessun gestore dell'app su ${canale}`);
    return gestore(metodo, argomento);
  }
}
