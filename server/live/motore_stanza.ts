// The room engine: one per gruvo in use, the one owner of its state (participants, positions,
// hazards, route, notice) and of its timers (the position batch, the hazard list's cadence).
// It decides what happens on each message and operation, and hands the frames it makes,
// addressed to one connection, one participant, the staff or everybody but some, to the
// delivery layer; it never sees a socket.
import type { MessaggioServer, Pos, Segnala, Voto } from '../../src/live/protocollo.ts';
import { messaggioRapido } from '../../src/live/record.ts';
import type { Impostazioni } from '../core/impostazioni.ts';
import type { PercorsiServer } from '../directions/percorso_server.ts';
import type { EventoRelay, Presenza } from '../relay/messaggi_relay.ts';
import type { LimitiColonna } from '../colonna/colonna.ts';
import type { VistaSpettatori } from '../colonna/vista_spettatori.ts';
import type { Archivio, RecordClip, RecordGruvo, RecordPartecipante, RecordPericolo } from '../storage/archivio.ts';
import type { SalvataggiInAttesa } from '../storage/scritture.ts';
import { diventaTelefono, testoBreve } from './ammissione.ts';
import { ClipStanza } from './clip_stanza.ts';
import { ColonnaStanza } from './colonna_stanza.ts';
import { Lotto } from './lotto.ts';
import { MembriStanza } from './membri_stanza.ts';
import type { Posta, Uscita } from './consegna.ts';
import { clipJson, frame, pericoloJson } from './frame.ts';
import { PercorsoStanza } from './percorso_stanza.ts';
import { PericoliStanza } from './pericoli_stanza.ts';
import type { Registrazioni } from './registrazioni.ts';
import { applicaEvento, applicaPresenza, type LatoRemoto } from './remoto.ts';
import { gruppo, lontani, presenti, type StatoGruppo } from './sorveglianza.ts';
import { inLinea, partecipanteDa, type Connessione, type DatiIngresso, type Partecipante, type StanzaViva, type StatoIniziale } from './stanza.ts';

/** Participant records are written at most this often while only the position changes. */
const SALVA_OGNI_MS = 30_000;

export interface AmbienteStanza {
  archivio: Archivio;
  impostazioni: Impostazioni;
  ora: () => number;
  percorsi: PercorsiServer;
  posta: Posta;
  registrazioni: Registrazioni;
  /** Participant records, kept for later while storage is away. */
  salvataggi: SalvataggiInAttesa<RecordPartecipante>;
  /** Other processes serve the gruvo too: they are told, and what they change is reloaded. */
  conAltri: boolean;
  /** A connection was taken out of the room: it must join again in time. */
  staccata(c: Connessione): void;
  /** The room has no connection left on this process. */
  vuota(stanza: MotoreStanza): void;
  errore(e: unknown, cosa: string): void;
}

export class MotoreStanza implements StanzaViva {
  private readonly partecipanti = new Map<string, Partecipante>();
  private readonly connessioni = new Set<Connessione>();
  private readonly lotto: Lotto;
  private readonly membri: MembriStanza;
  private readonly pericoli: PericoliStanza;
  private readonly gruppo: StatoGruppo = { divisoDal: null, unitoDal: null, diviso: false };
  private readonly percorso: PercorsoStanza;
  /** Where everybody is along the route. */
  readonly colonna: ColonnaStanza;
  private avviso: { testo: string; ts: number } | null = null;
  private ultimaRimozione = 0;
  private readonly s: Impostazioni;
  private readonly segreti = new Map<string, string>();
  private readonly clip: ClipStanza;

