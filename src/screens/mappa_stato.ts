// The map screen's state: it owns the live connection, the location stream, the 10-second
// refresh, the event subscription and the car hooks for exactly as long as the screen exists,
// and holds every operation of the screen. The view only draws what it reads here.

import type { Sessione } from '../app/sessione.ts';
import type { Ui } from '../app/ui.ts';
import { Condivisione } from '../live/condivisione.ts';
import type { Pericolo } from '../live/pericolo.ts';
import { StatoConnessione, type EventoGruvo, type Posizione } from '../live/record.ts';
import type { Marcatore, PercorsoMappa } from './mappa_disegno.ts';
import { coloreNelGruppo, emojiRuolo, eStaff, iconaRuolo, nomeRuolo } from '../live/ruoli.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { Abbonamento, Fix } from '../platform/posizione.ts';
import { ChiaviPreferenze } from '../platform/preferenze.ts';
import type { Annullabile } from '../platform/tempo.ts';
import type { StatoVita } from '../platform/varie.ts';
import { Sentinella, testoAvvisoAuto } from '../hazards/pericoli.ts';
import * as segnalazioni from '../hazards/segnalazioni.ts';
import { Notifiche } from '../messages/messaggi.ts';
import * as avvioNavigazione from '../navigation/avvio_navigazione.ts';
import * as azioniPercorso from '../route/azioni_percorso.ts';
import type { MotivoScaricamento } from '../route/azioni_percorso.ts';
import type { ProssimaTappa } from '../navigation/tappe.ts';
import * as aiuto from '../messages/aiuto_sos.tsx';
import * as messaggi from '../messages/messaggi_mappa.ts';
import * as organizzazione from '../organisation/gruvo_pagine.ts';
import { fabbricaRadioPredefinita } from '../radio/radio.ts';
import { RadioMappa } from '../radio/radio_mappa.ts';
import { codiceLeggibile } from '../session/formato_codice.ts';
import { autoPerAuto, PonteAuto, statoOnline, type FotoAuto, type GanciAuto } from '../car/auto.ts';
import { distanzaDa } from './mappa_distanza.ts';
import { iconeDialoghi } from './mappa_icone.tsx';
import { scegliVoce, vociMenu, type ContestoMenu, type VoceMenu } from './mappa_menu.ts';
import { AvvisiVisti } from './mappa_avvisi.ts';
import * as impostazioni from './mappa_impostazioni.ts';
import * as tocchi from './mappa_tocchi.ts';

export const coloriMappa = Object.freeze({
  rosso: 0xfff44336,
  rosso700: 0xffd32f2f,
  indaco700: 0xff303f9f,
  verde: 0xff4caf50,
  arancio: 0xffff9800,
  arancio100: 0xffffe0b2,
  grigio: 0xff9e9e9e,
  violaScuro: 0xff673ab7,
  mio: 0xff7b1fa2,
  blu700: 0xff1976d2,
});

export const testiMappa = Object.freeze({
  gpsSpento: 'Attiva la localizzazione (GPS) del telefono.',
  permessoNegato: "Permesso posizione negato. Abilitalo nelle impostazioni dell'app.",
  nessunoDaInquadrare: 'Nessun partecipante collegato in questo momento',
  percorsoRimosso: "L'organizzatore ha rimosso il percorso",
  schermoAcceso: 'Lo schermo resta acceso finché sei nel gruvo',
  schermoNormale: 'Lo schermo si spegne come al solito (la posizione continua a essere condivisa)',
  schermoNormaleBrowser: 'Lo schermo si spegne come al solito: a schermo spento il browser smette di condividere la posizione',
});

/** The camera, as the map view offers it. Each move answers false when the map refused it. */
export interface ControlloMappa {
  sposta(centro: Posizione, zoom?: number): boolean;
  zoom(): number | undefined;
  inquadra(
    punti: readonly Posizione[],
    opzioni: { margini: { sinistra: number; sopra: number; destra: number; sotto: number }; zoomMax: number; zoomMin: number },
  ): boolean;
}

/** The hazard sentinel as this screen drives it. */
export interface SentinellaMappa {
  posizione(posizione: Posizione, direzione: number | undefined, velocita: number): void;
  suAllarme: ((pericolo: Pericolo, metri: number) => void) | undefined;
  suVoto: ((id: string, si: boolean) => void) | undefined;
}

/** The stage guide as this screen feeds it. */
export interface GuidaTappeMappa {
  posizione(posizione: Posizione, kmh: number | undefined): void;
  prossima(): ProssimaTappa | undefined;
}

/** One card of the banner column. */
export interface Riquadro {
  chiave: string;
  colore: number;
  icona: 'sos' | 'altoparlante';
  testo: string;
  etichetta: string;
  azione: () => void;
  /** A second, smaller command (an SOS: what one can do to help). */
  altro?: { etichetta: string; azione: () => void };
}

