// Who a participant is. The first join of an id binds it to the secret that the app brings
// (made once per gruvo from the phone's secure random source, and stored before it is sent,
// so a join whose answer is lost cannot lock the app out); every later join of that id, and
// every notification reply in its name, must bring it. Only its keyed hash is stored. Ids
// that joined before without a secret (older apps) stay unbound: they are only kept from
// being taken while online.
import { timingSafeEqual } from 'node:crypto';
import type { Archivio } from '../storage/archivio.ts';
import type { Hasher } from '../core/codici.ts';

/** `vincolato`: the id has a secret and this is it; `libero`: the id has none; `rifiutato`: wrong or missing. */
export type EsitoIdentita = 'vincolato' | 'libero' | 'rifiutato';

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

  async verifica(gruvo: string, id: string, segreto: unknown): Promise<EsitoIdentita> {
    const atteso = await this.archivio.segretoPartecipante(gruvo, id);
    if (atteso === undefined) return 'libero';
    if (typeof segreto !== 'string' || segreto.length === 0 || segreto.length > MAX_SEGRETO) return 'rifiutato';
    const dato = Buffer.from(this._hash(segreto));
    const giusto = Buffer.from(atteso);
    return dato.length === giusto.length && timingSafeEqual(dato, giusto) ? 'vincolato' : 'rifiutato';
  }

  /**
   * The identity of a join: `vincolato` (the id's secret, or its first join, which binds it),
   * `libero` (an id left without secret: an older app's, or one that joined before it could
   * bring one), `rifiutato`. `haPartecipato` tells whether the id has joined the gruvo before.
   */
  async perEntrare(gruvo: string, id: string, segreto: unknown, haPartecipato: () => Promise<unknown>): Promise<EsitoIdentita> {
    const esito = await this.verifica(gruvo, id, segreto);
    if (esito !== 'libero') return esito;
    const valido = segretoValido(segreto);
    // only a first join binds an id: one that joined before without a secret is left as it
    // was, so that nobody can lock its owner out by binding it first
    if (valido === undefined || (await haPartecipato())) return 'libero';
    if (await this.vincola(gruvo, id, valido)) return 'vincolato';
    // another join bound it first (or the gruvo is gone, which the join refuses as such)
    return (await this.verifica(gruvo, id, valido)) === 'rifiutato' ? 'rifiutato' : 'libero';
  }

  /** Binds an id that has no secret yet; false when another join bound it first. */
  vincola(gruvo: string, id: string, segreto: string): Promise<boolean> {
    return this.archivio.salvaSegretoPartecipante(gruvo, id, this._hash(segreto));
  }
}
