// The entry screen's state: the profile, the code to join (typed or scanned), the staff code,
// the server address, and the join itself. No React here: the view renders a snapshot and
// forwards input.

import { serverPerAltri, serverPredefinito } from '../session/impostazioni.ts';
import { creaSessione, idPartecipante, idPerGruvo, type Sessione } from '../session/sessione.ts';
import type { Ui } from '../ui/ui.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import { ChiaviPreferenze } from '../platform/preferenze.ts';
import { accettaInvito, elencoOrganizzatori, ErroreGruvo, infoGruvo } from '../session/api.ts';
import {
  codiceDaScansione,
  codiceLeggibile,
  formatoCodiceGruvo,
  formatoCodiceStaff,
  normalizzaCodice,
  type FormatoCodice,
} from '../session/formato_codice.ts';
import { dimenticaCodiceStaff, leggiCodiceStaff, leggiSegreto, leggiToken, salvaCodiceStaff, salvaToken } from '../session/segreti.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';

export const TESTI_INGRESSO = {
  obbligatorio: 'Campo obbligatorio',
  serverNonValido: 'Deve iniziare con wss://',
  profiloNonValido: 'Scrivi il tuo nome e controlla i campi',
  codiceCorto: 'Il codice del gruvo ha 6 caratteri (es. K7P-4QX)',
  nomeDopoQr: 'Codice letto. Ora scrivi il tuo nome e scorri per entrare',
  staffScaduto:
    'Il tuo codice da organizzatore è stato rinnovato: entri come partecipante. Per tornare organizzatore scrivi il nuovo codice in "Codice staff".',
  benvenuto: (nome: string) => `Benvenuto al gruvo "${nome}"`,
  imprevisto: 'Qualcosa non ha funzionato: riprova tra poco.',
  scorri: 'Scorri per entrare',
} as const;

/** What the join asks of the server. */
export interface ServerIngresso {
  infoGruvo(server: string, codice: string): Promise<Record<string, unknown>>;
  accettaInvito(server: string, codice: string, invito: string, nome: string): Promise<{ ruolo: string; token: string }>;
  /** Whether a stored staff token still gives its role in this gruvo. */
  tokenValido(server: string, codice: string, token: string): Promise<boolean>;
}

const tokenValido = (server: string, codice: string, token: string): Promise<boolean> =>
  elencoOrganizzatori(server, codice, token).then(
    () => true,
    () => false,
  );

export interface DipendenzeIngresso {
  ui: Ui;
  /** Opens the scanner screen; answers the accepted code, or nothing when the user went back. */
  apriScanner: () => Promise<string | undefined>;
  suEntrato: (sessione: Sessione) => void;
  /** A code from the invitation link that opened the app; it wins over the stored one. */
  codiceInvito?: string;
  server?: ServerIngresso;
}

export interface IstantaneaIngresso {
  readonly nome: string;
  readonly auto: string;
  readonly codice: string;
  readonly staff: string;
  readonly server: string;
  readonly erroreNome: string | undefined;
  readonly erroreServer: string | undefined;
  readonly id: string | undefined;
  readonly serverAperto: boolean;
  readonly occupato: boolean;
  readonly errore: string | undefined;
}

export type CampoTesto = 'nome' | 'auto' | 'server';

/** The name field's check: absent or blank gives the field message. */
export function _obbligatorio(testo: string | undefined): string | undefined {
  return testo === undefined || testo.trim() === '' ? TESTI_INGRESSO.obbligatorio : undefined;
}

export function _controllaServer(testo: string | undefined): string | undefined {
  return testo === undefined || !testo.trim().startsWith('wss://') ? TESTI_INGRESSO.serverNonValido : undefined;
}

/** A stored staff code in readable form: a dash after the fourth of eight characters. */
function staffLeggibile(codice: string): string {
  return codice.length === 8 ? `${codice.slice(0, 4)}-${codice.slice(4)}` : codice;
}

export class StatoIngresso {
  private _s: IstantaneaIngresso;
  private readonly _ascoltatori = new Set<() => void>();
  private _mostrato = true;
  private _caricato = false;
  /** Fields the user edited before the stored values arrived: those stay as typed. */
  private readonly _toccati = new Set<keyof IstantaneaIngresso>();
  private readonly _server: ServerIngresso;