export interface Chip {
  colore: number;
  testo: string;
}

/** A broadcast of fixes: the navigation screen listens while it is open. */
export class FlussoPosizioni {
  private readonly ascoltatori = new Set<(fix: Fix) => void>();
  private chiuso = false;
  ascolta(ascoltatore: (fix: Fix) => void): () => void {
    if (!this.chiuso) this.ascoltatori.add(ascoltatore);
    return () => this.ascoltatori.delete(ascoltatore);
  }
  pubblica(fix: Fix): void {
    for (const a of [...this.ascoltatori]) a(fix);
  }
  chiudi(): void {
    this.chiuso = true;
    this.ascoltatori.clear();
  }
  get aperto(): boolean {
    return !this.chiuso;
  }
}

export interface DipendenzeMappa {
  sessione: Sessione;
  /** Called when the screen ends the session; the root then shows the entry screen. */
  suUscita: () => void;
  ui: Ui;
  creaCondivisione?: (sessione: Sessione) => Condivisione;
  sentinella?: SentinellaMappa;
  ganciAuto?: GanciAuto;
  /** Downloads the route when the server's version differs from the loaded one. */
  scaricaPercorso?: (stato: MappaStato, motivo?: MotivoScaricamento) => Promise<void>;
}

const MARGINI_INQUADRA = { sinistra: 60, sopra: 110, destra: 60, sotto: 160 };
const MARGINI_PERCORSO = { sinistra: 40, sopra: 80, destra: 40, sotto: 120 };

/** "m:ss" of the seconds left, clamped to 0…9999. */
export function tempoRimasto(scadenza: number, ora: number): string {
  const secondi = Math.min(9999, Math.max(0, Math.trunc((scadenza - ora) / 1000)));
  return `${Math.trunc(secondi / 60)}:${String(secondi % 60).padStart(2, '0')}`;
}

const testoRestare = (tempo: string) =>
  `Da un po' sei lontano dal percorso e da tutti gli altri.\n\nSe non rispondi esci dal gruvo tra ${tempo}.`;

export class MappaStato {
  readonly sessione: Sessione;
  readonly posizioni = new FlussoPosizioni();
  /** The staff radio's Bluetooth button and messages. */
  readonly radioMappa: RadioMappa;

  private readonly ui: Ui;
  private readonly suUscita: () => void;
  private readonly creaCondivisione: (sessione: Sessione) => Condivisione;
  private readonly sentinellaIniettata: SentinellaMappa | undefined;
  private readonly ganci: GanciAuto;
  private readonly scaricaPercorsoSlot: ((stato: MappaStato, motivo?: MotivoScaricamento) => Promise<void>) | undefined;

  private _condivisione: Condivisione | undefined;
  private controllo: ControlloMappa | undefined;
  private gps: Abbonamento | undefined;
  private generazioneGps = 0;
  private orologio: Annullabile | undefined;
  private smettiEventi: (() => void) | undefined;
  private smettiCicloVita: (() => void) | undefined;
  private smettiPannello: (() => void) | undefined;
  private dialogoRestare: { chiudi: () => void; aggiorna: () => void } | undefined;
  private erroreMostrato = false;
  private avviato = false;
  private chiuso = false;
  private readonly ascoltatori = new Set<() => void>();
  private readonly suCondivisione = () => this.aggiorna();
  private readonly avvisiVisti: AvvisiVisti;

  posizione: Posizione | undefined;
  ultimaPosizione: Fix | undefined;
  kmh: number | undefined;
  erroreGps: string | undefined;
  primaPosizione = true;
  schermoAcceso = true;
  pulsanteAttivo = false;
  percorso: PercorsoMappa | undefined;
  guidaTappe: GuidaTappeMappa | undefined;
  /** The route version the loaded route came with. */
  versionePercorso: number | undefined;
  scaricandoPercorso = false;
  /** The last download failure shown: the same one is not shown twice in a row. */
  ultimoErrorePercorso: string | undefined;
  inPrimoPiano = true;
  seguimi = true;
  /** Grows on every change; the view's snapshot. */
  versione = 0;

