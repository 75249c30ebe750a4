// What the live connection knows of the gruvo, kept from the server's frames: the other
// participants, the gruvo's details, this participant's role, the hazards, the route's
// version, the organiser's notice, the far-away warning and the feed of recent events. The
// connection owns one and is the only one to change it; the screens read it through the
// connection.

import { testoAvvisoColonna } from './colonna_live.ts';
import type { OrologioServer } from './orologio_server.ts';
import { Pericolo } from './pericolo.ts';
import { FlussoEventi } from './flusso_eventi.ts';
import type { DatiGruvo, FrameServer } from './lettura_server.ts';
import type { MemoriaGruvo } from './memoria_gruvo.ts';
import type { Mittente, PericoloJson, Persona, PosizioneJson } from './protocollo.ts';
import { EventoGruvo, Partecipante, TipoEvento, type Posizione } from './record.ts';

const MAX_EVENTI = 30;
const LIMITE_TEMPO = 8.64e15;

/** Whoever takes the hazard list each time it is replaced (the hazard sentinel). */
export interface RicevitorePericoli {
  aggiorna(pericoli: readonly Pericolo[]): void;
}

/** What the gruvo's state needs around it. */
export interface AmbienteGruvo {
  /** This participant: never listed among the others. */
  mioId: string;
  /** The phone's wall clock, ms: the time an event is shown with. */
  adesso(): number;
  /** The monotonic clock, ms: deadlines. */
  cronometro(): number;
  /** The server's clock: when positions were sent, and their age. */
  orologio: OrologioServer;
  ricevitorePericoli(): RicevitorePericoli;
  /** A fault of a receiver that must not stop the connection. */
  guasto(codice: string, errore: unknown): void;
}

const posizioneDi = (m: { lat?: number; lon?: number }): Posizione | undefined =>
  m.lat !== undefined && m.lon !== undefined ? { lat: m.lat, lon: m.lon } : undefined;

export class StatoGruvo {
  private readonly _partecipanti = new Map<string, Partecipante>();
  /** Names, cars and roles told before the participant's first position. */
  private readonly _schede = new Map<string, Persona>();
  private _gruvo: Readonly<DatiGruvo> | undefined;
  private _pericoli: readonly Pericolo[] = Object.freeze([]);
  /** The hazards as the server sent them, to be kept on the phone. */
  private _pericoliJson: readonly PericoloJson[] = Object.freeze([]);
  private _mioRuolo: string | undefined;
  private _percorsoTs: number | undefined;
  private _percorsoCambiato = false;
  private _statoRicevuto = false;
  private _ultimoAvviso: EventoGruvo | undefined;
  private _avvisoTs: number | undefined;
  /** Monotonic time of the automatic exit. */
  private _uscita: number | undefined;
  private _ultimiEventi: readonly EventoGruvo[] = Object.freeze([]);
  private _colonna: FrameServer<'colonna'> | undefined;
  private _avanzamento: FrameServer<'avanzamento'> | undefined;
  readonly eventi = new FlussoEventi<EventoGruvo>();

  constructor(private readonly _ambiente: AmbienteGruvo) {}

  get partecipanti(): ReadonlyMap<string, Partecipante> {
    return this._partecipanti;
  }
  get gruvo(): Readonly<DatiGruvo> | undefined {
    return this._gruvo;
  }
  get pericoli(): readonly Pericolo[] {
    return this._pericoli;
  }
  get mioRuolo(): string | undefined {
    return this._mioRuolo;
  }
  get percorsoTs(): number | undefined {
    return this._percorsoTs;
  }
  get percorsoCambiato(): boolean {
    return this._percorsoCambiato;
  }
  get statoRicevuto(): boolean {
    return this._statoRicevuto;
  }
  get ultimoAvviso(): EventoGruvo | undefined {
    return this._ultimoAvviso;
  }
  get tsAvviso(): number | undefined {
    return this._avvisoTs;
  }
  get uscita(): number | undefined {
    return this._uscita;
  }
  get ultimiEventi(): readonly EventoGruvo[] {
    return this._ultimiEventi;
  }
  /** The column as the server last sent it to the staff; its times in the server's clock. */
  get colonna(): FrameServer<'colonna'> | undefined {
    return this._colonna;
  }
  /** This participant's own place in the column, as last sent. */
  get avanzamento(): FrameServer<'avanzamento'> | undefined {
    return this._avanzamento;
  }