  /** What the relay's side may do to this room's records. */
  private readonly remoto: LatoRemoto = {
    partecipanti: this.partecipanti,
    emetti: (u) => this.emetti(u),
    posizioni: (da, lista, w) => this.lotto.ricevi(da, lista, w),
    nuovo: (st) => this.membri.nuovoRemoto(st),
    togli: (p) => {
      this.membri.togliQui(p);
      this.membri.forseVuota();
    },
    resto: (p) => this._resto(p),
    dimentica: (p) => this.forseDimentica(p),
    ricaricaPericoli: () => this.pericoli.ricarica(),
    ricaricaPercorso: async () => this._percorso((await this.a.archivio.percorso(this.codice)) ?? null),
    avviso: (avviso) => {
      this.avviso = avviso;
    },
    staffRevocato: (staffId) => this.staffRevocato(staffId, false),
    limitiColonna: (limiti) => {
      this.colonna.limiti = limiti;
    },
  };

  constructor(
    private gruvo: RecordGruvo,
    iniziale: StatoIniziale,
    private readonly a: AmbienteStanza,
  ) {
    this.s = a.impostazioni;
    this.pericoli = new PericoliStanza(gruvo.codice, iniziale.pericoli, { ...a, emetti: (u) => this.emetti(u) });
    const { lottoMs: ms, lottoAttesaMs: attesaMs } = a.impostazioni;
    const dopo = () => void (a.registrazioni.vuote || a.registrazioni.scrivi());
    this.lotto = new Lotto({ ms, attesaMs, ora: a.ora, emetti: (u) => this.emetti(u), conAltri: a.conAltri, partecipanti: () => this.partecipanti.values(), dopo });
    this.percorso = new PercorsoStanza(gruvo.codice, a.percorsi);
    this.clip = new ClipStanza(gruvo.codice, { ...a, emetti: (u) => this.emetti(u) });
    this.membri = new MembriStanza({
      archivio: a.archivio,
      impostazioni: a.impostazioni,
      ora: a.ora,
      salvataggi: a.salvataggi,
      staccata: (c) => a.staccata(c),
      errore: (e, cosa) => a.errore(e, cosa),
      codice: gruvo.codice,
      stanza: this,
      partecipanti: this.partecipanti,
      connessioni: this.connessioni,
      lotto: this.lotto,
      emetti: (u) => this.emetti(u),
      inviaStato: (c) => this._inviaStato(c),
      accoda: (p, da) => this._accodaPosizione(p, da),
      vuota: () => {
        this.ferma();
        this.lotto.svuota();
        this.a.vuota(this);
      },
    });
    this.colonna = new ColonnaStanza({
      ora: a.ora,
      ogniMs: a.impostazioni.colonnaMs,
      partecipanti: this.partecipanti,
      conStaff: () => [...this.connessioni].some((c) => c.staff !== null),
      emetti: (u) => this.emetti(u),
    });
    if (iniziale.limitiColonna) this.colonna.limiti = iniziale.limitiColonna;
    this._percorso(iniziale.percorso);
    this.avviso = iniziale.avviso;
    this.ultimaRimozione = iniziale.ultimaRimozione;
    for (const p of iniziale.partecipanti) this.partecipanti.set(p.id, p);
    this.presenze(iniziale.presenze);
    for (const { id, hash } of iniziale.segreti) this.segreti.set(id, hash);
  }

  /** Who the other processes have connected (also when the relay is back after an outage). */
  presenze(voci: Presenza[]): void {
    for (const v of voci) applicaPresenza(this.partecipanti, v.processo, v.p, v.uscitaAuto, (st) => this.membri.nuovoRemoto(st));
  }

  /** The hash of an id's secret as this room last read it (storage is the authority). */
  segreto(id: string): string | undefined {
    return this.segreti.get(id);
  }

  segretoLetto(id: string, hash: string): void {
    this.segreti.set(id, hash);
  }

  get codice(): string {
    return this.gruvo.codice;
  }

  get concluso(): boolean {
    return this.gruvo.concluso !== null;
  }

  /** No connection of this process is in the room. */
  get vuota(): boolean {
    return this.connessioni.size === 0;
  }

  /** When the room's last connection here went (null while it has some). */
  get vuotaDal(): number | null {
    return this.membri.vuotaDal;
  }

