// Codes, tokens and their hashes. Every secret comes from the system's secure random source;
// only keyed hashes are stored, so a copied database alone does not give staff rights.
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// New codes leave out O, 0, I and 1, which read alike; every code of A–Z and 0–9 stays valid.
export const ALFABETO_CODICI = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export const LUNGHEZZA_CODICE_GRUVO = 6;
export const LUNGHEZZA_CODICE_STAFF = 8;

export { lettureAlternative, normalizzaCodice } from '../../src/session/formato_codice.ts';

export function codiceCasuale(lunghezza: number): string {
  let codice = '';
  for (let i = 0; i < lunghezza; i++) codice += ALFABETO_CODICI[randomInt(ALFABETO_CODICI.length)];
  return codice;
}

export function tokenCasuale(): string {
  return randomBytes(32).toString('base64url');
}

export function idCasuale(): string {
  return randomBytes(12).toString('base64url');
}

/** A gruvo code as it may stand in a path: exactly 6 characters of the alphabet. */
export function codiceGruvoValido(codice: string): boolean {
  return /^[A-Z0-9]{6}$/.test(codice);
}

export type Hasher = (segreto: string) => string;

/** The data folder's key for hashing secrets, made on first use. */
export function apriHasher(cartella: string): Hasher {
  const file = join(cartella, 'chiave_hash');
  let chiave: Buffer;
  if (existsSync(file)) {
    chiave = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  } else {
    chiave = randomBytes(32);
    try {
      writeFileSync(file, chiave.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
    } catch {
      // another process made it first: use theirs
      chiave = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    }
  }
  return (segreto) => createHmac('sha256', chiave).update(segreto, 'utf8').digest('hex');
}

/** What tells one hash key from another without giving it away: a keyed hash of a fixed text. */
export function improntaChiave(hash: Hasher): string {
  return hash('impronta della chiave di hash').slice(0, 32);
}

export class ErroreChiave extends Error {}

/**
 * Every process (and admin command) of one database must hash with the same key, or the
 * codes and tokens one of them made are refused by the others: the first to open the
 * database records its key's fingerprint; one with another key refuses to start.
 */
export async function verificaChiave(archivio: { improntaChiave(impronta: string): Promise<string> }, hash: Hasher, cartella: string): Promise<void> {
  const mia = improntaChiave(hash);
  if ((await archivio.improntaChiave(mia)) === mia) return;
  throw new ErroreChiave(
    `La chiave di hash di ${join(cartella, 'chiave_hash')} non è quella con cui sono stati fatti i codici di questo database: ` +
      'copia qui la chiave_hash degli altri processi (con un\'altra chiave codici staff e token non varrebbero)',
  );
}
