// Organisation from the map screen: the organisers' screen (list, removal, staff invitations),
// the staff code dialog that makes the user staff, and the gruvo's invitation screen with its QR.

import { createElement } from 'react';
import { serverPerAltri } from '../session/impostazioni.ts';
import { Notificatore } from '../ui/notificatore.ts';
import type { Ui } from '../ui/ui.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import * as api from '../session/api.ts';
import { codiceLeggibile, linkGruvo, normalizzaCodice } from '../session/formato_codice.ts';
import * as segreti from '../session/segreti.ts';
import {
  CampoCodiceStaff,
  CodiceInvito,
  CondividiGruvoPage,
  OrganizzatoriPage,
  SceltaRuolo,
  TestoCampo,
  type DatiInvitoGruvo,
  type VistaOrganizzatori,
} from './gruvo_pagine_viste.tsx';
import {
  codiceInvitoLeggibile,
  dataItaliana,
  testiOrganizzazione as testi,
  voceStaff,
  type RuoloInvito,
  type VoceStaff,
} from './ruoli_staff.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';

const DURATA = 4000;

/** The server requests and stored secrets these screens use; tests hand in their own. */
export interface RichiesteOrganizzazione {
  elencoOrganizzatori: typeof api.elencoOrganizzatori;
  revocaOrganizzatore: typeof api.revocaOrganizzatore;
  creaInvito: typeof api.creaInvito;
  accettaInvito: typeof api.accettaInvito;
  salvaToken: typeof segreti.salvaToken;
  salvaCodiceStaff: typeof segreti.salvaCodiceStaff;
}

const richiestePredefinite: RichiesteOrganizzazione = {
  elencoOrganizzatori: api.elencoOrganizzatori,
  revocaOrganizzatore: api.revocaOrganizzatore,
  creaInvito: api.creaInvito,
  accettaInvito: api.accettaInvito,
  salvaToken: segreti.salvaToken,
  salvaCodiceStaff: segreti.salvaCodiceStaff,
};

/** What of the map screen these operations read. */
export interface SchermoOrganizzazione {
  readonly sessione: { readonly server: string; readonly evento: string; readonly nome: string };
  readonly condivisione: {
    readonly token: string | undefined;
    readonly mioRuolo: string | undefined;
    readonly gruvo: Readonly<Record<string, unknown>> | undefined;
    /** Who is in the gruvo, with their roles: a new member of the staff shows there first. */
    readonly partecipanti?: ReadonlyMap<string, { readonly ruolo: string | undefined }>;
    aggiungiAscoltatore?(ascoltatore: () => void): void;
    rimuoviAscoltatore?(ascoltatore: () => void): void;
    impostaToken(token: string | undefined): void;
  };
  readonly mostrato: boolean;
  readonly nomeGruvo: string;
}

/** The staff among the participants, as a text that changes when somebody's role does. */
function firmaStaff(partecipanti: ReadonlyMap<string, { readonly ruolo: string | undefined }> | undefined): string {
  if (!partecipanti) return '';
  const staff: string[] = [];
  for (const [id, p] of partecipanti) if (p.ruolo) staff.push(`${id}=${p.ruolo}`);
  return staff.sort().join('|');
}

/** The server's text; anything else is a fault, kept for "Impostazioni app", and the user reads `altrimenti`. */
function testoErrore(errore: unknown, altrimenti: string): string {
  if (errore instanceof api.ErroreGruvo) return errore.messaggio;
  registraErrore('organizzazione', errore);
  return altrimenti;
}

/** Shares a text; where only copying was possible, says so. */
export async function condividiTesto(ui: Ui, testo: string): Promise<void> {
  try {
    const esito = await piattaforma.condividi.condividi({ testo });
    if (esito === 'copiato') ui.messaggio(testi.copiato, { durata: DURATA });
  } catch (errore) {
    registraErrore('organizzazione.condividi', errore);
    ui.messaggio(testi.condivisioneNonRiuscita, { durata: DURATA });
  }
}

// ---- the organisers' screen

export interface DatiOrganizzatori {
  server: string;
  codice: string;
  token: string;
  /** The user is the main organiser: only they remove members. */
  principale: boolean;
  nomeGruvo: string;
}

