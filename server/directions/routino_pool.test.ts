/*
 * Drives PoolProcessi with real shell processes and checks what each run resolves or rejects with,
 * the counts in carico, and the folders left on disk. Every pool here works in the same temporary
 * folder, so a test that expects it empty relies on earlier tests having awaited their runs:
 * esegui settles only after the run's own folder is removed. Timings are real, so the sleeps and
 * limits must stay well apart.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ErrorePool, PoolProcessi } from './routino_pool.ts';

// The pool runs any program: a shell stands in for the router.
const cartella = mkdtempSync(join(tmpdir(), 'gruvi-pool-'));
afterAll(() => rmSync(cartella, { recursive: true, force: true }));
const sh = (o: { massimo?: number; attesaMs?: number; codaMassima?: number } = {}) =>
  new PoolProcessi({ comando: '/bin/sh', massimo: o.massimo ?? 2, attesaMs: o.attesaMs ?? 10_000, cartella, ...(o.codaMassima === undefined ? {} : { codaMassima: o.codaMassima }) });

describe('the pool of router processes', () => {
  it('reads back the files a run writes in its own folder, and leaves no folder behind', async () => {
    const pool = sh();
    // Three runs share two places, so the third waits in the queue and takes over the place of
    // whichever ends first. Nothing writes mai.txt: the failed read is swallowed and the name
    // stays out of the map.
    const esiti = await Promise.all(['uno', 'due', 'tre'].map((t) => pool.esegui(['-c', `echo ${t} > uscita.txt; pwd > dove.txt`], ['uscita.txt', 'dove.txt', 'mai.txt'])));
    expect(esiti.map((e) => e.file.get('uscita.txt'))).toEqual(['uno\n', 'due\n', 'tre\n']);
    expect(new Set(esiti.map((e) => e.file.get('dove.txt'))).size).toBe(3);
    expect(esiti.every((e) => e.codice === 0 && !e.file.has('mai.txt'))).toBe(true);
    expect(readdirSync(cartella)).toEqual([]);
  });

  it.each([
    ['a crash', ['-c', 'kill -SEGV $$'], { segnale: 'SIGSEGV', scaduto: false }],
    ['a failure', ['-c', 'echo "Error: Cannot find node close to specified point 2." >&2; exit 1'], { codice: 1, errori: 'Error: Cannot find node close to specified point 2.\n' }],
    ['a hang past the time limit', ['-c', 'sleep 30'], { segnale: 'SIGKILL', scaduto: true }],
  ])('ends %s of one run without harm to the others', async (_caso, argomenti, atteso) => {
    // The limit covers both runs: the sleeping one is killed after 300 ms, and the good one must
    // finish within the same time.
    const pool = sh({ attesaMs: 300 });
    const [male, bene] = await Promise.all([pool.esegui(argomenti), pool.esegui(['-c', 'echo ok > f'], ['f'])]);
    expect(male).toMatchObject(atteso);
    expect(bene.file.get('f')).toBe('ok\n');
  });

  it('runs at most its size at once, queues a few more, and refuses the rest at once', async () => {
    const pool = sh({ massimo: 2, codaMassima: 1 });
    const lenti = [pool.esegui(['-c', 'sleep 0.3']), pool.esegui(['-c', 'sleep 0.3']), pool.esegui(['-c', 'true'])];
    // esegui takes a place or joins the queue before its first await, so the counts are already
    // settled while the shells still sleep.
    await new Promise((r) => setImmediate(r));
    expect(pool.carico).toEqual({ attivi: 2, inCoda: 1 });
    await expect(pool.esegui(['-c', 'true'])).rejects.toMatchObject({ causa: 'coda' });
    expect((await Promise.all(lenti)).map((e) => e.codice)).toEqual([0, 0, 0]);
    // The first run to end hands its place to the queued one, leaving attivi at 2; the last two
    // find the queue empty and lower it to 1, then 0.
    expect(pool.carico).toEqual({ attivi: 0, inCoda: 0 });
  });

  it('says so when the program is not there, and ends what runs when closed', async () => {
    const assente = new PoolProcessi({ comando: join(cartella, 'nessun-router'), massimo: 1, attesaMs: 1000, cartella });
    await expect(assente.esegui([])).rejects.toBeInstanceOf(ErrorePool);
    const pool = sh();
    const inCorso = pool.esegui(['-c', 'touch pronto; sleep 30']);
    // closed once the process is surely running
    while (!readdirSync(cartella).some((d) => existsSync(join(cartella, d, 'pronto')))) await new Promise((r) => setTimeout(r, 5));
    pool.chiudi();
    // Closing kills the process but does not reject its promise: the caller gets an ordinary
    // result that names the signal.
    expect((await inCorso).segnale).toBe('SIGKILL');
    await expect(pool.esegui(['-c', 'true'])).rejects.toMatchObject({ causa: 'chiuso' });
    expect(existsSync(cartella) && readdirSync(cartella)).toEqual([]);
  });
});
