// Who a participant is. The first join of an id binds it to the secret that the app brings
// (made once per gruvo from the phone's secure random source, and stored before it is sent,
// so a join whose answer is lost cannot lock the app out); every later join of that id, and
// every notification reply in its name, must bring it. Only its keyed hash is stored. An id
// always has its secret: a join without one is refused, and an id that joined without one
// (an older app's) is never bound afterwards, or whoever saw it could take it.
import { timingSafeEqual } from 'node:crypto';
import type { Archivio } from '../storage/archivio.ts';
import { archivioNonDisponibile } from '../storage/disco.ts';
import type { Hasher } from '../core/codici.ts';

/** `vincolato`: the id's secret (or its first join, which binds it); `rifiutato`: another one; `senzaSegreto`: none fit to bind. */
export type EsitoIdentita = 'vincolato' | 'rifiutato' | 'senzaSegreto';

const MAX_SEGRETO = 100;

/** A secret fit to bind an id: at least 128 bits' worth of base64url text. */
export function segretoValido(x: unknown): string | undefined {
  return typeof x === 'string' && /^[\w-]{22,100}$/.test(x) ? x : undefined;
}

export class Identita {
  constructor(
    private readonly archivio: Archivio,
    private readonly hash: Hasher,
  ) {}

  private _hash(segreto: string): string {
    return this.hash(`partecipante:${segreto}`);
  }

  private _uguale(segreto: unknown, atteso: string): boolean {
    if (typeof segreto !== 'string' || segreto.length === 0 || segreto.length > MAX_SEGRETO) return false;
    const dato = Buffer.from(this._hash(segreto));
    const giusto = Buffer.from(atteso);
    return dato.length === giusto.length && timingSafeEqual(dato, giusto);
  }

  /** Whether the secret is the one the id is bound to (an id without one has none to give). */
  async verifica(gruvo: string, id: string, segreto: unknown): Promise<'vincolato' | 'rifiutato'> {
    const atteso = await this.archivio.segretoPartecipante(gruvo, id);
    return atteso !== undefined && this._uguale(segreto, atteso) ? 'vincolato' : 'rifiutato';
  }

  /**
   * The identity of a join, with the hash it is bound to. `prima` tells whether the id joined
   * the gruvo before; `noto` is the hash a loaded room holds, believed only while storage is away.
   */
  async perEntrare(gruvo: string, id: string, segreto: unknown, prima: () => Promise<unknown>, noto?: string): Promise<{ esito: EsitoIdentita; hash?: string }> {
    const valido = segretoValido(segreto);
    if (valido === undefined) return { esito: 'senzaSegreto' };
    let atteso: string | undefined;
    try {
      atteso = await this.archivio.segretoPartecipante(gruvo, id);
    } catch (e) {
      if (noto === undefined || !archivioNonDisponibile(e)) throw e;
      atteso = noto;
    }
    if (atteso === undefined) {
      if (await prima()) return { esito: 'rifiutato' };
      if (await this.archivio.salvaSegretoPartecipante(gruvo, id, this._hash(valido))) return { esito: 'vincolato', hash: this._hash(valido) };
      // another join bound it first (or the gruvo is gone, which the join refuses as such)
      atteso = await this.archivio.segretoPartecipante(gruvo, id);
      if (atteso === undefined) return { esito: 'rifiutato' };
    }
    return this._uguale(valido, atteso) ? { esito: 'vincolato', hash: atteso } : { esito: 'rifiutato' };
  }
}
