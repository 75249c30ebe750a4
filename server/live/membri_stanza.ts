// Who is in a room: a connection joining (the participant made or brought up to date, stored
// before it counts as joined), leaving, being taken out, ids that never behaved as a phone
// forgotten, and the room going empty. It works on the room's own participants and
// connections, and tells through the frames and relay events it hands to the room's delivery.
import type { StatoPartecipante } from '../relay/messaggi_relay.ts';
import type { Impostazioni } from '../core/impostazioni.ts';
import type { Archivio, RecordPartecipante } from '../storage/archivio.ts';
import type { SalvataggiInAttesa } from '../storage/scritture.ts';
import { haPosto, testoBreve } from './ammissione.ts';
import type { Uscita } from './consegna.ts';
import { frame } from './frame.ts';
import type { Lotto } from './lotto.ts';
import { inLinea, partecipanteDa, statoDi, type Connessione, type DatiIngresso, type Partecipante, type StanzaViva } from './stanza.ts';

const MAX_TESTO_NOME = 60;

/** What a room lends to its membership. */
export interface LatoMembri {
  codice: string;
  stanza: StanzaViva;
  /** The room's records, which it owns. */
  partecipanti: Map<string, Partecipante>;
  connessioni: Set<Connessione>;
  lotto: Pick<Lotto, 'togli'>;
  archivio: Pick<Archivio, 'rimuoviPartecipante'>;
  impostazioni: Impostazioni;
  ora: () => number;
  salvataggi: SalvataggiInAttesa<RecordPartecipante>;
  emetti(u: Uscita): void;
  /** The full state, for a connection that just joined. */
  inviaStato(c: Connessione): Promise<void>;
  /** A position now to the sockets without batches, and into the next batch. */
  accoda(p: Partecipante, da: Connessione | null): void;
  /** A connection was taken out of the room: it must join again in time. */
  staccata(c: Connessione): void;
  /** The room has no connection left here: its timers end, and it may leave memory. */
  vuota(): void;
  errore(e: unknown, cosa: string): void;
}

export class MembriStanza {
  /** When the room's last connection here went (null while it has some). */
  vuotaDal: number | null = null;

  constructor(private readonly l: LatoMembri) {}

  /** Joins an admitted connection; answers whether it joined (otherwise it was told why, and closed). */
  async entra(c: Connessione, d: DatiIngresso): Promise<boolean> {
    const { partecipanti, impostazioni: s } = this.l;
    const nome = testoBreve(d.nome, MAX_TESTO_NOME);
    const auto = testoBreve(d.auto, MAX_TESTO_NOME);
    let p = partecipanti.get(d.id);
    const nuovo = !p;
    if (!haPosto(p, partecipanti.values(), s)) {
      this.l.emetti({ a: 'fine', c, errore: frame.errore('pieno', 'Il gruvo è al completo') });
      return false;
    }
    if (!p && partecipanti.size >= s.maxPartecipanti) for (const altro of [...partecipanti.values()]) this.forseDimentica(altro);
    if (!p) {
      p = partecipanteDa({ id: d.id, nome: nome || '?', auto: auto ?? '', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null }, 0);
      p.visto = this.l.ora();
      partecipanti.set(d.id, p);
    } else {
      if (nome) p.nome = nome;
      if (auto !== undefined) p.auto = auto;
    }
    const ruoloPrima = p.ruolo;
    p.ruolo = d.staff?.ruolo ?? null;
    p.staff = d.staff?.id ?? null;
    const eraOnline = inLinea(p);
    c.stanza = this.l.stanza;
    c.partecipante = p;
    c.staff = d.staff;
    this.vuotaDal = null;
    c.lotti = d.lotti;
    c.brevi = d.brevi;
    c.uscitaAuto = d.uscitaAuto;
    p.connessioni.add(c);
    this.l.connessioni.add(c);
    p.visto = this.l.ora();
    try {
      await this.salva(p);
    } catch (e) {
      // not stored, not joined: the app tries again when the socket closes
      this.stacca(c, false);
      if (nuovo && p.connessioni.size === 0) partecipanti.delete(d.id);
      throw e;
    }
    this.presente(p);
    await this.l.inviaStato(c);
    // the others learn of a new face, a changed role or a return at once
    if ((nuovo || ruoloPrima !== p.ruolo || !eraOnline) && p.lat !== null) this.l.accoda(p, c);
    return true;
  }