  constructor(dipendenze: DipendenzeMappa) {
    this.sessione = dipendenze.sessione;
    this.ui = dipendenze.ui;
    this.suUscita = dipendenze.suUscita;
    this.creaCondivisione =
      dipendenze.creaCondivisione ?? ((s) => new Condivisione(s, { ricevitorePericoli: () => Sentinella.istanza, fabbricaRadio: fabbricaRadioPredefinita }));
    this.sentinellaIniettata = dipendenze.sentinella;
    this.ganci = dipendenze.ganciAuto ?? PonteAuto;
    this.scaricaPercorsoSlot = dipendenze.scaricaPercorso;
    this.avvisiVisti = new AvvisiVisti(this.sessione.evento);
    this.radioMappa = new RadioMappa(
      {
        mostrato: () => this.mostrato,
        pulsanteAttivo: () => this.pulsanteAttivo,
        impostaPulsanteAttivo: (attivo) => (this.pulsanteAttivo = attivo),
        connessione: () => this._condivisione,
        notifica: () => this.notifica(),
      },
      this.ui,
    );
  }

  // ---- change notification (the view subscribes through useSyncExternalStore)

  readonly ascolta = (ascoltatore: () => void): (() => void) => {
    this.ascoltatori.add(ascoltatore);
    return () => this.ascoltatori.delete(ascoltatore);
  };

  readonly istantanea = (): number => this.versione;

  /** Redraw. */
  notifica(): void {
    if (this.chiuso) return;
    this.versione++;
    for (const a of [...this.ascoltatori]) a();
  }

  /** Whether the screen is still shown (not disposed). */
  get mostrato(): boolean {
    return !this.chiuso;
  }

  get condivisione(): Condivisione {
    if (!this._condivisione) throw new Error('La connessione della mappa non è ancora avviata');
    return this._condivisione;
  }

  private get sentinella(): SentinellaMappa {
    return this.sentinellaIniettata ?? Sentinella.istanza;
  }

  // ---- start and disposal

  /** Runs once, when the screen is first attached. */
  avvia(): void {
    if (this.avviato || this.chiuso) return;
    this.avviato = true;
    const condivisione = this.creaCondivisione(this.sessione);
    condivisione.aggiungiAscoltatore(this.suCondivisione);
    this._condivisione = condivisione;
    this.smettiEventi = condivisione.eventi.ascolta((evento) => this.suEvento(evento));
    this.orologio = piattaforma.timer.ogni(10_000, () => this.aggiorna());
    this.smettiCicloVita = piattaforma.cicloVita.osserva((stato) => this.cambioCicloVita(stato));
    // Opened from the conversation notification to answer: the panel, at once.
    this.smettiPannello = Notifiche.ascoltaPannello(() => void this.apriMessaggi());
    void this.avviaGps();
    void this.scaricaPercorso();
    // These two stay set after the screen is gone: the sentinel outlives it.
    const sentinella = this.sentinella;
    sentinella.suAllarme = (pericolo, metri) => this.ganci.avvisoPericolo(testoAvvisoAuto(pericolo, metri));
    sentinella.suVoto = (id, si) => condivisione.vota(id, si);
    this.ganci.fotoMappa = this.fotoAuto;
    this.ganci.avviaDaAuto = this.avviaDaAuto;
    void this.avvisoRegistrazione();
    void this.avvisiVisti.carica().then(() => this.notifica());
    void this.caricaSchermo();
    this.ganci.messaggioDaAuto = (codice) => {
      if (['sosta', 'guasto', 'rallentate', 'ripartiamo'].includes(codice)) condivisione.inviaMessaggio(codice);
    };
    this.ganci.sosDaAuto = (attivo) => {
      condivisione.impostaSos(attivo);
      this.notifica();
    };
  }

  /** When the root replaces the screen; leaves nothing running. */
  dispose(): void {
    if (this.chiuso) return;
    this.chiuso = true;
    piattaforma.schermoAcceso.imposta(false).catch(() => {});
    if (this.ganci.avviaDaAuto === this.avviaDaAuto) {
      this.ganci.fotoMappa = undefined;
      this.ganci.avviaDaAuto = undefined;
      this.ganci.messaggioDaAuto = undefined;
      this.ganci.sosDaAuto = undefined;
    }
    this.radioMappa.chiudi();
    this.generazioneGps++;
    void this.gps?.annulla().catch(() => {});
    this.gps = undefined;
    this.posizioni.chiudi();
    this.orologio?.annulla();
    this.orologio = undefined;
    this.smettiEventi?.();
    this.smettiEventi = undefined;
    this.smettiCicloVita?.();
    this.smettiCicloVita = undefined;
    this.smettiPannello?.();
    this.smettiPannello = undefined;
    this.dialogoRestare?.chiudi();
    avvioNavigazione.chiudiNavigazioneDi(this);
    if (this._condivisione) {
      this._condivisione.rimuoviAscoltatore(this.suCondivisione);
      this._condivisione.dispose();
    }
    this.ascoltatori.clear();
  }

  private cambioCicloVita(stato: StatoVita): void {
    this.inPrimoPiano = stato === 'resumed';
    if (stato !== 'resumed') return;
    void this.scaricaPercorso();
    void this.applicaSchermo();
    this.radioMappa.riprendi();
  }

