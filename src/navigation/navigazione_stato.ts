// The navigation screen's state: it owns the engine, the stage guide, the fix subscription or
// the simulated drive, the voice and the car hooks for as long as the screen is shown, and
// holds every operation of the screen. The view only draws what it reads here.

import type { FotoAuto } from '../car/auto.ts';
import { destinazione } from '../geo/geodesia.ts';
import type { Punto } from '../geo/punto.ts';
import { Notificatore } from '../ui/notificatore.ts';
import { Sentinella } from '../hazards/pericoli.ts';
import type { RadioLive } from '../live/radio_live.ts';
import { eStaff, emojiRuolo } from '../live/ruoli.ts';
import type { Marcatore } from '../maps/mappa_disegno.ts';
import { eNotte } from '../maps/notte.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { Fix } from '../platform/posizione.ts';
import type { Annullabile } from '../platform/tempo.ts';
import type { Tappa } from '../route/percorso.ts';
import { GuidaTappe } from '../route/tappe.ts';
import { datiRientro } from '../session/api.ts';
import { fotoAutoNavigazione, type ConnessioneFotoAuto } from './auto_navigazione.ts';
import { Navigatore, Rotta, type StatoGuida } from './navigatore.ts';
import {
  avvisiDi,
  coloriNavigazione,
  DivisioneRotta,
  informazioniDi,
  manovraDi,
  type AvvisoNavigazione,
  type Informazioni,
  type LineeNavigazione,
  type Manovra,
} from './quadro_navigazione.ts';
import { alRegistro, registraErrore } from '../diagnosi/registro_errori.ts';

/** 50 km/h, in metres per second. */
export const VELOCITA_SIMULATA = 13.88888888888889;
const OLTRE_FINE_SIMULATA = 50;
const TICK_SIMULAZIONE_MS = 1000;
const QUOTA_SOPRA_CONDUCENTE = 0.22;
const METRI_PER_PUNTO_EQUATORE = 156543.03392;

/** Zoom by speed: closer in town, farther out on fast roads. */
export function zoomPerVelocita(kmh: number): number {
  if (kmh < 30) return 17.3;
  if (kmh < 70) return 16.5;
  if (kmh < 110) return 15.6;
  return 14.8;
}

/** The live connection as this screen reads it. */
export interface CondivisioneNavigazione extends ConnessioneFotoAuto {
  /** The radio's controls read these; a connection without them has no radio. */
  readonly altriStaffCollegati?: number;
  readonly radio?: RadioLive;
  aggiungiAscoltatore(ascoltatore: () => void): void;
  rimuoviAscoltatore(ascoltatore: () => void): void;
}

/** What the map screen hands over when it opens navigation; fixed for the screen's life. */
export interface IngressiNavigazione {
  rottaPartenza?: Rotta | undefined;
  simula: boolean;
  server: string;
  evento: string;
  rottaPercorso: Rotta;
  tappe: readonly Tappa[];
  condivisione: CondivisioneNavigazione;
  posizioni: { ascolta(ascoltatore: (fix: Fix) => void): () => void };
  posizioneIniziale?: Fix | undefined;
  marcatoriAltri: () => Marcatore[];
  /** The own marker's look for a heading on screen; undefined while the map screen has no fix. */
  iconaMia: (direzione: number) => Marcatore | undefined;
  apriMessaggi: () => void;
}

/** The car bridge's hooks that this screen sets while it is shown. */
export interface GanciNavigazione {
  fotoNavigazione: (() => FotoAuto) | undefined;
  terminaDaAuto: (() => void) | undefined;
  /** One sending pass now (the bridge's `_invia`). */
  inviaOra(): void;
}

export interface SentinellaNavigazione {
  posizione(posizione: Punto, direzione: number | undefined, velocita: number): void;
}

/** The camera as the view offers it; moves answer false when the map refused them. */
export interface CameraNavigazione {
  /** `rotazione` turns the map: −heading puts the heading up. */
  sposta(centro: Punto, zoom: number, rotazione: number): boolean;
  /** The map's current rotation (−bearing), degrees. */
  rotazione(): number;
  /** The map's height in screen points. */
  altezza(): number;
}

export interface DipendenzeNavigazione {
  ganci: GanciNavigazione;
  sentinella?: SentinellaNavigazione;
  richiestaRientro?: typeof datiRientro;
}

export class NavigazioneStato {
  readonly ingressi: IngressiNavigazione;
  private readonly ganci: GanciNavigazione;
  private readonly sentinellaIniettata: SentinellaNavigazione | undefined;
  private readonly richiestaRientro: typeof datiRientro;

  private _nav: Navigatore | undefined;
  private _guidaTappe: GuidaTappe | undefined;
  private _camera: CameraNavigazione | undefined;
  private _gps: (() => void) | undefined;
  private _simulazione: Annullabile | undefined;
  private _chiudiSchermata: (() => void) | undefined;
  private _inizialeInAttesa = false;
  private avviato = false;
  private chiuso = false;
  private readonly ascolto = new Notificatore('navigazione.ascoltatore');
  private readonly ridisegna = () => this.notifica();
  /** The route split where the driver is, made once per state. */
  private readonly divisione: DivisioneRotta;