  /** Detaches a connection; tells the others when it was the participant's last one. */
  stacca(c: Connessione, annuncia: boolean): void {
    const p = c.partecipante;
    c.stanza = null;
    c.partecipante = null;
    c.staff = null;
    if (!p) return;
    this.l.connessioni.delete(c);
    p.connessioni.delete(c);
    if (p.connessioni.size === 0 && this.l.partecipanti.get(p.id) === p) {
      p.uscitaAlle = null;
      p.lontanoDal = null;
      this.l.emetti({ a: 'relay', evento: { k: 'assente', id: p.id } });
      // still connected to another process: not offline
      if (annuncia && !inLinea(p)) this.l.emetti({ a: 'tutti', frame: frame.offline(p.id) });
      void this.salva(p).catch((e: unknown) => this.l.errore(e, 'partecipante non salvato'));
      this.forseDimentica(p);
    }
    this.forseVuota();
  }

  /**
   * With more ids than the gruvo has places, one that never behaved as a phone leaves the
   * room's memory once connected nowhere (storage keeps it, and it comes back if it joins
   * again): made-up ids cannot pile up here, while a normal gruvo keeps everybody on its map.
   */
  forseDimentica(p: Partecipante): void {
    const partecipanti = this.l.partecipanti;
    if (partecipanti.size <= this.l.impostazioni.maxPartecipanti || p.provato || inLinea(p) || partecipanti.get(p.id) !== p) return;
    partecipanti.delete(p.id);
    this.l.lotto.togli(p.id);
  }

  /** One another process admitted; none past a bound that only keeps a faulty one from filling memory. */
  nuovoRemoto(stato: StatoPartecipante): Partecipante | undefined {
    if (this.l.partecipanti.size >= 2 * this.l.impostazioni.maxPartecipanti) return undefined;
    // its own process admitted it; one that does not say is taken at its word
    const p = { ...partecipanteDa(stato, this.l.ora()), provato: stato.provato ?? true };
    this.l.partecipanti.set(p.id, p);
    return p;
  }

  /** Taken out for good: stored, then everybody told. */
  async togli(p: Partecipante): Promise<void> {
    this.togliQui(p);
    try {
      // stored first: whoever hears of it finds it gone everywhere (a reply in its name, too)
      await this.l.archivio.rimuoviPartecipante(this.l.codice, p.id);
    } finally {
      this.l.emetti({ a: 'tutti', frame: frame.rimosso(p.id) });
      this.l.emetti({ a: 'relay', evento: { k: 'tolto', id: p.id } });
      this.forseVuota();
    }
  }

  /** Takes a participant out of the room here, without telling anybody. */
  togliQui(p: Partecipante): void {
    this.l.partecipanti.delete(p.id);
    this.l.lotto.togli(p.id);
    for (const c of p.connessioni) {
      this.l.connessioni.delete(c);
      c.stanza = null;
      c.partecipante = null;
      c.staff = null;
      this.l.staccata(c);
    }
    p.connessioni.clear();
  }

  /** An empty room is dropped from memory; the database keeps everything. */
  forseVuota(): void {
    if (this.l.connessioni.size > 0) return;
    this.vuotaDal ??= this.l.ora();
    this.l.vuota();
  }

  /** Written now, or, while storage is away, as soon as it is back (a full disk still fails). */
  async salva(p: Partecipante): Promise<void> {
    p.salvato = this.l.ora();
    const { id, nome, auto, lat, lon, ts, v, sos, ruolo, visto, staff } = p;
    await this.l.salvataggi.salva({ gruvo: this.l.codice, id, nome, auto, lat, lon, ts, v, sos, ruolo, visto, staff });
  }

  /** The other processes hear who is connected here, and how. */
  presente(p: Partecipante): void {
    let uscitaAuto = false;
    for (const c of p.connessioni) uscitaAuto ||= c.uscitaAuto;
    this.l.emetti({ a: 'relay', evento: { k: 'presente', p: statoDi(p), uscitaAuto } });
  }
}
