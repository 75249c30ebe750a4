import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apriArchivioSqlite } from '../storage/archivio_sqlite.ts';
import { apriHasher, codiceCasuale, codiceGruvoValido } from './codici.ts';
import { ErroreServizio, Servizio } from '../servizio/servizio.ts';

const cartelle: string[] = [];
afterEach(() => {
  for (const c of cartelle.splice(0)) rmSync(c, { recursive: true, force: true });
});

function servizio() {
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-codici-'));
  cartelle.push(dati);
  const archivio = apriArchivioSqlite(dati);
  const hash = apriHasher(dati);
  return { s: new Servizio(archivio, hash, 3600_000), archivio, hash };
}

describe('codes', () => {
  it('are made of letters and digits that cannot be taken for each other, and stay valid codes', () => {
    const molti = Array.from({ length: 200 }, () => codiceCasuale(6)).join('');
    expect(molti).toMatch(/^[A-HJ-NP-Z2-9]+$/);
    // 1,200 draws over 32 characters: the odds of one never turning up are far below one in a
    // billion, so this does not fail by chance.
    expect(new Set(molti).size).toBe(32);
    expect(codiceGruvoValido('N9OW0I')).toBe(true);
  });

  it('find the gruvo of a code typed with O/0 or I/1 mixed up, only where a single one can be meant', async () => {
    const { s } = servizio();
    await s.creaGruvo('Uno', '2026-06-14', 'N9OWI1');
    await s.creaGruvo('Due', '2026-06-14', 'XOX0XX');
    await s.creaGruvo('Tre', '2026-06-14', 'X0XOXX');
    expect((await s.trovaGruvo('N90W11'))?.nome).toBe('Uno');
    expect((await s.trovaGruvo('N9OWI1'))?.nome).toBe('Uno');
    // Both would fit: the typed one is read as it is, and it is neither.
    expect(await s.trovaGruvo('X0X0XX')).toBeUndefined();
    expect((await s.trovaGruvo('XOX0XX'))?.nome).toBe('Due');
    await expect(s.gruvoEsistente('X0X0XX')).rejects.toBeInstanceOf(ErroreServizio);
  });

  it('redeem a staff code typed with O/0 or I/1 mixed up, and never one of another gruvo', async () => {
    const { s, archivio, hash } = servizio();
    const { codice } = await s.creaGruvo('Uno', '2026-06-14');
    const altro = (await s.creaGruvo('Due', '2026-06-14')).codice;
    await archivio.aggiungiStaff({ id: 'v1', gruvo: codice, ruolo: 'co', principale: false, codiceHash: hash('staff:AB0DEI23'), scade: null, nome: null, usato: null });
    expect((await s.accettaInvito(codice, 'ABOD-E123', 'Ugo')).ruolo).toBe('co');
    await expect(s.accettaInvito(altro, 'ABOD-E123', 'Ugo')).rejects.toMatchObject({ stato: 403 });
  });
});
