// Client message ids already handled, per participant: a message that the app sends again
// after a reconnection (its acknowledgement was lost with the socket) is acknowledged again
// but not relayed a second time. Kept apart from the rooms, so that a room emptied and
// loaded again still knows them.

/** Recent ids kept per participant; the app resends only what is still unacknowledged. */
const PER_PARTECIPANTE = 64;
/** Participants remembered; the least recently heard go first. */
const MAX_PARTECIPANTI = 50_000;
const MAX_CID = 64;

/** A client message id as the protocol allows it, or undefined (then no acknowledgement). */
export function cidValido(x: unknown): string | undefined {
  return typeof x === 'string' && x.length > 0 && x.length <= MAX_CID && /^[\w.:-]+$/.test(x) ? x : undefined;
}

export class Conferme {
  private readonly visti = new Map<string, string[]>();

  constructor(
    private readonly perPartecipante = PER_PARTECIPANTE,
    private readonly maxPartecipanti = MAX_PARTECIPANTI,
  ) {}

  /** Marks the id as seen for this participant; false when it had been seen already. */
  prendi(gruvo: string, id: string, cid: string): boolean {
    const chiave = `${gruvo} ${id}`;
    const lista = this.visti.get(chiave) ?? [];
    if (lista.includes(cid)) return false;
    lista.push(cid);
    if (lista.length > this.perPartecipante) lista.shift();
    // re-inserted, so that the map's order is the order of last use
    this.visti.delete(chiave);
    this.visti.set(chiave, lista);
    if (this.visti.size > this.maxPartecipanti) this.visti.delete(this.visti.keys().next().value!);
    return true;
  }

  /** The message failed on our side: a resend may try again. */
  dimentica(gruvo: string, id: string, cid: string): void {
    const lista = this.visti.get(`${gruvo} ${id}`);
    const i = lista?.indexOf(cid) ?? -1;
    if (lista && i >= 0) lista.splice(i, 1);
  }
}