  // ---- reaction to the live connection and the 10-second refresh

  aggiorna(): void {
    if (this.chiuso) return;
    this.radioMappa.aggiornaPulsante();
    const c = this.condivisione;
    if (this.dialogoRestare) {
      if (!c.uscita || c.fine) {
        const dialogo = this.dialogoRestare;
        this.dialogoRestare = undefined;
        dialogo.chiudi();
      } else {
        this.dialogoRestare.aggiorna();
      }
    }
    if (c.fine && !this.erroreMostrato) {
      const testo = c.fine;
      piattaforma.timer.dopo(0, () => void this.mostraErroreFatale(testo));
    }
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
    try {
      await this.scaricaPercorsoSlot(this, motivo);
    } catch {
      // the route download reports its own failures
    }
  }

  /** Each event of the feed: a notification, and the stay question or a message. */
  suEvento(evento: EventoGruvo): void {
    messaggi.suEvento(this, this.ui, evento);
  }

  // ---- the route (staff upload, removal and notices; everybody's download)

  caricaPercorso(): Promise<void> {
    return azioniPercorso._caricaPercorso(this, this.ui);
  }

  rimuoviPercorso(): Promise<void> {
    return azioniPercorso._rimuoviPercorso(this, this.ui);
  }

  inviaAvviso(): Promise<void> {
    return azioniPercorso._inviaAvviso(this, this.ui);
  }

  /** The route download of the map screen, for the root to hand in as `scaricaPercorso`. */
  static readonly scaricaPercorso = (stato: MappaStato, motivo?: MotivoScaricamento): Promise<void> =>
    azioniPercorso._scaricaPercorso(stato, stato.ui, undefined, motivo);

  /** Fits the camera to every point and stage of the route on screen. */
  mostraTuttoIlPercorso(): void {
    const punti = this.percorso ? [...this.percorso.tratti.flat(), ...this.percorso.tappe.map((t) => t.posizione)] : [];
    if (punti.length === 0) return;
    this.smettiDiSeguire();
    try {
      if (punti.length === 1) this.controllo?.sposta(punti[0]!, 15);
      else this.controllo?.inquadra(punti, { margini: MARGINI_PERCORSO, zoomMax: 22, zoomMin: 0 });
    } catch {
      // the map is not drawn yet
    }
  }

  // ---- navigation (its operations live in navigation/avvio_navigazione)

  /** The "Naviga" button (a long press: `simula`) and the new-route message's action. */
  /** "Portami da lui" from an SOS: navigation to that participant with the server's directions. */
  readonly portamiDa = (punto: Posizione, nome: string): void => {
    void avvioNavigazione._portamiDa(this, this.ui, punto, nome).catch(() => {});
  };

  apriNavigazione(simula = false): Promise<void> {
    return avvioNavigazione._apriNavigazione(this, this.ui, { simula });
  }

  /** "Portami alla partenza" (`partenza`) and "Salva la mappa del percorso" (`naviga` false). */
  preparaENaviga(partenza: boolean, opzioni: { naviga?: boolean; simula?: boolean } = {}): Promise<void> {
    return avvioNavigazione._preparaENaviga(this, this.ui, partenza, opzioni);
  }

  /** The car bridge's hooks, for the navigation screen to set its own. */
  get ganciAuto(): GanciAuto {
    return this.ganci;
  }

  // ---- location sharing

  async avviaGps(): Promise<void> {
    if (this.chiuso) return;
    const generazione = ++this.generazioneGps;
    const attuale = () => generazione === this.generazioneGps && !this.chiuso;
    const posizione = piattaforma.posizione;
    if (!(await posizione.attiva())) {
      if (attuale()) this.impostaErroreGps(testiMappa.gpsSpento);
      return;
    }
    if (!attuale()) return;
    let permesso = await posizione.permesso();
    if (permesso === 'negato') permesso = await posizione.chiediPermesso();
    if (!attuale()) return;
    if (permesso !== 'concesso') {
      this.impostaErroreGps(testiMappa.permessoNegato);
      return;
    }
    this.impostaErroreGps(undefined);
    try {
      const permessi = piattaforma.permessi;
      if ((await permessi.notifiche()) === 'negato') await permessi.chiediNotifiche();
    } catch {
      // without notifications the position is still shared
    }
    if (!attuale()) return;
    await this.chiediBatteriaNonLimitata();
    if (!attuale()) return;
    const precedente = this.gps;
    this.gps = undefined;
    await precedente?.annulla().catch(() => {});
    if (!attuale()) return;
    this.gps = posizione.flusso(
      {
        altaPrecisione: true,
        filtroDistanza: 5,
        intervallo: 2000,
        servizio: {
          titolo: `Gruvo ${this.sessione.evento} in corso`,
          testo: "Stai condividendo la tua posizione con il gruppo. Apri l'app ed esci dal gruvo per smettere.",
          canale: 'Gruvo in corso',
          continuo: true,
          bloccoRisveglio: true,
          bloccoWifi: false,
        },
      },
      (fix) => {
        if (attuale()) this.suFix(fix);
      },
      () => {
        // The permission was taken back while sharing: say so, as at start.
        if (attuale()) this.impostaErroreGps(testiMappa.permessoNegato);
      },
    );
  }

