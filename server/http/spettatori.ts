// Who watches a gruvo's live page right now: a watcher is a page that asked within the last
// few seconds, known by the random id it made for itself. A gruvo takes so many at once, one
// address so many of them; beyond, a new page waits until someone leaves.
import { chiaveIndirizzo } from '../core/indirizzi_client.ts';

/** A page that has not asked for this long has left. */
export const SPETTATORE_ASSENTE_MS = 20_000;
const ID = /^[\w-]{16,64}$/;

interface Spettatore {
  indirizzo: string;
  visto: number;
}

export type EsitoSpettatore = 'ok' | 'id' | 'troppi' | 'troppiQui';

export class Spettatori {
  private readonly perGruvo = new Map<string, Map<string, Spettatore>>();

  constructor(
    private readonly massimo: () => number,
    private readonly perIndirizzo: () => number,
    private readonly ora: () => number,
  ) {}

  /** A page of `gruvo` asks again, or for the first time. */
  entra(gruvo: string, id: string | undefined, ip: string): EsitoSpettatore {
    if (id === undefined || !ID.test(id)) return 'id';
    const adesso = this.ora();
    let chi = this.perGruvo.get(gruvo);
    if (!chi) this.perGruvo.set(gruvo, (chi = new Map()));
    for (const [k, s] of chi) if (adesso - s.visto > SPETTATORE_ASSENTE_MS) chi.delete(k);
    const indirizzo = chiaveIndirizzo(ip);
    const noto = chi.get(id);
    if (noto && noto.indirizzo === indirizzo) {
      noto.visto = adesso;
      return 'ok';
    }
    if (chi.size >= this.massimo()) return 'troppi';
    let qui = 0;
    for (const s of chi.values()) if (s.indirizzo === indirizzo) qui++;
    if (qui >= this.perIndirizzo()) return 'troppiQui';
    chi.set(id, { indirizzo, visto: adesso });
    return 'ok';
  }

  /** Pages watching the gruvo now. */
  quanti(gruvo: string): number {
    const adesso = this.ora();
    let n = 0;
    for (const s of this.perGruvo.get(gruvo)?.values() ?? []) if (adesso - s.visto <= SPETTATORE_ASSENTE_MS) n++;
    return n;
  }

  /** Gruvi nobody watches any more are forgotten. */
  pulisci(): void {
    const adesso = this.ora();
    for (const [g, chi] of this.perGruvo) {
      for (const [k, s] of chi) if (adesso - s.visto > SPETTATORE_ASSENTE_MS) chi.delete(k);
      if (chi.size === 0) this.perGruvo.delete(g);
    }
  }
}
