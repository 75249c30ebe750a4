// The map screen's state: for exactly as long as the screen exists it owns the live connection
// it is handed, the location stream, the 10-second refresh, the event subscription and the
// car hooks, and holds every operation of the screen. The menu, the banners, the SOS, the
// navigation start-up, the camera, the location stream, the sentinel and leaving are
// collaborators of their own; the view only draws what it reads here.

import type { Sessione } from '../session/sessione.ts';
import { Ridisegno, visto } from '../ui/ridisegno.ts';
import type { Ui } from '../ui/ui.ts';
import { alRegistro, protetto } from '../diagnosi/registro_errori.ts';
import type { ConnessioneMappa } from '../live/connessione_mappa.ts';
import { FlussoEventi } from '../live/flusso_eventi.ts';
import type { Pericolo } from '../live/pericolo.ts';
import type { EventoGruvo, Posizione } from '../live/record.ts';
import type { FontePartecipanti } from '../maps/livelli/dati_livelli.ts';
import type { Marcatore, PercorsoMappa } from '../maps/mappa_disegno.ts';
import { eStaff } from '../live/ruoli.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { Fix } from '../platform/posizione.ts';
import type { Annullabile } from '../platform/tempo.ts';
import type { StatoVita } from '../platform/varie.ts';
import * as segnalazioni from '../hazards/segnalazioni.ts';
import { Notifiche } from '../messages/messaggi.ts';
import * as azioniPercorso from '../route/azioni_percorso.ts';
import type { MotivoScaricamento } from '../route/azioni_percorso.ts';
import * as messaggi from '../messages/messaggi_mappa.ts';
import * as organizzazione from '../organisation/gruvo_pagine.ts';
import { RadioMappa } from '../radio/radio_mappa.ts';
import { PonteAuto, type GanciAuto } from '../car/auto.ts';
import { AutoMappa } from './mappa_auto.ts';
import { ColonnaMappa } from '../colonna/colonna_mappa.ts';
import { distanzaDa } from '../geo/testo_distanza.ts';
import { GpsMappa } from './mappa_gps.ts';
import { InquadraturaMappa, type ControlloMappa } from './mappa_inquadratura.ts';
import { MenuMappa, type ContestoMenu, type VoceMenu } from './mappa_menu.ts';
import { azioniMenuMappa } from './mappa_azioni_menu.ts';
import { NavigazioneMappa } from './mappa_navigazione.ts';
import { RiquadriMappa, type Riquadro } from './mappa_riquadri.ts';
import { SchermoMappa } from './mappa_schermo.ts';
import { testiMappa } from './mappa_testi.ts';
import { chipConnessione, marcatoreMio, marcatoriAltri, nomeGruvo, sottotitolo, type Chip } from './mappa_segni.ts';
import type { DipendenzeMappa, GuidaTappeMappa } from './mappa_dipendenze.ts';
import { SosMappa } from './mappa_sos.ts';
import { PericoliMappa } from './mappa_pericoli.ts';
import { UscitaMappa } from './mappa_uscita.ts';
import * as tocchi from './mappa_tocchi.ts';

export { coloriMappa } from './mappa_segni.ts';

export { testiMappa } from './mappa_testi.ts';

export type { DipendenzeMappa, GuidaTappeMappa, SentinellaMappa } from './mappa_dipendenze.ts';

// Whatever comes from outside (the connection, a timer, the system, the car) is handled through
// `protetto`: a fault there goes to the error sink under the handler's code.
export class MappaStato {
  readonly sessione: Sessione;
  readonly condivisione: ConnessioneMappa;
  /** The fixes as they come: the navigation screen listens while it is open. */
  readonly posizioni = new FlussoEventi<Fix>();
  /** The staff radio's Bluetooth button and messages. */
  readonly radioMappa: RadioMappa;
  readonly menu: MenuMappa;
  readonly sos: SosMappa;
  readonly navigazione: NavigazioneMappa;
  /** The drive as a whole: the staff's column, the link for the people at home, the summary. */
  readonly colonna: ColonnaMappa;