export class StatoOrganizzatori implements VistaOrganizzatori {
  elenco: readonly VoceStaff[] | undefined;
  errore: string | undefined;
  private chiuso = false;
  private generazione = 0;
  private readonly ascolto = new Notificatore('organizzazione.ascoltatore');

  constructor(
    readonly dati: Readonly<DatiOrganizzatori>,
    private readonly ui: Ui,
    private readonly richieste: RichiesteOrganizzazione = richiestePredefinite,
  ) {}

  readonly ascolta = this.ascolto.subscribe;
  readonly istantanea = this.ascolto.getSnapshot;

  get aperto(): boolean {
    return !this.chiuso;
  }

  /** The screen went: late answers are dropped. */
  chiudi(): void {
    this.chiuso = true;
    this.ascolto.chiudi();
  }

  private notifica(): void {
    if (!this.chiuso) this.ascolto.notifica();
  }

  /** Whether this row gets the remove button. */
  puoTogliere(voce: VoceStaff): boolean {
    return this.dati.principale && !voce.principale;
  }

  async _aggiorna(): Promise<void> {
    if (this.chiuso) return;
    // Only the newest load may settle the list: a reload after a removal beats the first.
    const mia = ++this.generazione;
    const { server, codice, token } = this.dati;
    try {
      const righe = await this.richieste.elencoOrganizzatori(server, codice, token);
      if (this.chiuso || mia !== this.generazione) return;
      this.elenco = righe.map(voceStaff).filter((v): v is VoceStaff => v !== undefined);
      this.errore = undefined;
    } catch (errore) {
      if (this.chiuso || mia !== this.generazione) return;
      this.errore = testoErrore(errore, testi.elencoNonCaricato);
    }
    this.notifica();
  }

  async _revoca(voce: VoceStaff): Promise<void> {
    const si = await this.ui.dialogo<boolean>({
      titolo: testi.titoloTogli(voce.nome),
      descrizione: testi.testoTogli,
      azioni: [
        { valore: false, etichetta: testi.annulla },
        { valore: true, etichetta: testi.togli, stile: 'pieno', pericolosa: true },
      ],
    });
    if (si !== true || this.chiuso) return;
    const { server, codice, token } = this.dati;
    try {
      await this.richieste.revocaOrganizzatore(server, codice, token, voce.id);
    } catch (errore) {
      if (!this.chiuso) this.ui.messaggio(testoErrore(errore, testi.rimozioneNonRiuscita), { durata: DURATA });
      return;
    }
    await this._aggiorna();
  }

  async _invita(): Promise<void> {
    const ruolo = await this.ui.foglio<RuoloInvito>({ etichetta: 'Ruolo da invitare', contenuto: (chiudi) => createElement(SceltaRuolo, { chiudi }) });
    if (ruolo === undefined || this.chiuso) return;
    const { server, codice, token, nomeGruvo } = this.dati;
    let invito: string;
    try {
      ({ invito } = await this.richieste.creaInvito(server, codice, token, ruolo));
    } catch (errore) {
      if (!this.chiuso) this.ui.messaggio(testoErrore(errore, testi.invitoNonCreato), { durata: DURATA });
      return;
    }
    if (this.chiuso) return;
    const ui = this.ui;
    await ui.dialogo<boolean>({
      titolo: testi.titoloInvito(ruolo),
      descrizione: testi.testoInvito(ruolo),
      contenuto: () => createElement(CodiceInvito, { codice: codiceInvitoLeggibile(invito), nota: testi.notaInvito }),
      azioni: [
        { valore: false, etichetta: testi.condividi, alTocco: () => void condividiTesto(ui, testi.messaggioInvito(ruolo, nomeGruvo, invito)) },
        { valore: true, etichetta: testi.fatto, stile: 'pieno' },
      ],
    });
  }
}

