// What the benchmarks of the real map screen share: the real server serving the built app, the
// demo route's stretch a column drives, the main thread's busy time, and a phone joining a
// gruvo from the entry screen.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { percorsoDemo } from '../server/demo/demo.ts';
import { TUTTI_DA_QUI } from './server_aiuti.ts';

const RADICE = fileURLToPath(new URL('..', import.meta.url));

export interface ServerBanco {
  url: string;
  ws: string;
  /** The gruvo made for each number of cars. */
  codici: Map<number, string>;
  chiudi(): Promise<void>;
}

/**
 * The real server on a free port and a data folder of its own, serving the build in `app`, with
 * one gruvo per number in `gruvi`; `prepara` runs on each once the server listens.
 */
export async function avviaServerBanco(
  nome: string,
  app: string,
  gruvi: readonly number[],
  prepara?: (url: string, gruvo: { codice: string; codiceStaff: string }) => Promise<void>,
): Promise<ServerBanco> {
  const dati = mkdtempSync(join(tmpdir(), `gruvi-bench-${nome}-`));
  const { apriArchivioSqlite } = await import('../server/storage/archivio_sqlite.ts');
  const { apriHasher } = await import('../server/core/codici.ts');
  const { Servizio } = await import('../server/servizio/servizio.ts');
  const archivio = apriArchivioSqlite(dati);
  const servizio = new Servizio(archivio, apriHasher(dati), 3600_000);
  const oggi = new Date().toISOString().slice(0, 10);
  const creati = new Map<number, { codice: string; codiceStaff: string }>();
  for (const n of gruvi) creati.set(n, await servizio.creaGruvo(`Banco ${n} auto`, oggi));
  await archivio.chiudi();
  const figlio: ChildProcess = spawn(
    process.execPath,
    // every simulated car connects from this machine: the per-address limits are for strangers
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--host', '127.0.0.1', '--data', dati, '--max-partecipanti', '5000', ...TUTTI_DA_QUI],
    { cwd: RADICE, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, GRUVI_APP_DIR: app, GRUVI_REGISTRO: '0' } },
  );
  const porta = await new Promise<number>((risolvi, rifiuta) => {
    let uscita = '';
    const timer = setTimeout(() => rifiuta(new Error(`server non partito:\n${uscita}`)), 60_000);
    figlio.stdout!.on('data', (d: Buffer) => {
      uscita += d.toString();
      const m = /in ascolto su https:\/\/127\.0\.0\.1:(\d+)/.exec(uscita);
      if (m) {
        clearTimeout(timer);
        risolvi(Number(m[1]));
      }
    });
    figlio.stderr!.on('data', (d: Buffer) => (uscita += d.toString()));
    figlio.once('exit', (c) => rifiuta(new Error(`server uscito (${c}):\n${uscita}`)));
  });
  const url = `https://127.0.0.1:${porta}`;
  if (prepara) for (const gruvo of creati.values()) await prepara(url, gruvo);
  return {
    url,
    ws: `wss://127.0.0.1:${porta}/ws`,
    codici: new Map([...creati].map(([n, c]) => [n, c.codice])),
    chiudi: () =>
      new Promise<void>((r) => {
        figlio.once('exit', () => {
          rmSync(dati, { recursive: true, force: true });
          r();
        });
        figlio.kill('SIGTERM');
      }),
  };
}

const TRACCIA = percorsoDemo().tratti.flat();
// Where the demo route starts, where the simulated cars set off.
export const PARTENZA = { latitude: TRACCIA[0]!.lat, longitude: TRACCIA[0]!.lon };

/** The box of the first `metri` of the demo route, where a column of cars that long drives. */
export function scatolaColonna(metri: number): [[number, number], [number, number]] {
  const punti = TRACCIA;
  let fatti = 0;
  let [o, s, e, n] = [punti[0]!.lon, punti[0]!.lat, punti[0]!.lon, punti[0]!.lat];
  for (let i = 1; i < punti.length && fatti < metri; i++) {
    const a = punti[i - 1]!, b = punti[i]!;
    fatti += Math.hypot((b.lat - a.lat) * 111_320, (b.lon - a.lon) * 111_320 * Math.cos((a.lat * Math.PI) / 180));
    [o, s, e, n] = [Math.min(o, b.lon), Math.min(s, b.lat), Math.max(e, b.lon), Math.max(n, b.lat)];
  }
  return [[o, s], [e, n]];
}

/** The page's main-thread busy time so far, ms (CDP's task duration). */
export async function tempoTask(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * A phone at the start, 412 × 915 with touch, joined to gruvo `codice` from the entry screen,
 * once it hears of 95 % of the `auto` cars. `prima` runs in every page before the app.
 */
export async function entraDaTelefono(
  browser: Browser,
  url: string,
  codice: string,
  auto: number,
  prima?: () => void,
): Promise<{ contesto: BrowserContext; pagina: Page }> {
  const contesto = await browser.newContext({
    baseURL: url,
    // The server's own self-signed certificate, as in the browser tests.
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { ...PARTENZA, accuracy: 5 },
    permissions: ['geolocation'],
  });
  // tsx names the functions handed to evaluate() with a helper the page does not have.
  await contesto.addInitScript('globalThis.__name = (f) => f');
  if (prima) await contesto.addInitScript(prima);
  const pagina = await contesto.newPage();
  pagina.on('pageerror', (e) => console.error('page:', e.message));
  await pagina.goto('/');
  await pagina.getByLabel('Il tuo nome').fill('Banco');
  await pagina.getByLabel('La tua auto (marca e modello)').fill('Fiat 500');
  await pagina.getByLabel('Codice (es. K7P-4QX)').fill(codice);
  // The slide control, dragged with the mouse as the entry tests do.
  const barra = pagina.getByRole('button', { name: 'Entra: scorri verso destra' });
  const b = (await barra.boundingBox())!;
  await pagina.mouse.move(b.x + 32, b.y + b.height / 2);
  await pagina.mouse.down();
  await pagina.mouse.move(b.x + b.width - 10, b.y + b.height / 2, { steps: 12 });
  await pagina.mouse.up();
  await pagina.locator('[data-schermata="mappa"]').waitFor({ timeout: 30_000 });
  await pagina.getByRole('button', { name: 'Ho capito' }).click({ timeout: 15_000 });
  // Everybody in: the chip counts the cars heard of.
  await pagina.waitForFunction(
    (n) => {
      const m = /(\d+) online/.exec(document.querySelector('[data-chip]')?.textContent ?? '');
      return m !== null && Number(m[1]) >= Math.floor(n * 0.95);
    },
    auto,
    { timeout: 120_000, polling: 500 },
  );
  return { contesto, pagina };
}