  private readonly ui: Ui;
  private readonly ganci: GanciAuto;
  private readonly pericoli: PericoliMappa;
  private readonly scaricaPercorsoSlot: DipendenzeMappa<MappaStato>['scaricaPercorso'];
  private readonly banner: RiquadriMappa;
  private readonly camera: InquadraturaMappa;
  private readonly gps: GpsMappa;
  private readonly uscita: UscitaMappa;
  private readonly schermo: SchermoMappa;
  private readonly auto: AutoMappa;
  private orologio: Annullabile | undefined;
  private smetti: (() => void)[] = [];
  private avviato = false;
  private chiuso = false;
  private readonly ridisegno = new Ridisegno('mappa.ascoltatore');
  private readonly suCondivisione = protetto('mappa.connessione', () => this.aggiorna());

  posizione: Posizione | undefined;
  ultimaPosizione: Fix | undefined;
  kmh: number | undefined;
  erroreGps: string | undefined;
  percorso: PercorsoMappa | undefined;
  /** False for a route of stages only that the server cannot drive: "Naviga" is not offered. */
  navigabile = true;
  guidaTappe: GuidaTappeMappa | undefined;
  /** The route version the loaded route came with. */
  versionePercorso: number | undefined;
  scaricandoPercorso = false;
  /** The last download failure shown: the same one is not shown twice in a row. */
  ultimoErrorePercorso: string | undefined;
  inPrimoPiano = true;
  /** Hidden, the camera stays: taken to the last fix on return, when following. */
  private cameraInAttesa = false;
  /** The page is in front or partly covered (the platform's lifecycle). */
  private vitaVista = true;

  constructor(dipendenze: DipendenzeMappa<MappaStato>) {
    const { sessione, ui } = dipendenze;
    this.sessione = sessione;
    this.ui = ui;
    this.condivisione = dipendenze.connessione;
    this.pericoli = new PericoliMappa(dipendenze.sentinella);
    this.ganci = dipendenze.ganciAuto ?? PonteAuto;
    this.scaricaPercorsoSlot = dipendenze.scaricaPercorso;
    const mostrato = () => this.mostrato;
    this.radioMappa = new RadioMappa(
      {
        mostrato,
        pulsanteAttivo: () => this.schermo.pulsanteAttivo,
        impostaPulsanteAttivo: (attivo) => (this.schermo.pulsanteAttivo = attivo),
        connessione: () => this.condivisione,
        notifica: () => this.notifica(),
      },
      ui,
    );
    this.sos = new SosMappa(this, ui);
    this.navigazione = new NavigazioneMappa(this, ui);
    this.colonna = new ColonnaMappa(this, ui);
    this.banner = new RiquadriMappa(sessione.evento, this.condivisione, {
      distanzaDa: (p) => this.distanzaDa(p),
      vaiA: (p, zoom) => this.vaiA(p, zoom),
      annullaSos: () => this.sos.annulla(),
      aiutaSos: (nome, p) => this.sos.aiuta(nome, p),
    });
    this.camera = new InquadraturaMappa(() => this.notifica());
    this.gps = new GpsMappa(
      { evento: sessione.evento, mostrato, suFix: protetto('mappa.posizione', (fix) => this.suFix(fix)), erroreGps: (t) => this.impostaErroreGps(t) },
      ui,
    );
    this.uscita = new UscitaMappa(this.condivisione, ui, mostrato, dipendenze.suUscita);
    this.schermo = new SchermoMappa(ui, mostrato, () => this.notifica());
    this.auto = new AutoMappa(this.ganci, this, {
      avvia: this.navigazione.daAuto,
      messaggio: protetto('mappa.auto', (codice: string) => void this.condivisione.inviaMessaggio(codice)),
      sos: protetto('mappa.auto', this.sos.daAuto),
    });
    this.menu = new MenuMappa(azioniMenuMappa(this, ui), () => this.contestoMenu());
  }

  // ---- change notification (the view subscribes through useSyncExternalStore)

  readonly ascolta = this.ridisegno.ascolta;
  readonly istantanea = this.ridisegno.istantanea;

  /** Grows on every change; the view's snapshot. */
  get versione(): number {
    return this.ridisegno.versione;
  }

  /** Redraw; while the page is hidden, once when it is seen again. */
  notifica(): void {
    if (!this.chiuso) this.ridisegno.notifica();
  }

