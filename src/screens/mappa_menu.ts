// The map screen's overflow menu: one table, in the order shown. A feature adds its item by
// giving the row its action; rows without an action are left out of the menu. The actions
// are the screen's, seen through `AzioniMenu`: the menu knows no screen.

import { registraErrore } from '../diagnosi/registro_errori.ts';

/** Icon names the view knows how to draw. */
export type IconaMenu =
  | 'altoparlante'
  | 'pericolo'
  | 'carica'
  | 'elimina'
  | 'gruppi'
  | 'percorso'
  | 'bandiera'
  | 'scaricaOffline'
  | 'qr'
  | 'stella'
  | 'spunta'
  | 'impostazioni'
  | 'esci'
  | 'colonna'
  | 'casa'
  | 'riepilogo';

/** What the menu's rules look at, read when it opens. */
export interface ContestoMenu {
  /** Role and staff token both known. */
  dirittiOrganizzatore: boolean;
  /** Any role key, token or not. */
  staff: boolean;
  percorso: boolean;
  pulsanteAttivo: boolean;
  schermoAcceso: boolean;
}

/** What the rows run; the map screen hands them in. */
export interface AzioniMenu {
  inviaAvviso(): Promise<void>;
  segnalaPericolo(): Promise<void>;
  caricaPercorso(): Promise<void>;
  rimuoviPercorso(): Promise<void>;
  apriOrganizzatori(): Promise<void>;
  /** "Colonna del gruvo": the cars in road order. */
  apriColonna(): Promise<void>;
  /** "Condividi con chi segue da casa": the read-only live page's link. */
  condividiConChiSegue(): Promise<void>;
  /** "Riepilogo del giro": the summary's link. */
  apriRiepilogo(): Promise<void>;
  mostraTuttoIlPercorso(): void;
  preparaENaviga(partenza: boolean, opzioni?: { naviga?: boolean }): Promise<void>;
  invitaPartecipanti(): Promise<void>;
  diventaCoOrganizzatore(): Promise<void>;
  cambiaPulsante(): void | Promise<void>;
  cambiaSchermo(): Promise<void>;
  /** "Impostazioni app": the app's own page of settings and faults. */
  apriImpostazioni(): Promise<void>;
  /** The system's settings page of the app (or, in a browser, how to reach the site's). */
  apriImpostazioniDiSistema(): Promise<void>;
  esci(): Promise<void>;
}

export interface RigaMenu {
  chiave: string;
  icona: IconaMenu;
  testo: (c: ContestoMenu) => string;
  quando: (c: ContestoMenu) => boolean;
  /** Check box items: whether ticked. */
  spuntata?: (c: ContestoMenu) => boolean;
  /** Absent while the feature is not built: the row is not shown. */
  azione?: (azioni: AzioniMenu) => void | Promise<void>;
}

export interface VoceMenu {
  chiave: string;
  icona: IconaMenu;
  testo: string;
  spuntata?: boolean;
}

const sempre = () => true;
const organizzatore = (c: ContestoMenu) => c.dirittiOrganizzatore;
const conPercorso = (c: ContestoMenu) => c.percorso;

/** The divider closes the organiser's group. */
export const DIVISORE = '-';

