// The stored session of the gruvo the user joined and has not left.

import { piattaforma } from '../platform/piattaforma.ts';
import { ChiaviPreferenze } from '../platform/preferenze.ts';
import { dimenticaSegreto, leggiSegreto, leggiToken } from './segreti.ts';
import { serverPrecedenti, serverPredefinito } from './impostazioni.ts';

/** One joined gruvo. Compared by identity: a new join is a new object, even with equal fields. */
export interface Sessione {
  /** Participant id: 16 lower-case hexadecimal digits. */
  readonly id: string;
  readonly nome: string;
  readonly auto: string;
  /** The gruvo's normalised code. */
  readonly evento: string;
  /** The server's WebSocket address. */
  readonly server: string;
  /** Staff token for this gruvo; absent for an ordinary participant. */
  readonly token?: string;
  /** The secret that binds the id to this phone in this gruvo; absent until the first join makes it. */
  readonly segreto?: string;
}

export function creaSessione(campi: Sessione): Sessione {
  const sessione: Sessione = {
    id: campi.id,
    nome: campi.nome,
    auto: campi.auto,
    evento: campi.evento,
    server: campi.server,
    ...(campi.token !== undefined ? { token: campi.token } : {}),
    ...(campi.segreto !== undefined ? { segreto: campi.segreto } : {}),
  };
  return Object.freeze(sessione);
}

/** The stored session, when the user joined a gruvo, never left it, and the data are whole. */
export async function sessioneAttiva(): Promise<Sessione | undefined> {
  const preferenze = piattaforma.preferenze;
  const id = await preferenze.leggiTesto(ChiaviPreferenze.id);
  const nome = await preferenze.leggiTesto(ChiaviPreferenze.nome);
  const evento = await preferenze.leggiTesto(ChiaviPreferenze.evento);
  const server = await preferenze.leggiTesto(ChiaviPreferenze.server);
  const attivo = await preferenze.leggiFlag(ChiaviPreferenze.attivo);
  if (attivo !== true || id === undefined || !nome || !evento || !server?.startsWith('wss://')) {
    return undefined;
  }
  const auto = (await preferenze.leggiTesto(ChiaviPreferenze.auto)) ?? '';
  const token = await leggiToken(evento);
  const segreto = await leggiSegreto(evento);
  return creaSessione({
    id,
    nome,
    auto,
    evento,
    server,
    ...(token !== undefined ? { token } : {}),
    ...(segreto !== undefined ? { segreto } : {}),
  });
}

/** Leaving keeps the profile, the code and every token: only the active flag goes. */
export async function chiudiSessione(): Promise<void> {
  await piattaforma.preferenze.scriviFlag(ChiaviPreferenze.attivo, false);
}

/** A stored former default endpoint becomes the current one; any other address stays. */
export async function aggiornaIndirizzoServer(): Promise<void> {
  const server = await piattaforma.preferenze.leggiTesto(ChiaviPreferenze.server);
  if (server !== undefined && serverPrecedenti().includes(server)) {
    await piattaforma.preferenze.scriviTesto(ChiaviPreferenze.server, serverPredefinito());
  }
}

/** A new participant id: 16 hexadecimal digits, each from its own secure random value. */
export function nuovoIdPartecipante(): string {
  return Array.from(piattaforma.casuale.byte(16), (b) => (b & 0x0f).toString(16)).join('');
}

/**
 * The participant id in one gruvo: made for it at the first join and kept for it, so that
 * somebody who saw this phone's id in one gruvo cannot take it first in the next. A phone that
 * joined the gruvo before under its one id for every gruvo (an older app) keeps that one there,
 * where it holds the secret it is bound to. It becomes the active id ("id"), which the
 * notification replies read.
 */
export async function idPerGruvo(codice: string): Promise<string> {
  const preferenze = piattaforma.preferenze;
  let id = await preferenze.leggiTesto(`id_${codice}`);
  if (id === undefined) {
    const vecchio = await preferenze.leggiTesto(ChiaviPreferenze.id);
    id = vecchio !== undefined && (await leggiSegreto(codice)) !== undefined ? vecchio : nuovoIdPartecipante();
    await preferenze.scriviTesto(`id_${codice}`, id);
  }
  await preferenze.scriviTesto(ChiaviPreferenze.id, id);
  return id;
}

/**
 * The way back for a phone refused under its id in a gruvo (its secret lost, or taken): the
 * next join of that gruvo comes with a new id and a new secret.
 */
export async function dimenticaIdentita(codice: string): Promise<void> {
  await piattaforma.preferenze.rimuovi(`id_${codice}`);
  await dimenticaSegreto(codice);
}

/** The stored participant id, created and stored at once on the first call. */
export async function idPartecipante(): Promise<string> {
  const esistente = await piattaforma.preferenze.leggiTesto(ChiaviPreferenze.id);
  if (esistente !== undefined) return esistente;
  const id = nuovoIdPartecipante();
  await piattaforma.preferenze.scriviTesto(ChiaviPreferenze.id, id);
  return id;
}