  /** Whether the screen is still shown (not disposed). */
  get mostrato(): boolean {
    return !this.chiuso;
  }

  // ---- start and disposal

  /** Runs once, when the screen is first attached. */
  avvia(): void {
    if (this.avviato || this.chiuso) return;
    this.avviato = true;
    const c = this.condivisione;
    c.aggiungiAscoltatore(this.suCondivisione);
    this.smetti.push(
      () => c.rimuoviAscoltatore(this.suCondivisione),
      c.eventi.ascolta(protetto('mappa.evento', (evento: EventoGruvo) => messaggi.suEvento(this, this.ui, evento))),
      piattaforma.cicloVita.osserva(protetto('mappa.ciclo', (stato: StatoVita) => this.cambioCicloVita(stato))),
      // Opened from the conversation notification to answer: the panel, at once.
      Notifiche.ascoltaPannello(() => void this.apriMessaggi().catch(alRegistro('mappa.messaggi'))),
    );
    this.vitaVista = visto(piattaforma.cicloVita.stato());
    this.aggiornaVista();
    this.orologio = piattaforma.timer.ogni(10_000, protetto('mappa.aggiorna', () => this.aggiorna()));
    void this.gps.avvia().catch(alRegistro('mappa.gps'));
    void this.scaricaPercorso();
    this.pericoli.collega(c, this.ganci);
    this.auto.collega();
    void this.uscita.avvisoRegistrazione().catch(alRegistro('mappa.dialogo'));
    void this.banner.carica().then(() => this.notifica());
    void this.schermo.avvia(() => {
      this.radioMappa.aggiornaPulsante();
      this.notifica();
    });
  }

  /** When the root replaces the screen; leaves nothing running. */
  dispose(): void {
    if (this.chiuso) return;
    this.chiuso = true;
    this.schermo.rilascia();
    this.auto.scollega();
    this.radioMappa.chiudi();
    this.gps.chiudi();
    this.posizioni.chiudi();
    this.orologio?.annulla();
    this.orologio = undefined;
    for (const smetti of this.smetti.splice(0)) smetti();
    this.uscita.chiudi();
    this.navigazione.chiudi();
    this.condivisione.dispose();
    this.ridisegno.chiudi();
  }

  private cambioCicloVita(stato: StatoVita): void {
    this.inPrimoPiano = stato === 'resumed';
    this.vitaVista = visto(stato);
    this.aggiornaVista();
    if (stato !== 'resumed') return;
    void this.scaricaPercorso();
    void this.schermo.applica();
    this.radioMappa.riprendi();
  }

  /** Seen (the page in front, no navigation screen over it): the camera where it would have followed, the state drawn once. */
  private aggiornaVista(): void {
    if (!this.vitaVista || this.navigazione.aperta) return this.ridisegno.vista(false);
    if (this.cameraInAttesa && this.posizione) this.camera.suPosizione(this.posizione);
    this.cameraInAttesa = false;
    this.ridisegno.vista(true);
  }

  // ---- reaction to the live connection and the 10-second refresh

  aggiorna(): void {
    if (this.chiuso) return;
    // standing still shows in time, also when no fix comes any more
    this.aggiornaPrecisione();
    this.radioMappa.aggiornaPulsante();
    this.uscita.aggiorna();
    const c = this.condivisione;
    // The state kept on the phone names a route too: its last copy stands in until the server answers.
    if (c.daMemoria && c.percorsoTs !== undefined && c.percorsoTs !== this.versionePercorso) void this.scaricaPercorso('reazione');
    if (c.statoRicevuto) {
      if (c.percorsoTs === undefined && this.percorso) {
        this.percorso = undefined;
        this.guidaTappe = undefined;
        this.versionePercorso = undefined;
        if (c.prendiPercorsoCambiato()) this.ui.messaggio(testiMappa.percorsoRimosso);
      } else if (c.percorsoTs !== undefined && c.percorsoTs !== this.versionePercorso) {
        void this.scaricaPercorso('reazione');
      }
    }
    this.notifica();
  }