  private impostaErroreGps(testo: string | undefined): void {
    this.erroreGps = testo;
    this.notifica();
  }

  async chiediBatteriaNonLimitata(): Promise<void> {
    const permessi = piattaforma.permessi;
    try {
      if (await permessi.esenteBatteria()) return;
    } catch {
      return;
    }
    if (this.chiuso) return;
    const risposta = await this.ui.dialogo<boolean>({
      icona: iconeDialoghi.batteria(),
      titolo: 'Risparmio batteria',
      descrizione:
        'Per continuare a condividere la posizione a schermo spento, il telefono non deve mettere in pausa Gruvi.\n\nNella prossima finestra scegli "Consenti".\n\nSu Samsung controlla anche: Impostazioni › App › Gruvi › Batteria › "Senza restrizioni".',
      azioni: [
        { valore: false, etichetta: 'Non ora' },
        { valore: true, etichetta: 'Continua', stile: 'pieno' },
      ],
    });
    if (risposta === true) await permessi.chiediEsenzioneBatteria().catch(() => {});
  }

  /** Every fix of the location stream. */
  suFix(fix: Fix): void {
    if (this.chiuso) return;
    this.ultimaPosizione = fix;
    this.posizioni.pubblica(fix);
    const posizione: Posizione = { lat: fix.lat, lon: fix.lon };
    const kmh = fix.velocita >= 0 ? fix.velocita * 3.6 : undefined;
    const direzione = fix.direzione >= 0 ? fix.direzione : undefined;
    this.condivisione.nuovaPosizione(fix.lat, fix.lon, kmh, direzione);
    try {
      this.sentinella.posizione(
        posizione,
        direzione !== undefined && fix.velocita > 2 ? direzione : undefined,
        fix.velocita >= 0 ? fix.velocita : 0,
      );
    } catch {
      // a warning engine fault must not stop sharing
    }
    this.guidaTappe?.posizione(posizione, kmh);
    this.posizione = posizione;
    this.kmh = kmh;
    this.notifica();
    if (this.primaPosizione) {
      // Cleared only once a move took: a fix that beats the map's first draw is not lost.
      if (this.sposta(posizione, 15)) this.primaPosizione = false;
    } else if (this.seguimi) {
      this.sposta(posizione);
    }
  }

  // ---- camera

  /** The view hands over the camera once the map is drawn, and takes it back on unmount. */
  collegaMappa(controllo: ControlloMappa | undefined): void {
    this.controllo = controllo;
    if (controllo && this.primaPosizione && this.posizione) {
      if (this.sposta(this.posizione, 15)) this.primaPosizione = false;
    }
  }

  private sposta(centro: Posizione, zoom?: number): boolean {
    try {
      return this.controllo?.sposta(centro, zoom) ?? false;
    } catch {
      return false;
    }
  }

  centraSuDiMe(): void {
    this.seguimi = true;
    this.notifica();
    if (this.posizione) this.sposta(this.posizione, Math.max(15, this.controllo?.zoom() ?? 15));
  }

  smettiDiSeguire(): void {
    if (!this.seguimi) return;
    this.seguimi = false;
    this.notifica();
  }

  /** Without a zoom, the camera keeps the one it has. */
  vaiA(punto: Posizione, zoom?: number): void {
    this.smettiDiSeguire();
    this.sposta(punto, zoom);
  }

  inquadraPartecipanti(): void {
    const punti: Posizione[] = [];
    for (const p of this.condivisione.partecipanti.values()) if (p.sos || p.online) punti.push(p.posizione);
    if (this.posizione) punti.push(this.posizione);
    if (punti.length === 0) {
      this.ui.messaggio(testiMappa.nessunoDaInquadrare);
      return;
    }
    this.smettiDiSeguire();
    try {
      if (punti.length === 1) this.controllo?.sposta(punti[0]!, 15);
      else this.controllo?.inquadra(punti, { margini: MARGINI_INQUADRA, zoomMax: 16, zoomMin: 0 });
    } catch {
      // the map is not drawn yet
    }
  }

  // ---- what the screen shows