export const tabellaMenu: readonly RigaMenu[] = [
  {
    chiave: 'avviso',
    icona: 'altoparlante',
    testo: () => 'Invia avviso a tutti',
    quando: organizzatore,
    azione: (s) => s.inviaAvviso(),
  },
  {
    chiave: 'pericolo',
    icona: 'pericolo',
    testo: () => 'Segnala pericolo qui',
    quando: organizzatore,
    azione: (s) => s.segnalaPericolo(),
  },
  {
    chiave: 'carica',
    icona: 'carica',
    testo: (c) => (c.percorso ? 'Sostituisci percorso GPX' : 'Carica percorso GPX'),
    quando: organizzatore,
    azione: (s) => s.caricaPercorso(),
  },
  {
    chiave: 'rimuovi',
    icona: 'elimina',
    testo: () => 'Rimuovi percorso',
    quando: (c) => c.dirittiOrganizzatore && c.percorso,
    azione: (s) => s.rimuoviPercorso(),
  },
  {
    chiave: 'organizzatori',
    icona: 'gruppi',
    testo: () => 'Organizzatori',
    quando: organizzatore,
    azione: (s) => s.apriOrganizzatori(),
  },
  { chiave: 'colonna', icona: 'colonna', testo: () => 'Colonna del gruvo', quando: organizzatore, azione: (s) => s.apriColonna() },
  { chiave: 'segui', icona: 'casa', testo: () => 'Condividi con chi segue da casa', quando: organizzatore, azione: (s) => s.condividiConChiSegue() },
  { chiave: 'riepilogo', icona: 'riepilogo', testo: () => 'Riepilogo del giro', quando: organizzatore, azione: (s) => s.apriRiepilogo() },
  { chiave: DIVISORE, icona: 'gruppi', testo: () => '', quando: organizzatore, azione: () => {} },
  {
    chiave: 'mostra',
    icona: 'percorso',
    testo: () => 'Mostra tutto il percorso',
    quando: conPercorso,
    azione: (s) => s.mostraTuttoIlPercorso(),
  },
  { chiave: 'partenza', icona: 'bandiera', testo: () => 'Portami alla partenza', quando: conPercorso, azione: (s) => s.preparaENaviga(true) },
  {
    chiave: 'offline',
    icona: 'scaricaOffline',
    testo: () => 'Salva la mappa del percorso',
    quando: conPercorso,
    azione: (s) => s.preparaENaviga(false, { naviga: false }),
  },
  { chiave: 'invita', icona: 'qr', testo: () => 'Invita al gruvo (QR)', quando: sempre, azione: (s) => s.invitaPartecipanti() },
  {
    chiave: 'diventa',
    icona: 'stella',
    testo: () => 'Ho un codice staff',
    quando: (c) => !c.dirittiOrganizzatore,
    azione: (s) => s.diventaCoOrganizzatore(),
  },
  {
    chiave: 'pulsante',
    icona: 'spunta',
    testo: () => 'Pulsante Bluetooth radio',
    quando: (c) => c.staff,
    spuntata: (c) => c.pulsanteAttivo,
    azione: (s) => s.cambiaPulsante(),
  },
  {
    chiave: 'schermo',
    icona: 'spunta',
    testo: () => 'Schermo sempre acceso',
    quando: sempre,
    spuntata: (c) => c.schermoAcceso,
    azione: (s) => s.cambiaSchermo(),
  },
  { chiave: 'impostazioni', icona: 'impostazioni', testo: () => 'Impostazioni app', quando: sempre, azione: (s) => s.apriImpostazioni() },
  { chiave: 'esci', icona: 'esci', testo: () => 'Esci dal gruvo', quando: sempre, azione: (s) => s.esci() },
];

/** The items to show, in order; a divider only where it separates two shown items. */
export function vociMenu(c: ContestoMenu, tabella: readonly RigaMenu[] = tabellaMenu): VoceMenu[] {
  const voci: VoceMenu[] = [];
  for (const riga of tabella) {
    if (!riga.azione || !riga.quando(c)) continue;
    if (riga.chiave === DIVISORE) {
      if (voci.length > 0 && voci.at(-1)?.chiave !== DIVISORE) voci.push({ chiave: DIVISORE, icona: riga.icona, testo: '' });
      continue;
    }
    const voce: VoceMenu = { chiave: riga.chiave, icona: riga.icona, testo: riga.testo(c) };
    if (riga.spuntata) voce.spuntata = riga.spuntata(c);
    voci.push(voce);
  }
  if (voci.at(-1)?.chiave === DIVISORE) voci.pop();
  return voci;
}

/** Runs the chosen item; an unknown key opens the system's settings of the app, as the menu always did. */
export function scegliVoce(azioni: AzioniMenu, chiave: string, tabella: readonly RigaMenu[] = tabellaMenu): void | Promise<void> {
  const riga = tabella.find((r) => r.chiave === chiave && r.chiave !== DIVISORE);
  if (riga?.azione) return riga.azione(azioni);
  return azioni.apriImpostazioniDiSistema();
}

/** The menu of one map screen: the items its state allows now, and the choice of one. */
export class MenuMappa {
  constructor(
    private readonly azioni: AzioniMenu,
    private readonly contesto: () => ContestoMenu,
    private readonly tabella: readonly RigaMenu[] = tabellaMenu,
  ) {}

  /** Built each time it opens. */
  voci(): VoceMenu[] {
    return vociMenu(this.contesto(), this.tabella);
  }

  /** A failing action reports itself where it can; what it could not goes to the error sink. */
  scegli(chiave: string): void {
    try {
      void Promise.resolve(scegliVoce(this.azioni, chiave, this.tabella)).catch((errore: unknown) => registraErrore('mappa.menu', errore));
    } catch (errore) {
      registraErrore('mappa.menu', errore);
    }
  }
}