  private async scaricaPercorso(motivo: MotivoScaricamento = 'forzato'): Promise<void> {
    if (!this.scaricaPercorsoSlot || this.chiuso) return;
    // the route download reports its own failures; what escapes it is a fault
    await this.scaricaPercorsoSlot(this, motivo).catch(alRegistro('mappa.percorso'));
  }

  // ---- the route (staff upload, removal and notices; everybody's download)

  caricaPercorso = (): Promise<void> => azioniPercorso._caricaPercorso(this, this.ui);
  rimuoviPercorso = (): Promise<void> => azioniPercorso._rimuoviPercorso(this, this.ui);
  inviaAvviso = (): Promise<void> => azioniPercorso._inviaAvviso(this, this.ui);

  /** The route download of the map screen, for the root to hand in as `scaricaPercorso`. */
  static readonly scaricaPercorso = (stato: MappaStato, motivo?: MotivoScaricamento): Promise<void> =>
    azioniPercorso._scaricaPercorso(stato, stato.ui, undefined, motivo);

  /** Fits the camera to every point and stage of the route on screen. */
  mostraTuttoIlPercorso(): void {
    this.camera.inquadraPercorso(this.percorso);
  }

  // ---- navigation, handed over to `navigazione`

  /** "Portami da {nome}" from an SOS. */
  get portamiDa(): (punto: Posizione, nome: string) => void {
    return this.navigazione.portamiDa;
  }
  apriNavigazione = (simula = false): Promise<void> => this.navigazione.apri(simula);
  preparaENaviga = (partenza: boolean, opzioni: { naviga?: boolean; simula?: boolean } = {}): Promise<void> => this.navigazione.prepara(partenza, opzioni);
  /** The car's start command. */
  get avviaDaAuto(): () => void {
    return this.navigazione.daAuto;
  }
  /** The car bridge's hooks, for the navigation screen to set its own. */
  get ganciAuto(): GanciAuto {
    return this.ganci;
  }

  // ---- location sharing

  /** Also "Riprova" of the location banner. */
  avviaGps = (): Promise<void> => this.gps.avvia();

  private impostaErroreGps(testo: string | undefined): void {
    this.erroreGps = testo;
    this.notifica();
  }

  /** Every fix of the location stream. */
  suFix(fix: Fix): void {
    if (this.chiuso) return;
    this.ultimaPosizione = fix;
    this.posizioni.emetti(fix);
    const posizione: Posizione = { lat: fix.lat, lon: fix.lon };
    const kmh = fix.velocita >= 0 ? fix.velocita * 3.6 : undefined;
    const direzione = fix.direzione >= 0 ? fix.direzione : undefined;
    this.condivisione.nuovaPosizione(fix.lat, fix.lon, kmh, direzione, fix.precisione);
    this.aggiornaPrecisione();
    this.pericoli.suFix(fix, posizione, direzione);
    this.guidaTappe?.posizione(posizione, kmh);
    this.posizione = posizione;
    this.kmh = kmh;
    this.notifica();
    if (this.ridisegno.visto) this.camera.suPosizione(posizione);
    else this.cameraInAttesa = true;
  }

  /** High accuracy unless standing still; always while navigating (the connection says "fermo" never during an SOS). */
  private aggiornaPrecisione(): void {
    this.gps.precisione(this.navigazione.aperta || !this.condivisione.fermo);
  }

  /** The navigation screen opened or closed. */
  navigazioneCambiata(): void {
    if (this.chiuso) return;
    this.aggiornaPrecisione();
    this.aggiornaVista();
  }

  // ---- camera, handed over to `camera`

  collegaMappa(controllo: ControlloMappa | undefined): void {
    this.camera.collega(controllo, this.posizione);
  }
  get seguimi(): boolean {
    return this.camera.seguimi;
  }
  centraSuDiMe = (): void => this.camera.centraSu(this.posizione);
  smettiDiSeguire = (): void => this.camera.smettiDiSeguire();
  vaiA = (punto: Posizione, zoom?: number): void => this.camera.vaiA(punto, zoom);

  inquadraPartecipanti(): void {
    if (!this.camera.inquadraPartecipanti(this.condivisione.partecipanti.values(), this.posizione)) this.ui.messaggio(testiMappa.nessunoDaInquadrare);
  }