  /** Participants that are `attivo`; this one is never among them. */
  get online(): number {
    let n = 0;
    for (const p of this._partecipanti.values()) if (p.attivo) n++;
    return n;
  }

  /** Staff whose `online` flag is set (the flag only, not `attivo`). */
  get altriStaffCollegati(): number {
    let n = 0;
    for (const p of this._partecipanti.values()) if (p.online && p.ruolo != null) n++;
    return n;
  }

  /** The full state: everything but the connection's own part of it (clock, SOS, radio). */
  stato(m: FrameServer<'stato'>): void {
    this._percorsoTs = m.percorso?.ts;
    this._statoRicevuto = true;
    this._gruvo = m.gruvo ? Object.freeze({ ...m.gruvo }) : undefined;
    this.impostaPericoli(m.pericoli);
    this._mioRuolo = m.mioRuolo ?? undefined;
    if (m.avviso && m.avviso.ts !== this._avvisoTs) this.avviso(m.avviso.testo, m.avviso.ts);
    this._partecipanti.clear();
    for (const p of m.partecipanti) this.aggiorna(p);
  }

  /**
   * The state kept on the phone from an earlier session, shown until the server's own: the
   * gruvo, the role, the hazards and the route's version, without counting as received.
   */
  ricorda(m: FrameServer<'stato'>): void {
    this._percorsoTs = m.percorso?.ts;
    this._gruvo = m.gruvo ? Object.freeze({ ...m.gruvo }) : undefined;
    this.impostaPericoli(m.pericoli);
    this._mioRuolo = m.mioRuolo ?? undefined;
  }

  /** What is worth keeping on the phone of the state as it is now. */
  get memoria(): MemoriaGruvo {
    return { gruvo: this._gruvo, mioRuolo: this._mioRuolo, pericoli: this._pericoliJson, percorsoTs: this._percorsoTs };
  }

  /** One participant heard of; what the frame leaves out stays as it was. */
  aggiorna(p: Partial<PosizioneJson>): void {
    const posizione = posizioneDi(p);
    if (p.id === undefined || p.id === this._ambiente.mioId || !posizione) return;
    const { orologio } = this._ambiente;
    if (p.ts !== undefined) orologio.timbro(p.ts, this._ambiente.cronometro());
    // kept and judged by the server's clock, which no change of the phone's clock moves
    const aggiornato = new Date(p.ts ?? orologio.adesso());
    const online = p.online ?? true;
    const noto = this._partecipanti.get(p.id);
    if (!noto) {
      const s = this._schede.get(p.id);
      this._schede.delete(p.id);
      const ruolo = p.ruolo !== undefined ? p.ruolo : s?.ruolo;
      this._partecipanti.set(p.id, new Partecipante(p.nome ?? s?.nome ?? '?', p.auto ?? s?.auto ?? '', posizione, aggiornato, online, p.sos ?? false, ruolo ?? undefined, orologio));
      return;
    }
    if (p.sos !== undefined) noto.sos = p.sos;
    if (p.ruolo !== undefined) noto.ruolo = p.ruolo ?? undefined;
    if (p.nome !== undefined) noto.nome = p.nome;
    if (p.auto !== undefined) noto.auto = p.auto;
    noto.posizione = posizione;
    noto.aggiornato = aggiornato;
    noto.online = online;
  }

  /** Names, cars and roles, apart from the positions (the short batches carry none). */
  persone(lista: readonly Persona[]): void {
    for (const s of lista) {
      if (s.id === this._ambiente.mioId) continue;
      const noto = this._partecipanti.get(s.id);
      if (!noto) {
        this._schede.set(s.id, s);
        continue;
      }
      noto.nome = s.nome;
      noto.auto = s.auto;
      noto.ruolo = s.ruolo ?? undefined;
    }
  }

  togli(id: string): void {
    this._partecipanti.delete(id);
    this._schede.delete(id);
  }

  fuoriLinea(id: string): void {
    const p = this._partecipanti.get(id);
    if (p) p.online = false;
  }

  /** A new route version (undefined: removed); the map screen takes the change once. */
  nuovoPercorso(ts: number | undefined): void {
    this._percorsoTs = ts;
    this._percorsoCambiato = true;
  }

  /** Whether the route changed since last asked; asking clears it. */
  prendiPercorsoCambiato(): boolean {
    const cambiato = this._percorsoCambiato;
    this._percorsoCambiato = false;
    return cambiato;
  }