  stato: StatoGuida | undefined;
  posizione: Punto | undefined;
  velocita = 0;
  seguimi = true;
  voceAttiva = true;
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

  readonly ascolta = this.ascolto.subscribe;
  readonly istantanea = this.ascolto.getSnapshot;

  /** Grows on every change. */
  get versione(): number {
    return this.ascolto.versione;
  }

  private notifica(): void {
    if (!this.chiuso) this.ascolto.notifica();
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
    void this._preparaVoce();
    if (this.ingressi.rottaPartenza) this.nav.impostaAvvicinamento(this.ingressi.rottaPartenza);
    this.ingressi.condivisione.aggiungiAscoltatore(this.ridisegna);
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
    this._simulazione?.annulla();
    this._simulazione = undefined;
    this.ingressi.condivisione.rimuoviAscoltatore(this.ridisegna);
    piattaforma.schermoAcceso.imposta(false).catch(alRegistro('navigazione.schermo'));
    piattaforma.voce.ferma().catch(alRegistro('navigazione.voce'));
    this._camera = undefined;
    this.ascolto.chiudi();
  }

  private inviaAllAuto(): void {
    try {
      this.ganci.inviaOra();
    } catch (errore) {
      // the car channel never fails towards its callers
      registraErrore('navigazione.auto', errore);
    }
  }

  private async _preparaVoce(): Promise<void> {
    const voce = piattaforma.voce;
    try {
      await voce.impostaLingua('it-IT');
      await voce.impostaVelocita(0.5);
      await voce.impostaVolume(1.0);
    } catch {
      // a phone without an Italian voice still navigates, silently or in its own voice
    }
  }

  private avviaSimulazione(): void {
    const rotta = this.ingressi.rottaPercorso;
    if (rotta.punti.length === 0) return;
    let s = 0;
    let tratto = 0;
    this._simulazione = piattaforma.timer.ogni(TICK_SIMULAZIONE_MS, () => {
      if (this.chiuso) return;
      s += VELOCITA_SIMULATA;
      const [i, punto] = rotta.puntoA(s, tratto);
      tratto = i;
      const direzione = rotta.punti.length >= 2 ? rotta.direzioneTratto(i) : undefined;
      this._elabora(punto, direzione, VELOCITA_SIMULATA);
      if (s > rotta.lunghezza + OLTRE_FINE_SIMULATA) {
        this._simulazione?.annulla();
        this._simulazione = undefined;
      }
    });
  }

  get simulazioneInCorso(): boolean {
    return this._simulazione !== undefined;
  }

  // ---- fixes

  _nuovaPosizione(fix: Fix): void {
    this._elabora(
      { lat: fix.lat, lon: fix.lon },
      fix.direzione >= 0 ? fix.direzione : undefined,
      fix.velocita >= 0 ? fix.velocita : 0,
    );
  }

  /** One position, real or simulated: guide, engine, sentinel, drawing, speech, return route, camera. */
  _elabora(posizione: Punto, direzione: number | undefined, velocita: number): void {
    if (!this.mostrato) return;
    const v = Number.isFinite(velocita) && velocita > 0 ? velocita : 0;
    const stato = this.nav.aggiorna(posizione, direzione, v);
    // A position the engine cannot use (not a number, off the globe) is dropped whole.
    if (!stato) return;
    this.velocita = v;
    this.guidaTappe.posizione(posizione, v * 3.6);
    try {
      this.sentinella.posizione(posizione, stato.direzione, v);
    } catch (errore) {
      // a warning engine fault must not stop guidance
      registraErrore('navigazione.sentinella', errore);
    }
    this.posizione = posizione;
    this.stato = stato;
    this.notifica();
    if (stato.frase) this._parla(stato.frase);
    if (this.nav.ricalcolo && !this.rientroInCorso) void this._chiediRientro(posizione, direzione ?? stato.direzione);
    this._muoviCamera();
  }

  /** Stops what is being said and says `frase`, while the voice is on; failures are ignored. */
  _parla(frase: string): void {
    if (!this.voceAttiva) return;
    const voce = piattaforma.voce;
    void (async () => {
      try {
        await voce.ferma();
      } catch {
        // nothing was being said
      }
      if (!this.voceAttiva || this.chiuso) return;
      try {
        await voce.parla(frase);
      } catch (errore) {
        // the card still shows the manoeuvre; a silent one is still a fault
        registraErrore('navigazione.voce', errore);
      }
    })();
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
      // MapLibre's zoom counts 512-point tiles: one more halving than the 256-point formula.
      const metriPerPunto = (Math.cos((posizione.lat * Math.PI) / 180) * METRI_PER_PUNTO_EQUATORE) / 2 ** (zoom + 1);
      const avanti = camera.altezza() * QUOTA_SOPRA_CONDUCENTE * metriPerPunto;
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

  cambiaVoce(): void {
    this.voceAttiva = !this.voceAttiva;
    if (!this.voceAttiva) piattaforma.voce.ferma().catch(alRegistro('navigazione.voce'));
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
    return informazioniDi(this.stato, this.velocita, () => this.guidaTappe.prossima());
  }

  /** The route split where the driver is, and the approach or return route. */
  get linee(): LineeNavigazione {
    return this.divisione.linee(this.stato);
  }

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
