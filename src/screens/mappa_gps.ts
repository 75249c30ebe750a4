// The map screen's location stream: switched on and allowed, notifications asked for, the
// battery exemption explained, then one stream kept alive by the foreground service, with
// high accuracy while moving or navigating and a cheaper mode standing still. "Riprova" runs
// it again; the latest run wins and only one stream is left running.

import type { Ui } from '../ui/ui.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { Abbonamento, Fix, ModoFlusso } from '../platform/posizione.ts';
import { iconeDialoghi } from './mappa_icone.tsx';

export const testiGps = Object.freeze({
  gpsSpento: 'Attiva la localizzazione (GPS) del telefono.',
  permessoNegato: "Permesso posizione negato. Abilitalo nelle impostazioni dell'app.",
});

/** What the stream feeds and tells on the screen. */
export interface SchermoGps {
  /** The gruvo's code, in the foreground service's notification. */
  readonly evento: string;
  mostrato(): boolean;
  suFix(fix: Fix): void;
  /** The location banner's text; undefined takes it away. */
  erroreGps(testo: string | undefined): void;
}

/** Moving or navigating: every 5 m, at most every 2 s, as accurate as the phone can. */
export const MODO_IN_MOVIMENTO: ModoFlusso = Object.freeze({ altaPrecisione: true, filtroDistanza: 5, intervallo: 2000 });
/** Standing still only the forced position goes out: a cheaper reading now and then is enough, and tells when the car sets off. */
export const MODO_FERMO: ModoFlusso = Object.freeze({ altaPrecisione: false, filtroDistanza: 20, intervallo: 10_000 });

export class GpsMappa {
  private gps: Abbonamento | undefined;
  private generazione = 0;
  private modo = MODO_IN_MOVIMENTO;

  constructor(
    private readonly schermo: SchermoGps,
    private readonly ui: Ui,
  ) {}

  async avvia(): Promise<void> {
    if (!this.schermo.mostrato()) return;
    const generazione = ++this.generazione;
    const attuale = () => generazione === this.generazione && this.schermo.mostrato();
    const posizione = piattaforma.posizione;
    if (!(await posizione.attiva())) {
      if (attuale()) this.schermo.erroreGps(testiGps.gpsSpento);
      return;
    }
    if (!attuale()) return;
    let permesso = await posizione.permesso();
    if (permesso === 'negato') permesso = await posizione.chiediPermesso();
    if (!attuale()) return;
    if (permesso !== 'concesso') {
      this.schermo.erroreGps(testiGps.permessoNegato);
      return;
    }
    this.schermo.erroreGps(undefined);
    try {
      const permessi = piattaforma.permessi;
      if ((await permessi.notifiche()) === 'negato') await permessi.chiediNotifiche();
    } catch (errore) {
      // without notifications the position is still shared
      registraErrore('mappa.notifiche', errore);
    }
    if (!attuale()) return;
    await this.chiediBatteriaNonLimitata();
    if (!attuale()) return;
    const precedente = this.gps;
    this.gps = undefined;
    await precedente?.annulla().catch((errore: unknown) => registraErrore('mappa.gps', errore));
    if (!attuale()) return;
    this.gps = posizione.flusso(
      {
        ...this.modo,
        servizio: {
          titolo: `Gruvo ${this.schermo.evento} in corso`,
          testo: "Stai condividendo la tua posizione con il gruppo. Apri l'app ed esci dal gruvo per smettere.",
          canale: 'Gruvo in corso',
          continuo: true,
          bloccoRisveglio: true,
          bloccoWifi: false,
        },
      },
      (fix) => {
        if (attuale()) this.schermo.suFix(fix);
      },
      () => {
        // The permission was taken back while sharing: say so, as at start.
        if (attuale()) this.schermo.erroreGps(testiGps.permessoNegato);
      },
    );
  }

  async chiediBatteriaNonLimitata(): Promise<void> {
    const permessi = piattaforma.permessi;
    try {
      if (await permessi.esenteBatteria()) return;
    } catch (errore) {
      registraErrore('mappa.batteria', errore);
      return;
    }
    if (!this.schermo.mostrato()) return;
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
    if (risposta === true) await permessi.chiediEsenzioneBatteria().catch((errore: unknown) => registraErrore('mappa.batteria', errore));
  }

  /** High accuracy (moving, navigating, SOS) or the cheaper mode (standing still) for the running stream. */
  precisione(alta: boolean): void {
    const modo = alta ? MODO_IN_MOVIMENTO : MODO_FERMO;
    if (modo === this.modo) return;
    this.modo = modo;
    // where the platform cannot switch, the stream goes on as it was
    void this.gps?.cambia(modo).catch((errore: unknown) => registraErrore('mappa.gps', errore));
  }

  /** Stops the stream; a fix already on its way is dropped. */
  chiudi(): void {
    this.generazione++;
    void this.gps?.annulla().catch((errore: unknown) => registraErrore('mappa.gps', errore));
    this.gps = undefined;
  }
}