  get nomeGruvo(): string {
    const nome = this._condivisione?.gruvo?.['nome'];
    return typeof nome === 'string' ? nome : `Gruvo ${codiceLeggibile(this.sessione.evento)}`;
  }

  get sottotitolo(): string {
    const codice = codiceLeggibile(this.sessione.evento);
    const ruolo = this._condivisione?.mioRuolo;
    if (!eStaff(ruolo)) return codice;
    return `${codice} · ${`${emojiRuolo(ruolo)} ${nomeRuolo(ruolo).toLowerCase()}`.trim()}`;
  }

  get staff(): boolean {
    return eStaff(this._condivisione?.mioRuolo);
  }

  get dirittiOrganizzatore(): boolean {
    const c = this._condivisione;
    return !!c && c.mioRuolo != null && !!c.token;
  }

  get sosAttivo(): boolean {
    return this._condivisione?.sosAttivo ?? false;
  }

  distanzaDa(punto: Posizione): string {
    return distanzaDa(this.posizione, punto);
  }

  marcatoriAltri(): Marcatore[] {
    const marcatori: Marcatore[] = [];
    for (const [id, p] of this.condivisione.partecipanti) {
      if (!p.visibile) continue;
      marcatori.push({
        chiave: id,
        posizione: p.posizione,
        colore: coloreNelGruppo(p),
        etichetta: `${p.sos ? 'SOS ' : ''}${p.nome.toUpperCase()}`,
        icona: p.sos ? 'sos' : p.ruolo === 'moto' ? 'moto' : 'auto',
        direzione: 0,
        ruolo: p.ruolo,
        emoji: emojiRuolo(p.ruolo),
        lampeggia: p.sos,
      });
    }
    return marcatori;
  }

  /** The own marker; the navigation screen passes its heading. */
  iconaMia(direzione?: number): Marcatore | undefined {
    if (!this.posizione) return undefined;
    const ruolo = this._condivisione?.mioRuolo ?? undefined;
    const base = { chiave: 'io', posizione: this.posizione, ruolo, emoji: emojiRuolo(ruolo), lampeggia: this.sosAttivo };
    if (this.sosAttivo) return { ...base, colore: coloriMappa.rosso, etichetta: 'Io · SOS', icona: 'sos', direzione: 0 };
    if (direzione !== undefined) return { ...base, colore: coloriMappa.mio, etichetta: 'Io', icona: 'freccia', direzione };
    return { ...base, colore: coloriMappa.mio, etichetta: 'Io', icona: iconaRuolo(ruolo), direzione: 0 };
  }

  get chip(): Chip {
    const c = this.condivisione;
    switch (c.stato) {
      case StatoConnessione.connessione:
        return { colore: coloriMappa.arancio, testo: 'Connessione…' };
      case StatoConnessione.connesso:
        return { colore: coloriMappa.verde, testo: `${c.online} online` };
      default:
        return { colore: coloriMappa.rosso, testo: c.messaggioStato ?? 'Disconnesso' };
    }
  }

  /** The own SOS, the others' SOS and the organiser's notice, in that order. */
  riquadri(): Riquadro[] {
    const c = this.condivisione;
    const riquadri: Riquadro[] = [];
    if (c.sosAttivo) {
      riquadri.push({
        chiave: 'sos-mio',
        colore: coloriMappa.rosso700,
        icona: 'sos',
        testo: 'Il tuo SOS è attivo: tutti vedono dove sei.',
        etichetta: 'Annulla',
        azione: () => void this.annullaSos(),
      });
    }
    for (const [id, p] of c.partecipanti) {
      if (!p.sos) continue;
      const distanza = this.distanzaDa(p.posizione);
      riquadri.push({
        chiave: `sos-${id}`,
        colore: coloriMappa.rosso700,
        icona: 'sos',
        testo: `SOS: ${p.nome} ha bisogno di aiuto${distanza ? ` · ${distanza}` : ''}`,
        etichetta: 'Mostra',
        azione: () => this.vaiA(p.posizione, 16),
        altro: { etichetta: `Aiuta ${p.nome}`, azione: () => void this.aiutaSos(p.nome, p.posizione) },
      });
    }
    const avviso = c.ultimoAvviso;
    const ts = c.tsAvviso;
    if (avviso && !this.avvisiVisti.nascosto(avviso, ts)) {
      riquadri.push({
        chiave: 'avviso',
        colore: coloriMappa.indaco700,
        icona: 'altoparlante',
        testo: avviso.testo,
        etichetta: 'OK',
        azione: () => {
          void this.avvisiVisti.segna(avviso, ts);
          c.chiudiAvviso();
        },
      });
    }
    return riquadri;
  }

  /** Asks, then cancels the own SOS. */
  annullaSos(): Promise<void> {
    return messaggi.annullaSos(this, this.ui);
  }