/** "Organizzatori" in the menu: only for staff holding a token. */
export async function _apriOrganizzatori(
  schermo: SchermoOrganizzazione,
  ui: Ui,
  richieste: RichiesteOrganizzazione = richiestePredefinite,
): Promise<void> {
  const c = schermo.condivisione;
  const token = c.token;
  if (!token) return;
  const stato = new StatoOrganizzatori(
    {
      server: schermo.sessione.server,
      codice: schermo.sessione.evento,
      token,
      principale: c.mioRuolo === 'organizzatore',
      nomeGruvo: schermo.nomeGruvo,
    },
    ui,
    richieste,
  );
  const schermata = ui.apriSchermata<void>((chiudi) => createElement(OrganizzatoriPage, { stato, chiudi }));
  void stato._aggiorna();
  // Somebody who takes a staff code while the screen is open is listed when the gruvo hears of them.
  let firma = firmaStaff(c.partecipanti);
  const suCambio = () => {
    const nuova = firmaStaff(c.partecipanti);
    if (nuova === firma) return;
    firma = nuova;
    void stato._aggiorna();
  };
  c.aggiungiAscoltatore?.(suCambio);
  try {
    await schermata;
  } finally {
    c.rimuoviAscoltatore?.(suCambio);
    stato.chiudi();
  }
}

// ---- the staff code dialog

/** "Ho un codice staff": the invited person types the code and becomes staff. */
export async function _diventaCoOrganizzatore(
  schermo: SchermoOrganizzazione,
  ui: Ui,
  richieste: RichiesteOrganizzazione = richiestePredefinite,
): Promise<void> {
  const campo = new TestoCampo();
  const risposta = await ui.dialogo<boolean>({
    titolo: testi.titoloCodiceStaff,
    contenuto: (chiudi) => createElement(CampoCodiceStaff, { campo, conferma: () => chiudi(true) }),
    azioni: [
      { valore: false, etichetta: testi.annulla },
      { valore: true, etichetta: testi.conferma, stile: 'pieno' },
    ],
  });
  const invito = campo.leggi().trim();
  if (risposta !== true || invito === '' || !schermo.mostrato) return;
  const { server, evento, nome } = schermo.sessione;
  let esito: { ruolo: string; token: string };
  try {
    esito = await richieste.accettaInvito(server, evento, invito, nome);
  } catch (errore) {
    if (schermo.mostrato) ui.messaggio(testoErrore(errore, testi.codiceNonAccettato), { durata: DURATA });
    return;
  }
  try {
    await richieste.salvaToken(evento, esito.token);
    if (esito.ruolo === 'organizzatore') await richieste.salvaCodiceStaff(normalizzaCodice(invito));
  } catch (errore) {
    // an unwritable store costs only the next start: the token still works now
    registraErrore('organizzazione.segreti', errore);
  }
  if (!schermo.mostrato) return;
  schermo.condivisione.impostaToken(esito.token);
  ui.messaggio(testi.diventato, { durata: DURATA });
}

// ---- the gruvo's invitation

/**
 * What the invitation screen shows, from the server address and the gruvo's information; a
 * server address of this machine only gives way to the one the app was opened with.
 */
export function datiInvitoGruvo(server: string, gruvo: Readonly<Record<string, unknown>>, hostPagina?: string): DatiInvitoGruvo {
  const codice = typeof gruvo['codice'] === 'string' ? gruvo['codice'] : '';
  const nome = typeof gruvo['nome'] === 'string' ? gruvo['nome'] : '';
  const data = typeof gruvo['data'] === 'string' ? gruvo['data'] : '';
  return { link: linkGruvo(serverPerAltri(server, hostPagina), codice), nome, data: dataItaliana(data), codice: codiceLeggibile(codice) };
}

export const messaggioInvitoGruvo = (d: DatiInvitoGruvo): string => testi.messaggioGruvo(d.nome, d.data, d.codice, d.link);

/** "Invita al gruvo (QR)": the title bar's button and the menu row. */
export async function _invitaPartecipanti(schermo: SchermoOrganizzazione, ui: Ui): Promise<void> {
  const gruvo = schermo.condivisione.gruvo;
  const info =
    gruvo && typeof gruvo['codice'] === 'string' && gruvo['codice'] !== ''
      ? gruvo
      : { codice: schermo.sessione.evento, nome: schermo.nomeGruvo, data: '' };
  const dati = datiInvitoGruvo(schermo.sessione.server, info);
  await ui.apriSchermata<void>((chiudi) =>
    createElement(CondividiGruvoPage, { dati, chiudi, condividi: () => void condividiTesto(ui, messaggioInvitoGruvo(dati)) }),
  );
}
