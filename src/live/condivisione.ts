// The live connection: one WebSocket to the server for as long as a gruvo's map screen is
// shown. It joins, shares this participant's position and SOS, and turns what the server
// says into state the screens read. Each frame is read once on arrival and handed to the one
// handler of its type (`RicezioneServer`); the socket's life is `Collegamento`'s, the
// acknowledged sending `Conferme`'s, the position's pace `CadenzaPosizione`'s, and the
// gruvo's state `StatoGruvo`'s.

import { registraErrore, registroErrori } from '../diagnosi/registro_errori.ts';
import type { Sessione } from '../session/sessione.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { Annullabile } from '../platform/tempo.ts';
import { nuovoSegreto, salvaSegreto } from '../session/segreti.ts';
import { Notificatore } from '../ui/notificatore.ts';
import { Collegamento } from './collegamento.ts';
import { Conferme } from './conferme.ts';
import type { ConnessioneMappa, Recapito } from './connessione_mappa.ts';
import { CadenzaPosizione } from './cadenza_posizione.ts';
import type { FlussoEventi } from './flusso_eventi.ts';
import { frameEntra, frameEsci, frameMsg, frameResto, frameSegnala, frameVista, frameVoto } from './frame_app.ts';
import type { DatiGruvo, FrameServer, TipoServer } from './lettura_server.ts';
import { RicordoGruvo } from './memoria_gruvo.ts';
import { OrologioServer } from './orologio_server.ts';
import type { Pericolo } from './pericolo.ts';
import type { Msg, Segnala } from './protocollo.ts';
import type { FabbricaRadio, RadioLive } from './radio_live.ts';
import { RicezioneServer, tipiServerGestiti } from './ricezione_server.ts';
import { messaggioRapido, StatoConnessione, type EventoGruvo, type Partecipante } from './record.ts';
import { StatoGruvo, type RicevitorePericoli } from './stato_gruvo.ts';

/** The features the connection feeds, handed in by whoever makes it (they live above it). */
export interface OpzioniCondivisione {
  ricevitorePericoli: () => RicevitorePericoli;
  fabbricaRadio: FabbricaRadio;
}

export type { UltimaPosizione } from './cadenza_posizione.ts';

/** A second "nonEntrato" this soon after a rejoin is one of the frames that crossed it. */
const PAUSA_RIENTRO = 10_000;
const PERIODO_POSIZIONE = 15_000;
const ATTESA_USCITA = 400;

const NON_INVIATO: Recapito = Object.freeze({ inviato: false, ricevuto: new Promise<void>(() => {}) });

export { TESTO_USCITA_AUTOMATICA } from './ricezione_server.ts';

export class Condivisione implements ConnessioneMappa {
  readonly sessione: Sessione;
  private _token: string | undefined;
  /** The secret that binds this id in this gruvo; made and stored before the first join. */
  private _segreto: string | undefined;
  private _sosAttivo = false;
  private _chiuso = false;
  private _rientratoAlle: number | undefined;
  private _radio: RadioLive | undefined;
  private readonly _ascolto = new Notificatore('live.ascoltatore');
  private readonly _fabbricaRadio: FabbricaRadio;
  private readonly _orologio = new OrologioServer();
  private readonly _cadenza = new CadenzaPosizione();
  private readonly _gruvo: StatoGruvo;
  private readonly _conferme: Conferme;
  private readonly _timerPosizione: Annullabile;
  private readonly _collegamento: Collegamento;
  private readonly _ricezione: RicezioneServer;
  private readonly _ricordo: RicordoGruvo;
  private readonly _smettiVista: () => void;

