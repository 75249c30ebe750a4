// The radio's part of the map screen: the Bluetooth button kept in step with the live
// connection and the stored choice, the menu's check box with its confirmation, and the
// "radio off" message. The screen's state holds one of these and calls it.

import { createElement } from 'react';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import type { Ui } from '../ui/ui.ts';
import { Sentinella } from '../hazards/pericoli.ts';
import type { RadioLive } from '../live/radio_live.ts';
import { eStaff } from '../live/ruoli.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import { ChiaviPreferenze } from '../platform/preferenze.ts';
import { testiRadio } from './controlli.ts';
import { PulsanteBluetooth } from './pulsante_bt.ts';
import { RadioStaff } from './radio.ts';
import { alRegistro, registraErrore } from '../diagnosi/registro_errori.ts';

export const testiPulsante = Object.freeze({
  titolo: 'Pulsante Bluetooth per la radio',
  spiegazione:
    "Il tasto play/pausa di un pulsante o telecomando Bluetooth collegato al telefono diventa il tasto della radio:\n\n• un clic per iniziare a parlare, un altro clic per inviare (dopo 20 secondi parte da solo). Funziona anche a schermo spento;\n• con Gruvi aperto sullo schermo puoi anche tenerlo premuto mentre parli e lasciarlo per inviare. A schermo spento non tenerlo premuto: Android apre l'assistente vocale.\n\nMentre sei nel gruvo anche il play/pausa del volante o delle cuffie fa parlare la radio, non la musica. Se poi fai partire la musica da un'altra app, il pulsante torna alla musica finché non riapri Gruvi.",
  // A browser hands over a press as one click, and only while the page is in front.
  spiegazioneBrowser:
    "Il tasto play/pausa di un pulsante o telecomando Bluetooth collegato al telefono diventa il tasto della radio, finché Gruvi resta aperto sullo schermo:\n\n• un clic per iniziare a parlare, un altro clic per inviare (dopo 20 secondi parte da solo).\n\nNel browser il tasto non si può tenere premuto per parlare e a schermo spento non funziona: per quello serve l'app Gruvi per Android.\n\nMentre sei nel gruvo anche il play/pausa del volante o delle cuffie fa parlare la radio, non la musica.",
  attivo: 'Pulsante Bluetooth attivo: play/pausa = parla alla radio',
  spento: 'Pulsante Bluetooth spento',
});

const DURATA_MESSAGGIO_RADIO = 3000;

/** What the radio reads of the live connection. */
export interface ConnessioneRadio {
  readonly mioRuolo: string | undefined;
  readonly fine: string | undefined;
  readonly altriStaffCollegati: number;
  readonly radio: RadioLive;
}

/** What the radio's controls read of a connection; one without a radio is an ordinary participant's. */
export interface ConnessioneStaff {
  readonly mioRuolo: string | undefined;
  readonly radio?: RadioLive;
  readonly altriStaffCollegati?: number;
}

/** A screen state the radio's controls redraw with. */
export interface StatoControlliRadio {
  readonly ascolta: (ascoltatore: () => void) => () => void;
  readonly istantanea: () => unknown;
}

/** The engine of a staff member's connection; none for an ordinary participant. */
export function radioDi(c: ConnessioneStaff | undefined): RadioStaff | undefined {
  if (!c || !eStaff(c.mioRuolo)) return undefined;
  const radio = c.radio;
  return radio instanceof RadioStaff ? radio : undefined;
}

/** The screen as the radio sees it. */
export interface SchermoRadio {
  mostrato(): boolean;
  /** The stored "pulsante_bt"; the menu's check box follows it. */
  pulsanteAttivo(): boolean;
  impostaPulsanteAttivo(attivo: boolean): void;
  connessione(): ConnessioneRadio | undefined;
  notifica(): void;
}

export class RadioMappa {
  /** The Bluetooth button while it is in use (the screen's `_pulsante`). */
  pulsante: PulsanteBluetooth | undefined;

  constructor(
    private readonly schermo: SchermoRadio,
    private readonly ui: Ui,
    private readonly parla: () => void = () => Sentinella.istanza.parla(),
  ) {}

  /** The "radio off" message of the map screen. */
  radioSpenta(): void {
    this.ui.messaggio(testiRadio.spentaMappa, { durata: DURATA_MESSAGGIO_RADIO });
  }

  /** Creates or drops the Bluetooth button as the choice, the role and the connection say. */
  aggiornaPulsante(): void {
    const c = this.schermo.connessione();
    const radio = radioDi(c);
    const voluto = this.schermo.mostrato() && this.schermo.pulsanteAttivo() && !!c && eStaff(c.mioRuolo) && c.fine === undefined && !!radio;
    if (voluto && !this.pulsante && radio && c) {
      const pulsante = new PulsanteBluetooth(
        radio,
        () => c.altriStaffCollegati >= 1,
        () => {
          this.parla();
          if (this.schermo.mostrato()) this.radioSpenta();
        },
      );
      this.pulsante = pulsante;
      void pulsante.attiva();
    } else if (!voluto && this.pulsante) {
      const pulsante = this.pulsante;
      this.pulsante = undefined;
      void pulsante.disattiva();
    }
  }

  /** The menu's check box: asks before turning it on, not before turning it off. */
  async cambiaPulsante(): Promise<void> {
    if (!this.schermo.pulsanteAttivo()) {
      const si = await this.ui.dialogo<boolean>({
        icona: createElement(BluetoothIcon, { sx: { fontSize: 32 } }),
        titolo: testiPulsante.titolo,
        // what works where: the Android app keeps the button with the screen off, a browser does not
        descrizione: piattaforma.posizione.aSchermoSpento ? testiPulsante.spiegazione : testiPulsante.spiegazioneBrowser,
        azioni: [
          { valore: false, etichetta: 'Annulla' },
          { valore: true, etichetta: 'Attiva', stile: 'pieno' },
        ],
      });
      if (si !== true || !this.schermo.mostrato()) return;
    }
    const attivo = !this.schermo.pulsanteAttivo();
    this.schermo.impostaPulsanteAttivo(attivo);
    this.schermo.notifica();
    await PulsanteBluetooth.scegli(attivo).catch(alRegistro('pulsante'));
    if (!this.schermo.mostrato()) return;
    this.aggiornaPulsante();
    this.ui.messaggio(attivo ? testiPulsante.attivo : testiPulsante.spento, { durata: DURATA_MESSAGGIO_RADIO });
  }

  /** Back in the foreground: another app may have taken the media button meanwhile. */
  riprendi(): void {
    if (this.pulsante) void this.pulsante.attiva();
  }

  /** The screen closes: the button goes back to its normal use. */
  chiudi(): void {
    const pulsante = this.pulsante;
    this.pulsante = undefined;
    if (pulsante) void pulsante.disattiva();
  }
}

/** Reads the stored choice (absent: off). */
export async function leggiPulsanteAttivo(): Promise<boolean> {
  try {
    return (await piattaforma.preferenze.leggiFlag(ChiaviPreferenze.pulsanteBt)) ?? false;
  } catch (errore) {
    registraErrore('radio.preferenze', errore);
    return false;
  }
}