  /** The participant as the room knows it (a copy of what HTTP may read). */
  partecipante(id: string): { nome: string; auto: string; lat: number | null; lon: number | null; staff: string | null } | undefined {
    const p = this.partecipanti.get(id);
    return p && { nome: p.nome, auto: p.auto, lat: p.lat, lon: p.lon, staff: p.staff };
  }

  /** The gruvo as storage has it now (another process may have renamed it). */
  aggiorna(gruvo: RecordGruvo): void {
    this.gruvo = gruvo;
  }

  // ——— membership ———

  /** Joins an admitted connection; answers whether it joined (otherwise it was told why, and closed). */
  entra(c: Connessione, d: DatiIngresso): Promise<boolean> {
    return this.membri.entra(c, d);
  }

  /** Detaches a connection; tells the others when it was the participant's last one. */
  stacca(c: Connessione, annuncia: boolean): void {
    this.membri.stacca(c, annuncia);
  }

  /** An id that never behaved as a phone, connected nowhere, leaves memory past the gruvo's places. */
  forseDimentica(p: Partecipante): void {
    this.membri.forseDimentica(p);
  }

  // ——— what participants send ———

  async pos(p: Partecipante, c: Connessione, m: Pos): Promise<void> {
    p.lat = m.lat;
    p.lon = m.lon;
    p.v = m.v;
    p.ts = this.a.ora();
    p.visto = p.ts;
    if (diventaTelefono(p, p.ts)) await this._diventatoTelefono(p);
    this.a.registrazioni.aggiungi({ gruvo: this.codice, id: p.id, lat: m.lat, lon: m.lon, v: m.v, ts: p.ts });
    this._accodaPosizione(p, c);
    if (p.ts - p.salvato >= SALVA_OGNI_MS) await this.membri.salva(p);
  }

  async sos(p: Partecipante, attivo: boolean): Promise<void> {
    p.sos = attivo;
    this.emetti({ a: 'tutti', frame: frame.sos(p), tranne: [p.id] });
    this.membri.presente(p);
    await this.membri.salva(p);
  }

  /** Relays a quick message or a short text; answers the reason when it is refused. */
  messaggio(p: Partecipante, codice: string | undefined, testo: unknown): string | undefined {
    if (codice) {
      if (!messaggioRapido(codice)) return 'Messaggio rapido sconosciuto';
      this.emetti({ a: 'tutti', frame: frame.msgRapido(codice, p), tranne: [p.id] });
      return undefined;
    }
    const pulito = testoBreve(testo, this.s.maxMessaggio + 1);
    if (!pulito) return 'Messaggio vuoto';
    if (pulito.length > this.s.maxMessaggio) return `Messaggio troppo lungo (massimo ${this.s.maxMessaggio} caratteri)`;
    this.emetti({ a: 'tutti', frame: frame.msgTesto(pulito, p), tranne: [p.id] });
    return undefined;
  }

  segnala(p: Partecipante, c: Connessione, m: Segnala): Promise<void> {
    return this.pericoli.segnala(p, c, m);
  }

  voto(p: Partecipante, m: Voto): Promise<void> {
    // ids made up on fresh sockets must not vote a confirmed report away: a new phone's vote
    // waits until it has behaved as one (the last per hazard, as many as a gruvo has hazards)
    if (p.provato) return this.pericoli.voto(p, m);
    if (p.primaPosizione !== null && diventaTelefono(p, this.a.ora())) return this._diventatoTelefono(p).then(() => this.pericoli.voto(p, m));
    const attesa = (p.votiInAttesa ??= new Map());
    attesa.delete(m.id);
    attesa.set(m.id, m.ok);
    if (attesa.size > this.s.maxPericoli) attesa.delete(attesa.keys().next().value!);
    return Promise.resolve();
  }

  /** "I stay": the far-away warning is withdrawn and paused, on every process. */
  resto(p: Partecipante): void {
    this._resto(p);
    this.emetti({ a: 'relay', evento: { k: 'resto', id: p.id } });
  }

  async esci(p: Partecipante): Promise<void> {
    await this.membri.togli(p);
  }