  // ---- messages, SOS and the participants list

  /** The messages and SOS panel (the round "Messaggi" button, the car's command). */
  apriMessaggi(): Promise<void> {
    return messaggi.apriMessaggi(this, this.ui);
  }

  inviaMessaggio(codice: string): void {
    messaggi.inviaMessaggio(this, this.ui, codice);
  }

  attivaSos(): void {
    messaggi.attivaSos(this);
  }

  /** The participants list (the connection chip). */
  mostraElenco(): Promise<void> {
    return messaggi.mostraElenco(this, this.ui);
  }

  /** A tapped participant, or a group of cars too close to part: the list of just them. */
  mostraPartecipanti(chiavi: readonly string[]): Promise<void> {
    return tocchi.mostraPartecipanti(this, this.ui, chiavi);
  }

  /** What one can do for somebody in SOS: see them, be taken there, open another maps app. */
  aiutaSos(nome: string, posizione: Posizione): Promise<void> {
    return aiuto.mostraAiutoSos(this, this.ui, { nome, posizione });
  }

  /** A tapped stage. */
  mostraTappa(indice: number): void {
    tocchi.mostraTappa(this, this.ui, indice);
  }

  contestoMenu(): ContestoMenu {
    return {
      dirittiOrganizzatore: this.dirittiOrganizzatore,
      staff: this.staff,
      percorso: this.percorso !== undefined,
      pulsanteAttivo: this.pulsanteAttivo,
      schermoAcceso: this.schermoAcceso,
    };
  }

  vociMenu(): VoceMenu[] {
    return vociMenu(this.contestoMenu());
  }

  scegli(chiave: string): void {
    void Promise.resolve(scegliVoce(this, chiave)).catch(() => {});
  }

  // ---- organisation (staff list and invitations, the gruvo's invitation QR)

  apriOrganizzatori(): Promise<void> {
    return organizzazione._apriOrganizzatori(this, this.ui);
  }

  invitaPartecipanti(): Promise<void> {
    return organizzazione._invitaPartecipanti(this, this.ui);
  }

  diventaCoOrganizzatore(): Promise<void> {
    return organizzazione._diventaCoOrganizzatore(this, this.ui);
  }

  // ---- road hazards

  /** One-tap report of a category where the user is (the messages panel's buttons). */
  segnala(categoria: string): void {
    segnalazioni.segnala(this, this.ui, categoria);
  }

  /** The staff's report dialog (menu item "pericolo"). */
  segnalaPericolo(): Promise<void> {
    return segnalazioni.segnalaPericolo(this, this.ui);
  }

  /** The details sheet of a tapped hazard marker. */
  mostraPericolo(pericolo: Pericolo): Promise<void> {
    return segnalazioni.mostraPericolo(this, this.ui, pericolo);
  }

  // ---- keep-screen-on and the preferences it reads

  async caricaSchermo(): Promise<void> {
    const preferenze = piattaforma.preferenze;
    try {
      this.schermoAcceso = (await preferenze.leggiFlag(ChiaviPreferenze.schermoAcceso)) ?? true;
      this.pulsanteAttivo = (await preferenze.leggiFlag(ChiaviPreferenze.pulsanteBt)) ?? false;
    } catch {
      // unreadable store: keep the defaults
    }
    if (this.chiuso) return;
    this.radioMappa.aggiornaPulsante();
    this.notifica();
    await this.applicaSchermo();
  }

  async applicaSchermo(): Promise<void> {
    if (this.chiuso) return;
    await piattaforma.schermoAcceso.imposta(this.schermoAcceso).catch(() => {});
  }

  async cambiaSchermo(): Promise<void> {
    this.schermoAcceso = !this.schermoAcceso;
    this.notifica();
    await this.applicaSchermo();
    await piattaforma.preferenze.scriviFlag(ChiaviPreferenze.schermoAcceso, this.schermoAcceso).catch(() => {});
    if (this.chiuso) return;
    const spento = piattaforma.posizione.aSchermoSpento ? testiMappa.schermoNormale : testiMappa.schermoNormaleBrowser;
    this.ui.messaggio(this.schermoAcceso ? testiMappa.schermoAcceso : spento);
  }

  /** The system's settings of the app, or in a browser how to reach the site's. */
  apriImpostazioni(): Promise<void> {
    return impostazioni.apriImpostazioni(this.ui, () => this.mostrato);
  }

  // ---- dialogs