  constructor(sessione: Sessione, opzioni: OpzioniCondivisione) {
    this.sessione = sessione;
    this._token = sessione.token;
    this._segreto = sessione.segreto;
    registroErrori.nascondi(this._token);
    registroErrori.nascondi(this._segreto);
    this._fabbricaRadio = opzioni.fabbricaRadio;
    this._conferme = new Conferme(
      Array.from(piattaforma.casuale.byte(6), (b) => b.toString(16).padStart(2, '0')).join(''),
      // a quiet while is a duration: a clock set meanwhile must not resend all at once, or never
      () => piattaforma.cronometro.ora(),
    );
    this._gruvo = new StatoGruvo({
      mioId: sessione.id,
      adesso: () => piattaforma.orologio.ora(),
      cronometro: () => piattaforma.cronometro.ora(),
      orologio: this._orologio,
      ricevitorePericoli: opzioni.ricevitorePericoli,
      guasto: registraErrore,
    });
    // the same tick sends again what waits for its acknowledgement: no timer of its own
    this._timerPosizione = piattaforma.timer.ogni(PERIODO_POSIZIONE, () => {
      this._inviaPosizione(true);
      this._ripeti();
    });
    this._ricordo = new RicordoGruvo(sessione.evento, (errore) => registraErrore('live.memoria', errore));
    void this._ricordo.leggi((memoria) => {
      if (this._chiuso || this._gruvo.statoRicevuto) return false;
      this._gruvo.ricorda(memoria);
      this._notifica();
      return true;
    });
    // hidden, the server sends positions at a slow pace (and everything else as before)
    this._smettiVista = piattaforma.cicloVita.osserva((stato) => {
      if (this.connesso) this._collegamento.inviaSicuro(frameVista(stato === 'resumed'));
    });
    this._ricezione = new RicezioneServer({
      evento: sessione.evento,
      orologio: this._orologio,
      conferme: this._conferme,
      gruvo: this._gruvo,
      collegamento: () => this._collegamento,
      sosAcceso: () => (this._sosAttivo = true),
      conserva: () => this._ricordo.conserva(this._gruvo.memoria),
      allaRadio: (azione) => this._allaRadio(azione),
      rientra: () => this._rientra(),
    });
    // Last: it starts the first attempt at once, and tells of it.
    this._collegamento = new Collegamento(sessione.server, {
      prepara: () => this._preparaSegreto(),
      aperto: () => this._entrato(),
      frame: (testo, arrivo) => this._ricevi(testo, arrivo),
      giudicaSilenzio: () => this._conferme.giudicaSilenzio,
      cambiato: () => this._notifica(),
    });
  }

  // --- notifier ---

  aggiungiAscoltatore(ascoltatore: () => void): void {
    this._ascolto.aggiungi(ascoltatore);
  }

  rimuoviAscoltatore(ascoltatore: () => void): void {
    this._ascolto.rimuovi(ascoltatore);
  }

  /** For `useSyncExternalStore(c.subscribe, c.getSnapshot)`. */
  readonly subscribe = this._ascolto.subscribe;
  readonly getSnapshot = this._ascolto.getSnapshot;

  get versione(): number {
    return this._ascolto.versione;
  }

  private _notifica(): void {
    if (!this._chiuso) this._ascolto.notifica();
  }

  // --- what the screens read ---

  get token(): string | undefined {
    return this._token;
  }
  get segreto(): string | undefined {
    return this._segreto;
  }
  get stato(): StatoConnessione {
    return this._collegamento.stato;
  }
  get messaggioStato(): string | undefined {
    return this._collegamento.messaggioStato;
  }
  get fine(): string | undefined {
    return this._collegamento.fine;
  }
  get connesso(): boolean {
    return this._collegamento.connesso;
  }
  get sosAttivo(): boolean {
    return this._sosAttivo;
  }
  /** The gruvo's name, role, hazards and route version shown are those kept on the phone, not yet the server's. */
  get daMemoria(): boolean {
    return this._ricordo.mostrato && !this._gruvo.statoRicevuto;
  }
  get sosConfermato(): boolean {
    return this._conferme.sosConfermato;
  }
  get partecipanti(): ReadonlyMap<string, Partecipante> {
    return this._gruvo.partecipanti;
  }
  get gruvo(): Readonly<DatiGruvo> | undefined {
    return this._gruvo.gruvo;
  }
  get pericoli(): readonly Pericolo[] {
    return this._gruvo.pericoli;
  }
  get mioRuolo(): string | undefined {
    return this._gruvo.mioRuolo;
  }
  get percorsoTs(): number | undefined {
    return this._gruvo.percorsoTs;
  }
  /** A new route version came and the map screen has not taken it yet. */
  get percorsoCambiato(): boolean {
    return this._gruvo.percorsoCambiato;
  }
  get statoRicevuto(): boolean {
    return this._gruvo.statoRicevuto;
  }
  get ultimoAvviso(): EventoGruvo | undefined {
    return this._gruvo.ultimoAvviso;
  }
  /** The server's time of the last notice, which tells one notice from another with its text. */
  get tsAvviso(): number | undefined {
    return this._gruvo.tsAvviso;
  }
  get uscita(): number | undefined {
    return this._gruvo.uscita;
  }
  get ultimiEventi(): readonly EventoGruvo[] {
    return this._gruvo.ultimiEventi;
  }
  get colonna(): FrameServer<'colonna'> | undefined {
    return this._gruvo.colonna;
  }
  get avanzamento(): FrameServer<'avanzamento'> | undefined {
    return this._gruvo.avanzamento;
  }
  /** A time of the server's clock (the column's arrivals) in this phone's clock. */
  oraLocale(tsServer: number): number {
    return this._orologio.locale(tsServer);
  }
  get eventi(): FlussoEventi<EventoGruvo> {
    return this._gruvo.eventi;
  }
  /** Participants that are `attivo`; this one is never among them. */
  get online(): number {
    return this._gruvo.online;
  }
  /** Staff whose `online` flag is set (the flag only, not `attivo`). */
  get altriStaffCollegati(): number {
    return this._gruvo.altriStaffCollegati;
  }

