// The gruvo operations shared by the HTTP interface, the live hub and the admin commands.
import type { Archivio, RecordGruvo, RecordStaff } from '../storage/archivio.ts';
import {
  LUNGHEZZA_CODICE_GRUVO,
  LUNGHEZZA_CODICE_STAFF,
  codiceCasuale,
  idCasuale,
  lettureAlternative,
  normalizzaCodice,
  tokenCasuale,
  type Hasher,
} from '../core/codici.ts';
import { Identita } from './identita.ts';

export const RUOLI = ['organizzatore', 'co', 'scopa', 'moto'] as const;
/** The roles a staff member may hand out; the main organiser exists once, made by the admin. */
export const RUOLI_INVITO = ['co', 'scopa', 'moto'] as const;

/** A failure with the status and the Italian text to show. */
export class ErroreServizio extends Error {
  constructor(
    readonly stato: number,
    messaggio: string,
  ) {
    super(messaggio);
  }
}

export interface GruvoCreato {
  codice: string;
  codiceStaff: string;
  nome: string;
  data: string;
}

export function giornoValido(giorno: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(giorno)) return false;
  const d = new Date(`${giorno}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === giorno;
}

export class Servizio {
  readonly identita: Identita;

  constructor(
    readonly archivio: Archivio,
    private readonly hash: Hasher,
    private readonly invitoMs: number,
    private readonly ora: () => number = Date.now,
  ) {
    this.identita = new Identita(archivio, hash);
  }

  async creaGruvo(nome: string, giorno: string, codiceVoluto?: string): Promise<GruvoCreato> {
    const nomePulito = nome.trim();
    if (!nomePulito) throw new ErroreServizio(400, 'Il nome del gruvo è obbligatorio');
    if (nomePulito.length > 100) throw new ErroreServizio(400, 'Nome del gruvo troppo lungo');
    if (!giornoValido(giorno)) throw new ErroreServizio(400, 'La data deve essere nella forma AAAA-MM-GG');
    const adesso = this.ora();
    let codice: string;
    for (let tentativo = 0; ; tentativo++) {
      codice = codiceVoluto ?? codiceCasuale(LUNGHEZZA_CODICE_GRUVO);
      const record: RecordGruvo = { codice, nome: nomePulito, giorno, creato: adesso, concluso: null };
      if (await this.archivio.creaGruvo(record)) break;
      if (codiceVoluto) throw new ErroreServizio(409, 'Esiste già un gruvo con questo codice');
      if (tentativo > 20) throw new Error('nessun codice libero');
    }
    const codiceStaff = await this._nuovoPostoStaff(codice, 'organizzatore', true, null);
    return { codice, codiceStaff, nome: nomePulito, data: giorno };
  }

  /** A fresh staff code for a place; answers the code in the clear (shown once, never stored). */
  private async _nuovoPostoStaff(gruvo: string, ruolo: string, principale: boolean, scade: number | null, da: string | null = null): Promise<string> {
    for (;;) {
      const codice = codiceCasuale(LUNGHEZZA_CODICE_STAFF);
      const codiceHash = this.hash(`staff:${codice}`);
      if (await this.archivio.staffPerCodice(codiceHash)) continue;
      const posto: RecordStaff = { id: idCasuale(), gruvo, ruolo, principale, codiceHash, scade, nome: null, usato: null, da };
      await this.archivio.aggiungiStaff(posto);
      return codice;
    }
  }

  /** Whether `codice` is still the main organiser's code of this gruvo (not renewed, not removed). */
  async eCodiceOrganizzatore(gruvo: string, codice: string): Promise<boolean> {
    const posto = await this.archivio.staffPerCodice(this.hash(`staff:${codice}`));
    return posto !== undefined && posto.gruvo === gruvo && posto.principale;
  }

  /** A new code for the main organiser (lost, or shown again): the old code stops working. */
  async rinnovaCodiceOrganizzatore(gruvo: string): Promise<string> {
    await this.gruvoEsistente(gruvo);
    const principale = (await this.archivio.elencoStaff(gruvo)).find((s) => s.principale);
    if (!principale) return this._nuovoPostoStaff(gruvo, 'organizzatore', true, null);
    for (;;) {
      const codice = codiceCasuale(LUNGHEZZA_CODICE_STAFF);
      const codiceHash = this.hash(`staff:${codice}`);
      if (await this.archivio.staffPerCodice(codiceHash)) continue;
      await this.archivio.cambiaCodiceStaff(principale.id, codiceHash);
      return codice;
    }
  }

  /** The gruvo of a typed code; a code with O/0 or I/1 mixed up, where only one gruvo can be meant. */
  async trovaGruvo(codice: string): Promise<RecordGruvo | undefined> {
    const esatto = await this.archivio.gruvo(codice);
    if (esatto) return esatto;
    const trovati: RecordGruvo[] = [];
    for (const lettura of lettureAlternative(codice)) {
      const g = await this.archivio.gruvo(lettura);
      if (g) trovati.push(g);
    }
    return trovati.length === 1 ? trovati[0] : undefined;
  }

  async gruvoEsistente(codice: string): Promise<RecordGruvo> {
    const g = await this.trovaGruvo(codice);
    if (!g) throw new ErroreServizio(404, 'Gruvo inesistente: controlla il codice');
    return g;
  }

  /** The staff place of a typed code in this gruvo, read leniently as a gruvo code is. */
  private async _postoDaCodice(gruvo: string, codice: string): Promise<RecordStaff | undefined> {
    if (codice.length !== LUNGHEZZA_CODICE_STAFF) return undefined;
    const esatto = await this.archivio.staffPerCodice(this.hash(`staff:${codice}`));
    if (esatto) return esatto.gruvo === gruvo ? esatto : undefined;
    const trovati: RecordStaff[] = [];
    for (const lettura of lettureAlternative(codice)) {
      const posto = await this.archivio.staffPerCodice(this.hash(`staff:${lettura}`));
      if (posto?.gruvo === gruvo) trovati.push(posto);
    }
    return trovati.length === 1 ? trovati[0] : undefined;
  }

  async gruvoAperto(codice: string): Promise<RecordGruvo> {
    const g = await this.gruvoEsistente(codice);
    if (g.concluso !== null) throw new ErroreServizio(410, 'Il gruvo è concluso');
    return g;
  }

  /** The staff place of a token, when it belongs to that gruvo; otherwise 403. */
  async staffDaToken(gruvo: string, token: string | undefined): Promise<RecordStaff> {
    const posto = await this.staffOpzionale(gruvo, token);
    if (!posto) throw new ErroreServizio(403, 'Non autorizzato: serve un codice staff di questo gruvo');
    return posto;
  }

  async staffOpzionale(gruvo: string, token: string | undefined): Promise<RecordStaff | undefined> {
    if (!token || token.length > 200) return undefined;
    const posto = await this.archivio.staffPerToken(this.hash(`token:${token}`));
    if (!posto || posto.gruvo !== gruvo) return undefined;
    return posto;
  }

  /** Redeems a staff code: an unused invitation within its validity, or a code already used. */
  async accettaInvito(gruvo: string, invito: string, nome: string): Promise<{ token: string; ruolo: string; staff: RecordStaff }> {
    await this.gruvoAperto(gruvo);
    const posto = await this._postoDaCodice(gruvo, normalizzaCodice(invito));
    if (!posto) throw new ErroreServizio(403, 'Codice staff non valido');
    const adesso = this.ora();
    if (posto.usato === null && posto.scade !== null && adesso > posto.scade) {
      throw new ErroreServizio(403, 'Codice staff scaduto: chiedine uno nuovo');
    }
    // shown in the organisers' list: no control characters, cut between characters
    const nomePulito = Array.from(nome.replace(/\p{Cc}/gu, '').trim()).slice(0, 60).join('').trim() || posto.nome || 'Staff';
    await this.archivio.usaStaff(posto.id, nomePulito, adesso);
    const token = tokenCasuale();
    await this.archivio.aggiungiToken(this.hash(`token:${token}`), posto.id, adesso);
    return { token, ruolo: posto.ruolo, staff: { ...posto, nome: nomePulito, usato: posto.usato ?? adesso } };
  }

  /** An invitation made by the staff place `da`: while unredeemed it goes when that place is removed. */
  async creaInvito(gruvo: string, ruolo: string, da: string | null = null): Promise<{ invito: string; scade: number }> {
    if (!(RUOLI_INVITO as readonly string[]).includes(ruolo)) {
      throw new ErroreServizio(400, 'Ruolo non valido: scegli co, scopa o moto');
    }
    const scade = this.ora() + this.invitoMs;
    const invito = await this._nuovoPostoStaff(gruvo, ruolo, false, scade, da);
    return { invito, scade };
  }

  async elencoOrganizzatori(gruvo: string): Promise<{ id: string; nome: string; ruolo: string; principale: boolean }[]> {
    const elenco = await this.archivio.elencoStaff(gruvo);
    return elenco.map((s) => ({ id: s.id, nome: s.nome ?? nomeRuolo(s.ruolo), ruolo: s.ruolo, principale: s.principale }));
  }

  async revocaOrganizzatore(gruvo: string, chiede: RecordStaff, id: string): Promise<RecordStaff> {
    if (!chiede.principale) throw new ErroreServizio(403, "Solo l'organizzatore principale può togliere lo staff");
    const elenco = await this.archivio.elencoStaff(gruvo);
    const posto = elenco.find((s) => s.id === id);
    if (!posto) throw new ErroreServizio(404, 'Membro dello staff inesistente');
    if (posto.principale) throw new ErroreServizio(400, "L'organizzatore principale non può essere tolto");
    await this.archivio.rimuoviStaff(gruvo, id);
    return posto;
  }
}

function nomeRuolo(ruolo: string): string {
  switch (ruolo) {
    case 'organizzatore':
      return 'Organizzatore';
    case 'scopa':
      return 'Scopa';
    case 'moto':
      return 'Staff moto';
    default:
      return 'Co-organizzatore';
  }
}