  constructor(private readonly _d: DipendenzeIngresso) {
    this._server = _d.server ?? { infoGruvo, accettaInvito, tokenValido };
    this._s = {
      nome: '',
      auto: '',
      codice: '',
      staff: '',
      server: serverPredefinito(),
      erroreNome: undefined,
      erroreServer: undefined,
      id: undefined,
      serverAperto: false,
      occupato: false,
      errore: undefined,
    };
  }

  osserva = (ascoltatore: () => void): (() => void) => {
    this._ascoltatori.add(ascoltatore);
    return () => this._ascoltatori.delete(ascoltatore);
  };

  istantanea = (): IstantaneaIngresso => this._s;

  /** The screen went away: late answers change nothing on it. */
  dispose(): void {
    this._mostrato = false;
  }

  // --- input ------------------------------------------------------------------------------

  scrivi(campo: CampoTesto, testo: string): void {
    this._toccati.add(campo);
    this._imposta({ [campo]: testo });
  }

  /** An edit of the gruvo-code field, kept in shape. */
  scriviCodice(testo: string): void {
    this._toccati.add('codice');
    this._imposta({ codice: formatta(formatoCodiceGruvo, this._s.codice, testo) });
  }

  scriviStaff(testo: string): void {
    this._toccati.add('staff');
    this._imposta({ staff: formatta(formatoCodiceStaff, this._s.staff, testo) });
  }

  alternaServer(): void {
    this._imposta({ serverAperto: !this._s.serverAperto });
  }

  // --- operations -------------------------------------------------------------------------

  /** Run once when the screen is created. */
  async _carica(): Promise<void> {
    const p = piattaforma.preferenze;
    const id = await idPartecipante();
    const nome = await p.leggiTesto(ChiaviPreferenze.nome);
    const auto = await p.leggiTesto(ChiaviPreferenze.auto);
    const evento = await p.leggiTesto(ChiaviPreferenze.evento);
    const staff = await leggiCodiceStaff();
    const server = await p.leggiTesto(ChiaviPreferenze.server);
    if (!this._mostrato) return;
    const invito = this._d.codiceInvito !== undefined ? normalizzaCodice(this._d.codiceInvito) : '';
    const codice = invito.length === 6 ? invito : evento;
    this._caricato = true;
    const valori: Partial<IstantaneaIngresso> = {
      nome: nome ?? '',
      auto: auto ?? '',
      codice: codice?.length === 6 ? codiceLeggibile(codice) : '',
      staff: staff !== undefined ? staffLeggibile(staff) : '',
      server: server?.startsWith('wss://') ? serverPerAltri(server) : serverPredefinito(),
    };
    for (const campo of this._toccati) delete valori[campo];
    this._imposta({ id, ...valori });
  }

  /** The form's checks, on demand only. */
  _profiloValido(): boolean {
    const erroreNome = _obbligatorio(this._s.nome);
    const erroreServer = this._s.serverAperto ? _controllaServer(this._s.server) : undefined;
    if (erroreNome || erroreServer) {
      this._imposta({ erroreNome, erroreServer, errore: TESTI_INGRESSO.profiloNonValido });
      return false;
    }
    this._imposta({ erroreNome, erroreServer });
    return this._caricato && this._s.id !== undefined;
  }

  /** Join with the typed code. */
  async _entraConCodice(): Promise<void> {
    if (this._s.occupato || !this._profiloValido()) return;
    const codice = normalizzaCodice(this._s.codice);
    if (codice.length === 6) await this._entra(codice);
    else this._imposta({ errore: TESTI_INGRESSO.codiceCorto });
  }

  /**
   * Join with a scanned code. The camera opens whatever the form holds: a code read before the
   * name is written stays in its field, and the user is told that the name comes next.
   */
  async _inquadraQr(): Promise<void> {
    if (this._s.occupato) return;
    const letto = await this._d.apriScanner();
    if (letto === undefined || !this._mostrato) return;
    // The scanner hands back an accepted code; read it again in case it was a whole link.
    const codice = codiceDaScansione(letto);
    if (codice === undefined) return;
    this._imposta({ codice: codiceLeggibile(codice) });
    if (!this._profiloValido()) {
      if (_obbligatorio(this._s.nome)) this._imposta({ errore: TESTI_INGRESSO.nomeDopoQr });
      return;
    }
    await this._entra(codice);
  }

