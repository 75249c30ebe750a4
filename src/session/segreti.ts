// Staff tokens, the participant's secrets and the organiser's staff code. They go through
// this module only, so that a protected store can take the place of the preferences on a
// device that has one; their values never reach a log line or an error text (each one read
// or stored is named to the error sink, which leaves it out of every entry).

import { piattaforma } from '../platform/piattaforma.ts';
import { ChiaviPreferenze, type ChiaveSegreto, type ChiaveToken } from '../platform/preferenze.ts';
import { registroErrori } from '../diagnosi/registro_errori.ts';

export interface ArchivioSegreti {
  leggiToken(codice: string): Promise<string | undefined>;
  salvaToken(codice: string, token: string): Promise<void>;
  leggiSegreto(codice: string): Promise<string | undefined>;
  salvaSegreto(codice: string, segreto: string): Promise<void>;
  dimenticaSegreto(codice: string): Promise<void>;
  leggiCodiceStaff(): Promise<string | undefined>;
  salvaCodiceStaff(codice: string): Promise<void>;
  dimenticaCodiceStaff(): Promise<void>;
}

const chiaveToken = (codice: string): ChiaveToken => `token_${codice}`;
const chiaveSegreto = (codice: string): ChiaveSegreto => `segreto_${codice}`;

/** Kept in the preferences store, read through the registry at each use. */
export const segretiInPreferenze: ArchivioSegreti = {
  leggiToken: (codice) => piattaforma.preferenze.leggiTesto(chiaveToken(codice)),
  salvaToken: (codice, token) => piattaforma.preferenze.scriviTesto(chiaveToken(codice), token),
  leggiSegreto: (codice) => piattaforma.preferenze.leggiTesto(chiaveSegreto(codice)),
  salvaSegreto: (codice, segreto) => piattaforma.preferenze.scriviTesto(chiaveSegreto(codice), segreto),
  dimenticaSegreto: (codice) => piattaforma.preferenze.rimuovi(chiaveSegreto(codice)),
  leggiCodiceStaff: () => piattaforma.preferenze.leggiTesto(ChiaviPreferenze.codiceStaff),
  salvaCodiceStaff: (codice) => piattaforma.preferenze.scriviTesto(ChiaviPreferenze.codiceStaff, codice),
  dimenticaCodiceStaff: () => piattaforma.preferenze.rimuovi(ChiaviPreferenze.codiceStaff),
};

let archivio: ArchivioSegreti = segretiInPreferenze;

/** The value, once the error sink knows to leave it out. */
function nascosto<T extends string | undefined>(valore: T): T {
  registroErrori.nascondi(valore);
  return valore;
}

/** A shell with a protected store puts it here at start. */
export function impostaArchivioSegreti(nuovo: ArchivioSegreti | undefined): void {
  archivio = nuovo ?? segretiInPreferenze;
}

/** The staff token of the gruvo with this normalised code. */
export function leggiToken(codice: string): Promise<string | undefined> {
  return archivio.leggiToken(codice).then(nascosto);
}

export function salvaToken(codice: string, token: string): Promise<void> {
  return archivio.salvaToken(codice, nascosto(token));
}

/** The participant's secret in the gruvo with this normalised code. */
export function leggiSegreto(codice: string): Promise<string | undefined> {
  return archivio.leggiSegreto(codice).then(nascosto);
}

export function salvaSegreto(codice: string, segreto: string): Promise<void> {
  return archivio.salvaSegreto(codice, nascosto(segreto));
}

/** The secret is no longer believed by the server (the way back makes a new id and secret). */
export function dimenticaSegreto(codice: string): Promise<void> {
  return archivio.dimenticaSegreto(codice);
}

/** A new secret: 32 bytes of the secure random source, as base64url (43 characters). */
export function nuovoSegreto(): string {
  const byte = piattaforma.casuale.byte(32);
  let binario = '';
  for (const b of byte) binario += String.fromCharCode(b);
  return btoa(binario).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The organiser's own staff code, normalised. */
export function leggiCodiceStaff(): Promise<string | undefined> {
  return archivio.leggiCodiceStaff().then(nascosto);
}

export function salvaCodiceStaff(codice: string): Promise<void> {
  return archivio.salvaCodiceStaff(nascosto(codice));
}

/** Removed when the server refused the stored code. */
export function dimenticaCodiceStaff(): Promise<void> {
  return archivio.dimenticaCodiceStaff();
}
