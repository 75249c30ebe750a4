// The navigation screen's state: it owns the engine, the stage guide, the fix subscription or
// the simulated drive, the voice and the car hooks for as long as the screen is shown, and
// holds every operation of the screen. The view only draws what it reads here.

import type { FotoAuto } from '../car/auto.ts';
import { destinazione } from '../geo/geodesia.ts';
import type { Punto } from '../geo/punto.ts';
import { StimaVelocita } from '../geo/velocita.ts';
import { metriPerPunto } from '../maps/zoom.ts';
import { Sentinella } from '../hazards/pericoli.ts';
import { eStaff, emojiRuolo } from '../live/ruoli.ts';
import type { FontePartecipanti } from '../maps/livelli/dati_livelli.ts';
import type { Marcatore } from '../maps/mappa_disegno.ts';
import { eNotte } from '../maps/notte.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { Fix } from '../platform/posizione.ts';
import type { StatoVita } from '../platform/varie.ts';
import { Ridisegno, visto } from '../ui/ridisegno.ts';
import { GuidaTappe } from '../route/tappe.ts';
import { datiRientro } from '../session/api.ts';
import { fotoAutoNavigazione } from './auto_navigazione.ts';
import { Navigatore, Rotta, type StatoGuida } from './navigatore.ts';
import {
  avvisiDi,
  coloriNavigazione,
  DivisioneRotta,
  informazioniDi,
  manovraDi,
  type AvvisoNavigazione,
  type FonteRotta,
  type Informazioni,
  type LineeMostrate,
  type LineeNavigazione,
  type Manovra,
} from './quadro_navigazione.ts';
import { alRegistro, registraErrore } from '../diagnosi/registro_errori.ts';
import type {
  CameraNavigazione,
  DipendenzeNavigazione,
  GanciNavigazione,
  IngressiNavigazione,
  SentinellaNavigazione,
} from './navigazione_ingressi.ts';
import { SimulazioneNavigazione } from './simulazione_navigazione.ts';
import { VoceNavigazione } from './voce_navigazione.ts';

export { VELOCITA_SIMULATA } from './simulazione_navigazione.ts';

const QUOTA_SOPRA_CONDUCENTE = 0.22;

/** Zoom by speed: closer in town, farther out on fast roads. */
export function zoomPerVelocita(kmh: number): number {
  if (kmh < 30) return 17.3;
  if (kmh < 70) return 16.5;
  if (kmh < 110) return 15.6;
  return 14.8;
}

export type {
  CameraNavigazione,
  CondivisioneNavigazione,
  DipendenzeNavigazione,
  GanciNavigazione,
  IngressiNavigazione,
  SentinellaNavigazione,
} from './navigazione_ingressi.ts';

export class NavigazioneStato {
  readonly ingressi: IngressiNavigazione;
  private readonly ganci: GanciNavigazione;
  private readonly sentinellaIniettata: SentinellaNavigazione | undefined;
  private readonly richiestaRientro: typeof datiRientro;

  private _nav: Navigatore | undefined;
  private _guidaTappe: GuidaTappe | undefined;
  private _camera: CameraNavigazione | undefined;
  private _gps: (() => void) | undefined;
  private readonly simulazione = new SimulazioneNavigazione();
  private readonly voce = new VoceNavigazione(() => this.chiuso);
  private _chiudiSchermata: (() => void) | undefined;
  private _inizialeInAttesa = false;
  private avviato = false;
  private chiuso = false;
  /** Hidden, nothing is drawn and the camera stays; seen again, both catch up once. */
  private readonly ridisegno = new Ridisegno('navigazione.ascoltatore');
  private readonly ridisegna = () => this.notifica();
  private cameraInAttesa = false;
  private smettiVita: (() => void) | undefined;
  /** The route split where the driver is, made once per state. */
  private readonly divisione: DivisioneRotta;
  /** Fixes without a speed (network ones) get the speed between them. */
  private readonly stimaVelocita = new StimaVelocita();

  stato: StatoGuida | undefined;
  posizione: Punto | undefined;
  velocita = 0;
  seguimi = true;
  mappaPronta = false;
  rientroInCorso = false;

  constructor(ingressi: IngressiNavigazione, dipendenze: DipendenzeNavigazione) {
    this.ingressi = ingressi;
    this.ganci = dipendenze.ganci;
    this.sentinellaIniettata = dipendenze.sentinella;
    this.richiestaRientro = dipendenze.richiestaRientro ?? datiRientro;
    this.divisione = new DivisioneRotta(ingressi.rottaPercorso);
  }