  vista(c: Connessione, visibile: boolean): void {
    this.lotto.vista(c, visibile);
  }

  /** A notification reply, as a "msg" of that participant (known to the gruvo, maybe not in the room). */
  messaggioDaNotifica(id: string, chi: { nome: string; auto: string; lat: number | null; lon: number | null }, codice: string | undefined, testo: unknown): string | undefined {
    const p = this.partecipanti.get(id) ?? partecipanteDa({ id, nome: chi.nome, auto: chi.auto, lat: chi.lat, lon: chi.lon, ts: null, v: null, sos: false, ruolo: null }, 0);
    return this.messaggio(p, codice, testo);
  }

  // ——— what the staff and the admin change ———

  percorsoCambiato(ts: number | null, gpx: string | null): void {
    this._percorso(gpx !== null && ts !== null ? { gpx, ts } : null);
    this.emetti({ a: 'tutti', frame: frame.percorso(ts) });
    this.emetti({ a: 'relay', evento: { k: 'percorso' } });
  }

  nuovoAvviso(avviso: { testo: string; ts: number }): void {
    this.avviso = avviso;
    this.emetti({ a: 'tutti', frame: frame.avviso(avviso) });
    this.emetti({ a: 'relay', evento: { k: 'avviso', ...avviso } });
  }

  nuovoPericolo(h: RecordPericolo): void {
    this.pericoli.nuovo(h);
  }

  pericoloRimosso(id: string, esisteva: boolean): void {
    this.pericoli.rimosso(id, esisteva);
  }

  /** The gruvo as the people at home see it. */
  vistaSpettatori(): VistaSpettatori {
    return this.colonna.spettatori(this.gruvo);
  }

  /** The organiser changed the gap that makes a column notice (already stored). */
  limitiColonna(limiti: LimitiColonna): void {
    this.colonna.limiti = limiti;
    this.emetti({ a: 'relay', evento: { k: 'limitiColonna', ...limiti } });
  }

  nuovaClip(clip: RecordClip): void {
    this.clip.nuova(clip);
  }

  /** A staff place was removed: its connections lose the role at once (`annuncia`: on every process). */
  async staffRevocato(staffId: string, annuncia: boolean): Promise<void> {
    if (annuncia) this.emetti({ a: 'relay', evento: { k: 'staffRevocato', staffId } });
    for (const c of this.connessioni) {
      if (c.staff?.id !== staffId || !c.partecipante) continue;
      c.staff = null;
      const p = c.partecipante;
      if ([...p.connessioni].some((altra) => altra.staff)) continue;
      p.ruolo = null;
      await this.membri.salva(p);
      this.membri.presente(p);
      for (const sua of p.connessioni) await this._inviaStato(sua);
      if (p.lat !== null) this._accodaPosizione(p, null);
    }
  }

  /** The gruvo was concluded or deleted: every connection is told so and closed. */
  chiudi(codice: 'concluso' | 'inesistente'): void {
    const msg = codice === 'concluso' ? 'Il gruvo è concluso' : 'Gruvo inesistente: controlla il codice';
    for (const c of [...this.connessioni]) {
      c.stanza = null;
      c.partecipante = null;
      this.emetti({ a: 'fine', c, errore: frame.errore(codice, msg) });
    }
    this.connessioni.clear();
    this.ferma();
  }

  // ——— the watch ———

