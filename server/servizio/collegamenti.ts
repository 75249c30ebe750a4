// The links the staff hand out: a read-only live page for the people at home, and the summary
// of the ride for the organisers to keep. Each carries a long random token (256 bits) that is
// shown once and stored only as a keyed hash, as the staff's tokens are; a link can be revoked,
// expires at its time, and a link for the people at home also ends with the gruvo.
import { idCasuale, tokenCasuale, type Hasher } from '../core/codici.ts';
import type { Archivio, RecordCollegamento, RecordGruvo } from '../storage/archivio.ts';
import { ErroreServizio } from './servizio.ts';

export type TipoCollegamento = RecordCollegamento['tipo'];

/** Where each kind of link opens, before the "#" and its token. */
export const PAGINE_COLLEGAMENTO: Readonly<Record<TipoCollegamento, string>> = { spettatori: '/segui', riepilogo: '/riepilogo' };

/** Links of one gruvo, at most (a runaway client cannot fill the table). */
const MAX_PER_GRUVO = 200;
/** A token as it may arrive: base64url, the length `tokenCasuale` makes. */
const TOKEN = /^[\w-]{43}$/;

/** A link as the staff's list shows it: never its token. */
export interface VoceCollegamento {
  id: string;
  tipo: TipoCollegamento;
  creato: number;
  scade: number | null;
  revocato: number | null;
  /** Opens now (not revoked, not expired, the gruvo still open where that counts). */
  valido: boolean;
}

export class Collegamenti {
  constructor(
    private readonly archivio: Archivio,
    private readonly hash: Hasher,
    private readonly ora: () => number,
  ) {}

  private _hash(token: string): string {
    return this.hash(`collegamento:${token}`);
  }

  /** A new link; answers its token in the clear (shown once, never stored). */
  async crea(gruvo: RecordGruvo, tipo: TipoCollegamento, scade: number | null): Promise<{ voce: VoceCollegamento; token: string; indirizzo: string }> {
    const adesso = this.ora();
    if (tipo === 'spettatori' && gruvo.concluso !== null) throw new ErroreServizio(410, 'Il gruvo è concluso');
    if (scade !== null && scade <= adesso) throw new ErroreServizio(400, 'La scadenza deve essere nel futuro');
    if ((await this.archivio.elencoCollegamenti(gruvo.codice)).length >= MAX_PER_GRUVO) {
      throw new ErroreServizio(409, 'Troppi collegamenti per questo gruvo: revocane qualcuno');
    }
    const token = tokenCasuale();
    const record: RecordCollegamento = { id: idCasuale(), gruvo: gruvo.codice, tipo, hash: this._hash(token), creato: adesso, scade, revocato: null };
    await this.archivio.aggiungiCollegamento(record);
    return { voce: this._voce(record, gruvo), token, indirizzo: `${PAGINE_COLLEGAMENTO[tipo]}#${token}` };
  }

  async elenco(gruvo: RecordGruvo): Promise<VoceCollegamento[]> {
    return (await this.archivio.elencoCollegamenti(gruvo.codice)).map((r) => this._voce(r, gruvo));
  }

  async revoca(gruvo: RecordGruvo, id: string): Promise<void> {
    if (!(await this.archivio.revocaCollegamento(gruvo.codice, id, this.ora()))) throw new ErroreServizio(404, 'Collegamento inesistente o già revocato');
  }

  /**
   * The gruvo a token of that kind opens now; otherwise why not. `sbagliato` is told of a token
   * that no link has (it counts as a failed attempt, like a wrong code).
   */
  async apri(token: string | undefined, tipo: TipoCollegamento, sbagliato: () => void): Promise<RecordGruvo> {
    const r = token && TOKEN.test(token) ? await this.archivio.collegamentoPerHash(this._hash(token)) : undefined;
    const gruvo = r && r.tipo === tipo ? await this.archivio.gruvo(r.gruvo) : undefined;
    if (!r || !gruvo) {
      sbagliato();
      throw new ErroreServizio(404, 'Collegamento non valido');
    }
    if (r.revocato !== null) throw new ErroreServizio(410, "Collegamento revocato dall'organizzazione");
    if (r.scade !== null && this.ora() >= r.scade) throw new ErroreServizio(410, 'Collegamento scaduto');
    if (tipo === 'spettatori' && gruvo.concluso !== null) throw new ErroreServizio(410, 'Il gruvo è concluso: grazie di averlo seguito');
    return gruvo;
  }

  private _voce(r: RecordCollegamento, gruvo: RecordGruvo): VoceCollegamento {
    const valido = r.revocato === null && (r.scade === null || this.ora() < r.scade) && (r.tipo !== 'spettatori' || gruvo.concluso === null);
    return { id: r.id, tipo: r.tipo, creato: r.creato, scade: r.scade, revocato: r.revocato, valido };
  }
}
