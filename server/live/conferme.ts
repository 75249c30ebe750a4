// Client message ids already handled, per participant: a message that the app sends again
// (its acknowledgement was lost with the socket, or late while the relay was away) is not
// relayed a second time; it is acknowledged once the first one is. Kept apart from the rooms,
// so that a room emptied and loaded again still knows them; bounded per participant, in time
// and in participants. Storage keeps them across restarts (see `Diretta`); ids another process
// handled arrive with its events.

/** Ids kept per participant; the app holds at most 50 unacknowledged ones. */
const PER_PARTECIPANTE = 256;
/** An id older than this is forgotten here (storage keeps it longer). */
const DURATA_MS = 3600_000;
/** Participants remembered; the least recently heard go first. */
const MAX_PARTECIPANTI = 50_000;
const MAX_CID = 64;

/** A client message id as the protocol allows it, or undefined (then no acknowledgement). */
export function cidValido(x: unknown): string | undefined {
  return typeof x === 'string' && x.length > 0 && x.length <= MAX_CID && /^[\w.:-]+$/.test(x) ? x : undefined;
}

interface Voce {
  ts: number;
  /** True once the message reached wherever it must (the relay included); false if it could not. */
  esito: Promise<boolean>;
}

export type Presa =
  /** Not seen before: the caller handles it, then tells how it went. */
  | { nuovo: true; fatto(ok: boolean): void }
  /** A repeat: acknowledged once the first one is (or handled anew if that one failed). */
  | { nuovo: false; esito: Promise<boolean> };

export class Conferme {
  private readonly visti = new Map<string, Map<string, Voce>>();

  constructor(
    private readonly ora: () => number,
    private readonly perPartecipante = PER_PARTECIPANTE,
    private readonly maxPartecipanti = MAX_PARTECIPANTI,
    private readonly durataMs = DURATA_MS,
  ) {}

  /** The id's entry, or a new one for the caller to settle. */
  prendi(gruvo: string, id: string, cid: string): Presa {
    const lista = this._lista(gruvo, id);
    const voce = lista.get(cid);
    if (voce && this.ora() - voce.ts < this.durataMs) return { nuovo: false, esito: voce.esito };
    let fatto!: (ok: boolean) => void;
    const esito = new Promise<boolean>((r) => (fatto = r));
    this._metti(lista, cid, { ts: this.ora(), esito });
    return {
      nuovo: true,
      fatto: (ok) => {
        // failed on our side: a resend may try again
        if (!ok && lista.get(cid)?.esito === esito) lista.delete(cid);
        fatto(ok);
      },
    };
  }

  /** Handled elsewhere (another process, or before a restart): a resend is a repeat. */
  visto(gruvo: string, id: string, cid: string): void {
    const lista = this._lista(gruvo, id);
    if (!lista.has(cid)) this._metti(lista, cid, { ts: this.ora(), esito: Promise.resolve(true) });
  }

  private _lista(gruvo: string, id: string): Map<string, Voce> {
    const chiave = `${gruvo} ${id}`;
    const lista = this.visti.get(chiave) ?? new Map<string, Voce>();
    // re-inserted, so that the map's order is the order of last use
    this.visti.delete(chiave);
    this.visti.set(chiave, lista);
    if (this.visti.size > this.maxPartecipanti) this.visti.delete(this.visti.keys().next().value!);
    return lista;
  }

  private _metti(lista: Map<string, Voce>, cid: string, voce: Voce): void {
    lista.delete(cid);
    lista.set(cid, voce);
    // the oldest first, by count and by age
    const limite = this.ora() - this.durataMs;
    for (const [vecchio, v] of lista) {
      if (lista.size <= this.perPartecipante && v.ts >= limite) break;
      lista.delete(vecchio);
    }
  }
}