  get radio(): RadioLive {
    this._radio ??= this._fabbricaRadio({
      server: this.sessione.server,
      evento: this.sessione.evento,
      mioId: this.sessione.id,
      token: () => this._token,
    });
    return this._radio;
  }

  // --- operations ---

  /** `precisione` in metres, when the fix has one: tells a car setting off from the jitter of one that stands. */
  nuovaPosizione(lat: number, lon: number, v?: number | null, dir?: number | null, precisione?: number): void {
    this._cadenza.fix({ lat, lon, v: v ?? undefined, dir: dir ?? undefined }, precisione ?? 0);
    this._inviaPosizione();
  }

  /**
   * Standing still for a while (slower than a walk): only the forced position goes out, every
   * 15 s. Never while the own SOS is on: then every fix counts.
   */
  get fermo(): boolean {
    return this._cadenza.fermo(this._sosAttivo);
  }

  impostaSos(attivo: boolean): void {
    this._sosAttivo = attivo;
    this._inviaPosizione(true);
    const inviato = this._collegamento.inviaSicuro(this._conferme.nuovoSos(attivo));
    this._conferme.sosInviato(attivo, inviato);
    this._notifica();
  }

  segnala(cat: string): boolean {
    const p = this._cadenza.ultima;
    if (!this.connesso || !p) return false;
    return this._inviaConId(frameSegnala(cat, p.lat, p.lon, this._conferme.nuovoCid()));
  }

  inviaMessaggio(codice: string): Recapito {
    if (!this.connesso) return NON_INVIATO;
    const cid = this._conferme.nuovoCid();
    const inviato = this._inviaConId(frameMsg(codice, cid));
    if (!inviato) return NON_INVIATO;
    // The server does not echo it: the own list shows it, marked as one's own, without a
    // notification. No redraw of its own: the panel that sent it has closed, and reads the list when opened.
    this._gruvo.mioMessaggio(messaggioRapido(codice)?.testo ?? codice, this.sessione.id, this.sessione.nome);
    return { inviato, ricevuto: this._conferme.ricevuto(cid) };
  }

  vota(id: string, ok: boolean): boolean {
    return this._collegamento.inviaSicuro(frameVoto(id, ok));
  }

  resto(): void {
    this._gruvo.nessunaUscita();
    this._collegamento.inviaSicuro(frameResto());
    this._notifica();
  }

  /** Tells the server, then gives it a moment; the caller disposes afterwards. */
  async esci(): Promise<void> {
    if (!this.connesso) return;
    this._collegamento.inviaSicuro(frameEsci());
    await this._collegamento.pausa(ATTESA_USCITA);
  }