  /** One round: admin removals (`mio`: this process runs the gruvo's watch and tells everybody), expiry, far cars, the group. */
  async controlla(adesso: number, mio: boolean): Promise<void> {
    for (const r of await this.a.archivio.rimozioni(this.codice, this.ultimaRimozione)) {
      this.ultimaRimozione = Math.max(this.ultimaRimozione, r.n);
      const p = this.partecipanti.get(r.id);
      if (!p) continue;
      const connessioni = [...p.connessioni];
      if (mio) await this.membri.togli(p);
      else this.membri.togliQui(p);
      for (const c of connessioni) this.emetti({ a: 'fine', c, errore: frame.errore('tolto', "Sei stato tolto dal gruvo dall'organizzazione") });
    }
    // a phone standing still since its first position is one all the same
    for (const p of [...this.partecipanti.values()]) {
      if (p.connessioni.size > 0 && p.primaPosizione !== null && diventaTelefono(p, adesso)) await this._diventatoTelefono(p);
    }
    if (!mio) return;
    await this.pericoli.scaduti(adesso);
    const chi = presenti(this.partecipanti.values(), adesso);
    for (const d of lontani(chi, this.percorso.copia, this.s, adesso)) {
      if ('u' in d) this.emetti(d.u);
      else await this.membri.togli(d.esce);
    }
    this.membri.forseVuota();
    for (const u of gruppo(this.gruppo, presenti(this.partecipanti.values(), adesso), this.s, adesso)) this.emetti(u);
  }

  // ——— what the other processes tell ———

  applicaRemoto(da: string, e: Exclude<EventoRelay, { k: 'chiuso' }>): Promise<void> {
    return applicaEvento(this.remoto, da, e);
  }

  /** A process went away: whoever was connected only there is offline now, on our sockets. */
  processoPerso(processo: string): void {
    for (const p of this.partecipanti.values()) {
      if (!p.altrove.delete(processo) || inLinea(p)) continue;
      this.emetti({ a: 'tutti', frame: frame.offline(p.id), tranne: [p.id], qui: true });
    }
  }

  /** The server stops: timers end, and who is connected is stored as last seen. */
  async salvaTutti(): Promise<void> {
    this.ferma();
    for (const p of this.partecipanti.values()) {
      if (p.connessioni.size > 0) await this.membri.salva(p).catch((e: unknown) => this.a.errore(e, 'partecipante non salvato'));
    }
  }

  ferma(): void {
    this.lotto.ferma();
    this.pericoli.ferma();
    this.colonna.ferma();
  }

  // ——— inside ———

  private _percorso(record: { gpx: string; ts: number } | null): void {
    this.percorso.imposta(record);
    this.colonna.percorso(this.percorso.copia);
  }

  private emetti(u: Uscita): void {
    this.a.posta.consegna(this.codice, this.connessioni, u);
  }

  private async _inviaStato(c: Connessione): Promise<void> {
    const p = c.partecipante!;
    const radio = c.staff ? (await this.clip.elenco()).map(clipJson) : [];
    const partecipanti = this.lotto.attuali().filter((altro) => altro.id !== p.id);
    const stato: MessaggioServer = frame.stato({
      percorso: this.percorso.ts !== null ? { ts: this.percorso.ts } : null,
      gruvo: { codice: this.gruvo.codice, nome: this.gruvo.nome, data: this.gruvo.giorno },
      pericoli: this.pericoli.elenco.map(pericoloJson),
      mioRuolo: p.ruolo,
      mioSos: p.sos,
      radio,
      ...(this.avviso ? { avviso: this.avviso } : {}),
      partecipanti,
      ts: this.a.ora(),
    });
    this.emetti({ a: 'connessione', c, frame: stato });
  }

  /** Now a phone: the others hear of it, and the votes it gave meanwhile count. */
  private async _diventatoTelefono(p: Partecipante): Promise<void> {
    this.membri.presente(p);
    const voti = p.votiInAttesa;
    p.votiInAttesa = undefined;
    for (const [id, ok] of voti ?? []) await this.pericoli.voto(p, { t: 'voto', id, ok });
  }

  /** A position now to the sockets without batches, and into the next batch for the others. */
  private _accodaPosizione(p: Partecipante, da: Connessione | null): void {
    this.emetti({ a: 'pos', di: p, tranne: da });
    this.lotto.accoda(p);
  }

  private _resto(p: Partecipante): void {
    p.uscitaAlle = null;
    p.lontanoDal = null;
    p.pausaFino = this.a.ora() + this.s.restoPausaMs;
  }

  /** A room loaded only to tell of a change goes again unless somebody joined meanwhile. */
  liberaSeVuota(): void {
    this.membri.forseVuota();
  }

}