  async avvisoRegistrazione(): Promise<void> {
    const mostrato = await piattaforma.preferenze.leggiFlag(ChiaviPreferenze.avvisoStatistiche).catch(() => undefined);
    if (mostrato === true || this.chiuso) return;
    await this.ui.dialogo({
      icona: iconeDialoghi.statistiche(),
      titolo: 'Statistiche del giro',
      descrizione:
        "Nel giorno del gruvo la tua posizione viene registrata per calcolare le statistiche del giro (km, tempi di guida e soste). Le vede solo l'organizzazione e vengono cancellate insieme al gruvo.",
      azioni: [{ valore: true, etichetta: 'Ho capito', stile: 'pieno' }],
    });
    await piattaforma.preferenze.scriviFlag(ChiaviPreferenze.avvisoStatistiche, true).catch(() => {});
  }

  /** The far-away warning: stay, or leave now; the server ends it at the deadline. */
  async chiediSeRestare(): Promise<void> {
    if (this.dialogoRestare || this.chiuso) return;
    const c = this.condivisione;
    const apertoIl = piattaforma.orologio.ora();
    const scadenza = () => c.uscita?.getTime() ?? apertoIl;
    const descrizione = () => testoRestare(tempoRimasto(scadenza(), piattaforma.orologio.ora()));
    const richiesta = this.ui.dialogo<boolean>({
      icona: iconeDialoghi.lontano(),
      titolo: 'Sei ancora nel gruvo?',
      descrizione: descrizione(),
      nonChiudibile: true,
      azioni: [
        { valore: false, etichetta: 'Esci ora', pericolosa: true },
        { valore: true, etichetta: 'Resto nel gruvo', stile: 'pieno' },
      ],
    });
    const aggiorna = () => richiesta.aggiorna({ descrizione: descrizione() });
    const conto = piattaforma.timer.ogni(1000, aggiorna);
    const voce = {
      chiudi: () => {
        conto.annulla();
        richiesta.chiudi();
      },
      aggiorna,
    };
    this.dialogoRestare = voce;
    let risposta: boolean | undefined;
    try {
      risposta = await richiesta;
    } finally {
      conto.annulla();
      if (this.dialogoRestare === voce) this.dialogoRestare = undefined;
    }
    if (this.chiuso || risposta === undefined) return;
    if (risposta) {
      c.resto();
    } else {
      await c.esci();
      if (!this.chiuso) this.suUscita();
    }
  }

  /** Whether the stay dialog is open. */
  get chiedeSeRestare(): boolean {
    return this.dialogoRestare !== undefined;
  }

  async esci(): Promise<void> {
    const risposta = await this.ui.dialogo<boolean>({
      titolo: 'Uscire dal gruvo?',
      descrizione: 'Smetterai di condividere la tua posizione.',
      azioni: [
        { valore: false, etichetta: 'Annulla' },
        { valore: true, etichetta: 'Esci', stile: 'pieno', pericolosa: true },
      ],
    });
    if (risposta !== true || this.chiuso) return;
    await this.condivisione.esci();
    if (!this.chiuso) this.suUscita();
  }

  async mostraErroreFatale(testo: string): Promise<void> {
    if (this.erroreMostrato || this.chiuso) return;
    this.erroreMostrato = true;
    await this.ui.dialogo({
      titolo: testo,
      descrizione: 'Torni alla schermata iniziale.',
      nonChiudibile: true,
      azioni: [{ valore: true, etichetta: 'OK', stile: 'pieno' }],
    });
    if (!this.chiuso) this.suUscita();
  }

  // ---- the car display

  /** What the car shows while this screen is in front. */
  readonly fotoAuto = (): FotoAuto => {
    const c = this._condivisione;
    const fix = this.ultimaPosizione;
    const stato = c ? statoOnline(c) : { colore: coloriMappa.arancio, testo: 'Connessione…' };
    const nome = c?.gruvo?.['nome'];
    return {
      server: this.sessione.server,
      titolo: typeof nome === 'string' ? nome : 'Gruvo',
      io: this.posizione,
      direzione: Math.min(360, Math.max(0, fix?.direzione ?? 0)),
      velocita: Math.min(100, Math.max(0, fix?.velocita ?? 0)),
      navigazione: false,
      coloreMio: this.sosAttivo ? coloriMappa.rosso : coloriMappa.mio,
      sosMio: this.sosAttivo,
      emojiMio: emojiRuolo(c?.mioRuolo),
      statoTesto: stato.testo,
      statoColore: stato.colore,
      linee: (this.percorso?.tratti ?? []).map((punti) => ({ punti, colore: coloriMappa.blu700, larghezza: 8, tratteggiata: false })),
      auto: c ? autoPerAuto(c) : [],
      tappe: (this.percorso?.tappe ?? []).map((t) => t.posizione),
      pericoli: c?.pericoli ?? [],
    };
  };

  /** The car's start command: navigation, to the start first when far from the route. */
  readonly avviaDaAuto = (): void => {
    void avvioNavigazione._avviaDaAuto(this, this.ui).catch(() => {});
  };
}