  /** The join itself, with a normalised 6-character code. */
  async _entra(scritto: string): Promise<void> {
    let codice = scritto;
    if (this._s.occupato) return;
    const server = this._s.server.trim();
    const nome = this._s.nome.trim();
    const auto = this._s.auto.trim();
    const id = this._s.id;
    if (id === undefined) return;
    this._imposta({ occupato: true, errore: undefined });
    try {
      const info = await this._server.infoGruvo(server, codice);
      // The server reads O/0 and I/1 leniently and names the code it found: join with that one.
      const trovato = typeof info['codice'] === 'string' ? normalizzaCodice(info['codice']) : '';
      if (trovato.length === 6) codice = trovato;
      const staff = this._s.staff.trim();
      const salvato = await leggiCodiceStaff();
      if (staff !== '') await this._riscatta(server, codice, staff, nome, salvato);
      await this._salvaProfilo(nome, auto, server);
      // an id of this gruvo alone: one seen in another gruvo cannot be taken first here
      const idGruvo = await idPerGruvo(codice);
      await piattaforma.preferenze.scriviTesto(ChiaviPreferenze.evento, codice);
      await piattaforma.preferenze.scriviFlag(ChiaviPreferenze.attivo, true);
      if (!this._mostrato) return;
      this._imposta({ codice: codiceLeggibile(codice) });
      const token = await leggiToken(codice);
      const segreto = await leggiSegreto(codice);
      const sessione = creaSessione({
        id: idGruvo,
        nome,
        auto,
        evento: codice,
        server,
        ...(token !== undefined ? { token } : {}),
        ...(segreto !== undefined ? { segreto } : {}),
      });
      const nomeGruvo = typeof info['nome'] === 'string' ? info['nome'] : '';
      this._d.ui.messaggio(TESTI_INGRESSO.benvenuto(nomeGruvo), { durata: 4000 });
      this._d.suEntrato(sessione);
    } catch (errore) {
      if (!this._mostrato) return;
      if (errore instanceof ErroreGruvo) this._imposta({ errore: errore.messaggio });
      else {
        registraErrore('ingresso', errore);
        this._imposta({ errore: TESTI_INGRESSO.imprevisto });
      }
    } finally {
      if (this._mostrato) this._imposta({ occupato: false });
    }
  }

  /** Redeems a staff code; a stored organiser code that the server no longer knows is dropped. */
  private async _riscatta(server: string, codice: string, staff: string, nome: string, salvato: string | undefined) {
    try {
      const { ruolo, token } = await this._server.accettaInvito(server, codice, staff, nome);
      await salvaToken(codice, token);
      if (ruolo === 'organizzatore') await salvaCodiceStaff(normalizzaCodice(staff));
      else if (this._mostrato) this._imposta({ staff: '' });
    } catch (errore) {
      const rifiutato = errore instanceof ErroreGruvo && (errore.codiceHttp === 403 || errore.codiceHttp === 404);
      if (!rifiutato || salvato === undefined || normalizzaCodice(staff) !== salvato) throw errore;
      await dimenticaCodiceStaff();
      if (this._mostrato) this._imposta({ staff: '' });
      // The token from the old code may still make the user organiser: then the old code is news to nobody.
      const token = await leggiToken(codice);
      // no answer (no signal) counts as not staff: the user is told the code expired, and may try again
      const ancoraStaff = token !== undefined && (await this._server.tokenValido(server, codice, token).catch(() => false));
      if (!ancoraStaff) this._d.ui.messaggio(TESTI_INGRESSO.staffScaduto, { durata: 4000 });
    }
  }

  private async _salvaProfilo(nome: string, auto: string, server: string): Promise<void> {
    const p = piattaforma.preferenze;
    await p.scriviTesto(ChiaviPreferenze.nome, nome);
    await p.scriviTesto(ChiaviPreferenze.auto, auto);
    await p.scriviTesto(ChiaviPreferenze.server, server);
  }

  private _imposta(modifiche: Partial<IstantaneaIngresso>): void {
    this._s = { ...this._s, ...modifiche };
    for (const a of [...this._ascoltatori]) a();
  }
}

function formatta(formato: FormatoCodice, vecchio: string, nuovo: string): string {
  const fine = (t: string) => ({ inizio: t.length, fine: t.length });
  return formato.formatEditUpdate({ testo: vecchio, selezione: fine(vecchio) }, { testo: nuovo, selezione: fine(nuovo) }).testo;
}