  impostaToken(token: string | undefined): void {
    this._token = token;
    registroErrori.nascondi(token);
    if (!this.connesso) return;
    try {
      this._entra();
    } catch {
      // expected when the socket just died: the drop that follows reconnects, and the new join carries the token
    }
  }

  /** Whether a new route version came since last asked; asking clears it. */
  prendiPercorsoCambiato(): boolean {
    return this._gruvo.prendiPercorsoCambiato();
  }

  chiudiAvviso(): void {
    this._gruvo.chiudiAvviso();
    this._notifica();
  }

  dispose(): void {
    if (this._chiuso) return;
    this._chiuso = true;
    this._timerPosizione.annulla();
    this._smettiVista();
    this._collegamento.dispose();
    this._gruvo.dispose();
    this._radio?.dispose();
    this._ascolto.chiudi();
  }

  // --- joining and sending ---

  /** A new socket: join, then the position, the SOS and what the server has not acknowledged. */
  private _entrato(): void {
    this._conferme.nuovaConnessione();
    this._rientratoAlle = undefined;
    this._entra();
    this._dopoEntra();
  }

  private _entra(): void {
    const { evento, id, nome, auto } = this.sessione;
    this._collegamento.invia(frameEntra({ evento, id, nome, auto, token: this._token, segreto: this._segreto }));
  }

  private _dopoEntra(): void {
    // a new socket is a visible one for the server
    if (piattaforma.cicloVita.stato() !== 'resumed') this._collegamento.invia(frameVista(false));
    this._inviaPosizione(true);
    const sos = this._conferme.sosDaRimandare(this._sosAttivo);
    if (sos) this._collegamento.invia(sos);
    for (const messaggio of this._conferme.daRimandare()) this._collegamento.invia(messaggio);
  }

  /** The server has this socket out of the gruvo: join again for real. */
  private _rientra(): void {
    const adesso = piattaforma.cronometro.ora();
    if (this._rientratoAlle !== undefined && adesso - this._rientratoAlle < PAUSA_RIENTRO) return;
    this._rientratoAlle = adesso;
    try {
      this._entra();
      this._dopoEntra();
    } catch {
      // expected when the socket just died: the drop that follows reconnects
    }
  }

  /** What the server has not acknowledged after a quiet while, again with the same ids (it drops repeats). */
  private _ripeti(): void {
    if (!this.connesso) return;
    for (const m of this._conferme.daRipetere()) if (!this._collegamento.inviaSicuro(m)) return;
  }

  /**
   * Made once per gruvo from the secure random source, and stored before it is ever sent. Not
   * kept, not sent: the attempt fails (a secret lost with the app's storage would lock the id
   * out, and the server takes no join without one), and the next one tries again.
   */
  private async _preparaSegreto(): Promise<void> {
    if (this._segreto !== undefined) return;
    const segreto = nuovoSegreto();
    try {
      await salvaSegreto(this.sessione.evento, segreto);
    } catch (errore) {
      registraErrore('live.segreto', errore);
      throw errore;
    }
    this._segreto = segreto;
    registroErrori.nascondi(segreto);
  }

  /** Sends and, where the server acknowledges, keeps it until it does. */
  private _inviaConId(messaggio: Msg | Segnala): boolean {
    const inviato = this._collegamento.inviaSicuro(messaggio);
    if (inviato) this._conferme.inviato(messaggio);
    return inviato;
  }

  private _inviaPosizione(forza = false): void {
    if (!this.connesso) return;
    const pos = this._cadenza.daInviare(forza, this._sosAttivo);
    if (pos) this._collegamento.inviaSicuro(pos);
  }

  // --- receiving ---

  /** One text frame from the server. Never throws on what the frame holds. */
  _ricevi(testoFrame: string, arrivo = piattaforma.cronometro.ora()): void {
    if (this._chiuso) return;
    if (this._ricezione.ricevi(testoFrame, arrivo)) this._notifica();
  }

  private _allaRadio(azione: (radio: RadioLive) => void): void {
    if (this.mioRuolo === undefined) return;
    try {
      azione(this.radio);
    } catch (errore) {
      registraErrore('live.radio', errore);
    }
  }

  /** The server's frame types this connection handles: all of them. */
  static readonly tipiGestiti: readonly TipoServer[] = tipiServerGestiti;
}