  get nav(): Navigatore {
    this._nav ??= new Navigatore(this.ingressi.rottaPercorso);
    return this._nav;
  }

  get guidaTappe(): GuidaTappe {
    this._guidaTappe ??= GuidaTappe.lungo(this.ingressi.rottaPercorso.punti, this.ingressi.tappe);
    return this._guidaTappe;
  }

  private get sentinella(): SentinellaNavigazione {
    return this.sentinellaIniettata ?? Sentinella.istanza;
  }

  get mostrato(): boolean {
    return this.avviato && !this.chiuso;
  }

  // ---- change notification (the view subscribes through useSyncExternalStore)

  readonly ascolta = this.ridisegno.ascolta;
  readonly istantanea = this.ridisegno.istantanea;

  /** Grows on every change; the view's snapshot. */
  get versione(): number {
    return this.ridisegno.versione;
  }

  private notifica(): void {
    if (!this.chiuso) this.ridisegno.notifica();
  }

  // ---- opening and closing

  /** How the screen is popped: the host's close of the pushed screen. */
  impostaChiusura(chiudi: () => void): void {
    this._chiudiSchermata = chiudi;
  }

  /** Opening, in order: screen on, voice, approach, live connection, car hooks, fixes or simulation. */
  avvia(): void {
    if (this.avviato || this.chiuso) return;
    this.avviato = true;
    piattaforma.schermoAcceso.imposta(true).catch(alRegistro('navigazione.schermo'));
    void this.voce.prepara();
    if (this.ingressi.rottaPartenza) this.nav.impostaAvvicinamento(this.ingressi.rottaPartenza);
    this.ingressi.condivisione.aggiungiAscoltatore(this.ridisegna);
    const vita = piattaforma.cicloVita;
    this.ridisegno.vista(visto(vita.stato()));
    this.smettiVita = vita.osserva((stato) => this.cambioCicloVita(stato));
    this.ganci.fotoNavigazione = this._fotoAuto;
    this.ganci.terminaDaAuto = this._terminaDaAuto;
    this.inviaAllAuto();
    if (this.ingressi.simula) this.avviaSimulazione();
    else {
      this._gps = this.ingressi.posizioni.ascolta((fix) => this._nuovaPosizione(fix));
      this._inizialeInAttesa = this.ingressi.posizioneIniziale !== undefined;
    }
  }

  /** The view has drawn its first frame: the last fix the map screen had is processed once. */
  primoFotogramma(): void {
    if (!this._inizialeInAttesa || !this.mostrato) return;
    this._inizialeInAttesa = false;
    const fix = this.ingressi.posizioneIniziale;
    // A newer fix may have come meanwhile; the old one must not move the driver back.
    if (fix && this.stato === undefined) this._nuovaPosizione(fix);
  }

  /** "Termina la navigazione", the back gesture and the car's end command end up here. */
  termina(): void {
    if (!this.mostrato) return;
    const chiudi = this._chiudiSchermata;
    if (chiudi) chiudi();
    else this.dispose();
  }

  /** Closing: car hooks, fixes and simulation, live connection, screen, speech. Idempotent. */
  dispose(): void {
    if (this.chiuso) return;
    this.chiuso = true;
    if (this.ganci.terminaDaAuto === this._terminaDaAuto) {
      this.ganci.fotoNavigazione = undefined;
      this.ganci.terminaDaAuto = undefined;
      this.inviaAllAuto();
    }
    this._gps?.();
    this._gps = undefined;
    this.simulazione.ferma();
    this.ingressi.condivisione.rimuoviAscoltatore(this.ridisegna);
    this.smettiVita?.();
    this.smettiVita = undefined;
    piattaforma.schermoAcceso.imposta(false).catch(alRegistro('navigazione.schermo'));
    this.voce.ferma();
    this._camera = undefined;
    this.ridisegno.chiudi();
  }

  private cambioCicloVita(stato: StatoVita): void {
    this.ridisegno.vista(visto(stato));
    if (!this.ridisegno.visto || !this.cameraInAttesa) return;
    this.cameraInAttesa = false;
    this._muoviCamera();
  }

  private inviaAllAuto(): void {
    try {
      this.ganci.inviaOra();
    } catch (errore) {
      // the car channel never fails towards its callers
      registraErrore('navigazione.auto', errore);
    }
  }

