// Browser tests run against the real server: one server per worker, on a free port of
// loopback, with its own data folder, serving the built app from GRUVI_APP_DIR (or dist/).
// Tests that reload into a gruvo need `serverSicuro`: the app restores only wss:// sessions.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { test as base } from '@playwright/test';

const esegui = promisify(execFile);

export interface ServerDiProva {
  /** http(s)://127.0.0.1:{porta} */
  url: string;
  /** ws(s)://127.0.0.1:{porta}/ws */
  ws: string;
  dati: string;
  /** Runs an admin command on this server's data; answers its printed JSON. */
  admin(argomenti: string[]): Promise<unknown>;
  /** Creates a gruvo for today; answers its code and the organiser's staff code. */
  creaGruvo(nome?: string): Promise<{ codice: string; codiceStaff: string }>;
}

async function avvia(dati: string, sicuro: boolean): Promise<{ processo: ChildProcess; url: string }> {
  const modo = sicuro ? [] : ['--http'];
  // every browser of the suite joins from 127.0.0.1: the per-address cap on new participant ids is for strangers
  const limiti = ['--nuovi-id-per-indirizzo', '100000'];
  const processo = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...modo, ...limiti, '--port', '0', '--host', '127.0.0.1', '--data', dati], {
    env: { ...process.env, GRUVI_APP_DIR: process.env.GRUVI_APP_DIR ?? 'dist' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let uscita = '';
  const url = await new Promise<string>((risolvi, rifiuta) => {
    const scadenza = setTimeout(() => rifiuta(new Error(`server non partito:\n${uscita}`)), 30_000);
    const leggi = (pezzo: Buffer) => {
      uscita += pezzo.toString();
      const trovato = /in ascolto su (http\S+)/.exec(uscita);
      if (trovato?.[1]) {
        clearTimeout(scadenza);
        risolvi(trovato[1].replace(/\/$/, ''));
      }
    };
    processo.stdout?.on('data', leggi);
    processo.stderr?.on('data', leggi);
    processo.on('exit', (codice) => {
      clearTimeout(scadenza);
      rifiuta(new Error(`server uscito (${codice}):\n${uscita}`));
    });
  });
  return { processo, url };
}

export const test = base.extend<{ server: ServerDiProva }, { serverWorker: ServerDiProva; serverSicuro: boolean }>({
  // HTTPS with the server's own self-signed certificate (wss:// like a real install); pair it
  // with `ignoreHTTPSErrors: true`.
  serverSicuro: [false, { scope: 'worker', option: true }],
  serverWorker: [
    async ({ serverSicuro }, usa) => {
      const dati = mkdtempSync(join(tmpdir(), 'gruvi-e2e-'));
      const { processo, url } = await avvia(dati, serverSicuro);
      const admin = async (argomenti: string[]) => {
        const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', ...argomenti, '--data', dati]);
        const righe = stdout.trim().split('\n');
        return JSON.parse(righe[righe.length - 1] ?? 'null') as unknown;
      };
      const oggi = new Date().toISOString().slice(0, 10);
      await usa({
        url,
        ws: url.replace(/^http/, 'ws') + '/ws',
        dati,
        admin,
        creaGruvo: async (nome = 'Giro di prova') =>
          (await admin(['crea', '--nome', nome, '--giorno', oggi])) as { codice: string; codiceStaff: string },
      });
      await new Promise<void>((fatto) => {
        if (processo.exitCode !== null || processo.signalCode !== null) return fatto();
        const duro = setTimeout(() => processo.kill('SIGKILL'), 5000);
        processo.once('exit', () => (clearTimeout(duro), fatto()));
        processo.kill('SIGTERM');
      });
      rmSync(dati, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  server: async ({ serverWorker }, usa) => usa(serverWorker),
  baseURL: async ({ serverWorker }, usa) => usa(serverWorker.url),
});

export { expect } from '@playwright/test';

/** A server of the test's own, for tests that stop it (no signal) while the page stays open. */
export { avvia as avviaServerDiProva };