  // ---- what the screen shows

  get nomeGruvo(): string {
    return nomeGruvo(this.condivisione, this.sessione.evento);
  }

  get sottotitolo(): string {
    return sottotitolo(this.condivisione, this.sessione.evento, testiMappa.nonInDiretta);
  }

  get staff(): boolean {
    return eStaff(this.condivisione.mioRuolo);
  }

  get sosAttivo(): boolean {
    return this.sos.attivo;
  }

  distanzaDa(punto: Posizione): string {
    return distanzaDa(this.posizione, punto);
  }

  marcatoriAltri(): Marcatore[] {
    return marcatoriAltri(this.condivisione.partecipanti);
  }

  /** The participants for the map's layer, which follows them by itself. */
  readonly fontePartecipanti: FontePartecipanti = {
    ascolta: (a) => this.ascolta(a),
    altri: () => this.marcatoriAltri(),
    mio: () => this.iconaMia(),
  };

  /** The own marker; the navigation screen passes its heading. */
  iconaMia(direzione?: number): Marcatore | undefined {
    return this.posizione && marcatoreMio(this.posizione, this.condivisione.mioRuolo, this.sosAttivo, direzione);
  }

  get chip(): Chip {
    return chipConnessione(this.condivisione);
  }

  /** The own SOS, the others' SOS and the organiser's notice, in that order. */
  riquadri(): Riquadro[] {
    return this.banner.elenco();
  }

  // ---- messages, SOS, the participants list and taps (their own modules do the work)

  apriMessaggi = (): Promise<void> => messaggi.apriMessaggi(this, this.ui);
  inviaMessaggio = (codice: string): void => messaggi.inviaMessaggio(this, this.ui, codice);
  mostraElenco = (): Promise<void> => messaggi.mostraElenco(this, this.ui, this.contestoMenu().dirittiOrganizzatore ? () => void this.colonna.apriColonna() : undefined);
  /** A tapped participant, or a group of cars too close to part: the list of just them. */
  mostraPartecipanti = (chiavi: readonly string[]): Promise<void> => tocchi.mostraPartecipanti(this, this.ui, chiavi);
  mostraTappa = (indice: number): void => tocchi.mostraTappa(this, this.ui, indice);
  /** The far-away warning: stay, or leave now. */
  chiediSeRestare = (): Promise<void> => this.uscita.chiediSeRestare();
  get chiedeSeRestare(): boolean {
    return this.uscita.chiedeSeRestare;
  }
  esci = (): Promise<void> => this.uscita.esci();

  // ---- the menu, handed over to `menu`

  contestoMenu(): ContestoMenu {
    const c = this.condivisione;
    return {
      dirittiOrganizzatore: c.mioRuolo != null && !!c.token,
      staff: this.staff,
      percorso: this.percorso !== undefined,
      pulsanteAttivo: this.schermo.pulsanteAttivo,
      schermoAcceso: this.schermo.acceso,
    };
  }
  vociMenu = (): VoceMenu[] => this.menu.voci();
  scegli = (chiave: string): void => this.menu.scegli(chiave);

  /** The gruvo's invitation QR (menu and title bar). */
  invitaPartecipanti = (): Promise<void> => organizzazione._invitaPartecipanti(this, this.ui);

  // ---- road hazards

  /** One-tap report of a category where the user is (the messages panel's buttons). */
  segnala = (categoria: string): void => segnalazioni.segnala(this, this.ui, categoria);
  segnalaPericolo = (): Promise<void> => segnalazioni.segnalaPericolo(this, this.ui);
  /** The details sheet of a tapped hazard marker. */
  mostraPericolo = (pericolo: Pericolo): Promise<void> => segnalazioni.mostraPericolo(this, this.ui, pericolo);

  // ---- keep-screen-on, handed over to `schermo`

  /** The keep-screen-on setting, applied again when navigation closes. */
  applicaSchermo = (): Promise<void> => this.schermo.applica();
  cambiaSchermo = (): Promise<void> => this.schermo.cambia();
  get schermoAcceso(): boolean {
    return this.schermo.acceso;
  }
  get pulsanteAttivo(): boolean {
    return this.schermo.pulsanteAttivo;
  }
}