  private avviaSimulazione(): void {
    this.simulazione.avvia(this.ingressi.rottaPercorso, (punto, direzione, velocita) => this._elabora(punto, direzione, velocita), () => this.chiuso);
  }

  get simulazioneInCorso(): boolean {
    return this.simulazione.inCorso;
  }

  // ---- fixes

  _nuovaPosizione(fix: Fix): void {
    const velocita = this.stimaVelocita.stima(fix);
    this._elabora({ lat: fix.lat, lon: fix.lon }, fix.direzione >= 0 ? fix.direzione : undefined, velocita >= 0 ? velocita : 0);
  }

  /** One position, real or simulated: guide, engine, sentinel, drawing, speech, return route, camera. */
  _elabora(posizione: Punto, direzione: number | undefined, velocita: number): void {
    if (!this.mostrato) return;
    const v = Number.isFinite(velocita) && velocita > 0 ? velocita : 0;
    const stato = this.nav.aggiorna(posizione, direzione, v);
    // A position the engine cannot use (not a number, off the globe) is dropped whole.
    if (!stato) return;
    this.velocita = v;
    if (!this.ingressi.guidaTappe) this.guidaTappe.posizione(posizione, v * 3.6);
    try {
      this.sentinella.posizione(posizione, stato.direzione, v);
    } catch (errore) {
      // a warning engine fault must not stop guidance
      registraErrore('navigazione.sentinella', errore);
    }
    this.posizione = posizione;
    this.stato = stato;
    // The camera first: the cars' waiting positions go with its move, and the route's new split
    // joins that same repaint. Hidden, the camera catches up on return.
    if (this.ridisegno.visto) this._muoviCamera();
    else this.cameraInAttesa = true;
    this.notifica();
    if (stato.frase) this._parla(stato.frase);
    if (this.nav.ricalcolo && !this.rientroInCorso) void this._chiediRientro(posizione, direzione ?? stato.direzione);
  }

  /** Stops what is being said and says `frase`, while the voice is on; failures are ignored. */
  _parla(frase: string): void {
    this.voce.parla(frase);
  }

  async _chiediRientro(posizione: Punto, direzione: number): Promise<void> {
    this.rientroInCorso = true;
    const nav = this.nav;
    try {
      const meta = nav.puntoRientro;
      const { server, evento } = this.ingressi;
      const json = await this.richiestaRientro(server, evento, posizione, meta, direzione);
      const rotta = Rotta.fromJson(json);
      if (this.chiuso) return;
      nav.impostaRientro(rotta);
      this.notifica();
    } catch {
      // silent: the engine asks again under its own rule
      nav.rientroFallito();
    } finally {
      this.rientroInCorso = false;
    }
  }

  // ---- camera

  /** The view hands over the camera once the map is drawn. */
  collegaMappa(camera: CameraNavigazione | undefined): void {
    this._camera = camera;
    if (!camera) return;
    this.mappaPronta = true;
    this._muoviCamera();
  }

  /** The driver moved the map by hand: stop following until "Ricentra". */
  gestoMappa(): void {
    if (!this.seguimi) return;
    this.seguimi = false;
    this.notifica();
  }

  ricentra(): void {
    this.seguimi = true;
    this.notifica();
    this._muoviCamera();
  }

  /** Zoom by speed, the driver 22 % of the height below the centre, the heading up. */
  _muoviCamera(): void {
    const camera = this._camera;
    const posizione = this.posizione;
    const stato = this.stato;
    if (!this.seguimi || !this.mappaPronta || !camera || !posizione || !stato) return;
    try {
      const zoom = zoomPerVelocita(this.velocita * 3.6);
      // the zoom of 256-point tiles: the view hands MapLibre its own
      const avanti = camera.altezza() * QUOTA_SOPRA_CONDUCENTE * metriPerPunto(zoom, posizione.lat);
      camera.sposta(destinazione(posizione, avanti, stato.direzione), zoom, -stato.direzione);
    } catch {
      // the map refused the move: the next fix tries again
    }
  }

  /** The heading as drawn on the screen: the state's, turned with the map once it is ready. */
  get _direzioneSchermo(): number {
    const direzione = this.stato?.direzione ?? 0;
    if (!this.mappaPronta || !this._camera) return direzione;
    try {
      return direzione + this._camera.rotazione();
    } catch {
      // a map torn down meanwhile: the heading as it is
      return direzione;
    }
  }