  /** An event of the feed from a sender (message, SOS, report), with where it was sent from. */
  daMittente(da: Mittente, tipo: TipoEvento, testo: string, extra: { cat?: string } = {}): void {
    const posizione = posizioneDi(da);
    this._nuovoEvento(
      new EventoGruvo({
        tipo,
        testo,
        ora: this._adesso(),
        ...(da.id !== undefined ? { id: da.id } : {}),
        ...(da.nome !== undefined ? { nome: da.nome } : {}),
        ...(da.auto !== undefined ? { auto: da.auto } : {}),
        ...(posizione ? { posizione } : {}),
        ...extra,
      }),
    );
  }

  /** The group split or came together again. */
  gruppo(testo: string, diviso: boolean, dove: { lat?: number; lon?: number }): void {
    const posizione = posizioneDi(dove);
    this._nuovoEvento(new EventoGruvo({ tipo: TipoEvento.gruppo, testo, ora: this._adesso(), diviso, ...(posizione ? { posizione } : {}) }));
  }

  /** The organiser's notice; `ts` tells one notice from another with the same words. */
  avviso(testo: string, ts: number | undefined): void {
    this._avvisoTs = ts;
    const evento = new EventoGruvo({ tipo: TipoEvento.avviso, testo, ora: this._adesso() });
    this._ultimoAvviso = evento;
    this._nuovoEvento(evento);
  }

  chiudiAvviso(): void {
    this._ultimoAvviso = undefined;
  }

  /** Sent from this phone: listed at once, marked as one's own, without going out on the stream. */
  mioMessaggio(testo: string, id: string, nome: string): void {
    const evento = new EventoGruvo({ tipo: TipoEvento.messaggio, testo, ora: this._adesso(), id, nome, mio: true });
    this._ultimiEventi = Object.freeze([evento, ...this._ultimiEventi].slice(0, MAX_EVENTI));
  }

  /** Seconds to the automatic exit; null withdraws the warning. Only the first warning is an event. */
  lontano(tra: number | null): void {
    if (tra === null) {
      this._uscita = undefined;
      return;
    }
    const eraAssente = this._uscita === undefined;
    const quando = this._ambiente.cronometro() + Math.trunc(tra) * 1000;
    this._uscita = Math.min(Math.max(quando, -LIMITE_TEMPO), LIMITE_TEMPO);
    if (eraAssente) {
      this._nuovoEvento(
        new EventoGruvo({
          tipo: TipoEvento.lontano,
          testo: `Sei lontano dal percorso e dal gruppo: tra ${Math.ceil(tra / 60)} minuti esci dal gruvo. Apri l'app per restare.`,
          ora: this._adesso(),
        }),
      );
    }
  }

  colonnaRicevuta(m: FrameServer<'colonna'>): void {
    this._colonna = m;
  }

  avanzamentoRicevuto(m: FrameServer<'avanzamento'>): void {
    this._avanzamento = m;
  }

  /** A notice about the column, for the staff: into the feed, with where the car is. */
  avvisoColonna(m: FrameServer<'avvisoColonna'>): void {
    this._nuovoEvento(
      new EventoGruvo({ tipo: TipoEvento.colonna, testo: testoAvvisoColonna(m), ora: this._adesso(), id: m.id, nome: m.nome, posizione: { lat: m.lat, lon: m.lon } }),
    );
  }

  /** The user stays, or the server ended the session: no exit pending any more. */
  nessunaUscita(): void {
    this._uscita = undefined;
  }

  impostaPericoli(lista: readonly PericoloJson[]): void {
    this._pericoliJson = lista;
    const nuovi: Pericolo[] = [];
    for (const voce of lista) {
      const p = Pericolo.daJson(voce, this._ambiente.orologio);
      if (p) nuovi.push(p);
    }
    this._pericoli = Object.freeze(nuovi);
    try {
      this._ambiente.ricevitorePericoli().aggiorna(this._pericoli);
    } catch (errore) {
      this._ambiente.guasto('live.pericoli', errore);
    }
  }

  dispose(): void {
    this.eventi.chiudi();
  }

  private _adesso(): Date {
    return new Date(this._ambiente.adesso());
  }

  private _nuovoEvento(evento: EventoGruvo): void {
    const feed = [evento, ...this._ultimiEventi];
    if (feed.length > MAX_EVENTI) feed.length = MAX_EVENTI;
    this._ultimiEventi = Object.freeze(feed);
    this.eventi.emetti(evento);
  }
}