  // ---- voice

  get voceAttiva(): boolean {
    return this.voce.attiva;
  }

  cambiaVoce(): void {
    this.voce.cambia();
    this.notifica();
  }

  // ---- what the screen shows

  /** Where the map opens: the last fix the map screen had, else the route's first point. */
  get centroIniziale(): Punto {
    const fix = this.ingressi.posizioneIniziale;
    if (fix) return { lat: fix.lat, lon: fix.lon };
    return this.ingressi.rottaPercorso.punti[0] ?? this.ingressi.rottaPartenza?.punti[0] ?? { lat: 42.5, lon: 12.5 };
  }

  /** The map's night look: after dusk where the driver is (before the first fix, as the phone is set). */
  notte(scuroDelTelefono: boolean): boolean {
    const dove = this.posizione ?? this.ingressi.posizioneIniziale;
    return eNotte(piattaforma.orologio.ora(), dove, scuroDelTelefono);
  }

  get staff(): boolean {
    return eStaff(this.ingressi.condivisione.mioRuolo);
  }

  get sosMio(): boolean {
    return this.ingressi.condivisione.sosAttivo;
  }

  get manovra(): Manovra {
    return manovraDi(this.stato);
  }

  /** The coloured strips under the manoeuvre card, in order. */
  get avvisi(): AvvisoNavigazione[] {
    const nav = this.nav;
    const modo = { simula: this.ingressi.simula, ricalcolo: nav.ricalcolo, avvicinamento: !!nav.avvicinamento, rientro: !!nav.rientro };
    const inSos = [...this.ingressi.condivisione.partecipanti.values()].filter((p) => p.sos).map((p) => p.nome);
    return avvisiDi(this.stato, modo, inSos);
  }

  get informazioni(): Informazioni {
    const guida = this.ingressi.guidaTappe ?? this.guidaTappe;
    return informazioniDi(this.stato, this.velocita, () => guida.prossima());
  }

  /** The route split where the driver is, and the approach or return route (the car draws these). */
  get linee(): LineeNavigazione {
    return this.divisione.linee(this.stato);
  }

  /** Which lines the map draws now, without building them. */
  get lineeMostrate(): LineeMostrate {
    return this.divisione.mostrate(this.stato);
  }

  /** The route for the map's layer: where the split falls, which routes are drawn. */
  readonly fonteRotta: FonteRotta = {
    ascolta: (a) => this.ascolta(a),
    quota: () => this.divisione.quota(this.stato),
    vuoti: () => this.divisione.vuoti(),
    mostrate: () => this.divisione.mostrate(this.stato),
  };

  /** The cars for the map's layer, the driver's arrow among them. */
  readonly fontePartecipanti: FontePartecipanti = {
    ascolta: (a) => this.ascolta(a),
    altri: () => this.ingressi.marcatoriAltri(),
    mio: () => this.marcatoreMio,
  };

  /** The own marker's look, at the last position, or undefined before any. */
  get marcatoreMio(): Marcatore | undefined {
    const posizione = this.posizione;
    if (!posizione) return undefined;
    const direzione = this._direzioneSchermo;
    const look = this.ingressi.iconaMia(direzione);
    const sos = this.sosMio;
    const base: Marcatore = look ?? {
      chiave: 'io',
      posizione,
      colore: sos ? coloriNavigazione.rossoSos : coloriNavigazione.mio,
      etichetta: sos ? 'Io · SOS' : 'Io',
      icona: sos ? 'sos' : 'freccia',
      direzione,
      ruolo: this.ingressi.condivisione.mioRuolo,
      emoji: emojiRuolo(this.ingressi.condivisione.mioRuolo),
      lampeggia: sos,
    };
    return { ...base, posizione, direzione: this.stato?.direzione ?? 0 };
  }

  /** What the car shows while this screen is open. */
  readonly _fotoAuto = (): FotoAuto =>
    fotoAutoNavigazione({
      server: this.ingressi.server,
      condivisione: this.ingressi.condivisione,
      tappe: this.ingressi.tappe,
      stato: this.stato,
      posizione: this.posizione,
      velocita: this.velocita,
      linee: this.linee,
      ricalcolo: this.nav.ricalcolo,
    });

  /** The car's end command: closes the screen if it is still shown. */
  readonly _terminaDaAuto = (): void => {
    if (this.mostrato) this.termina();
  };
}
