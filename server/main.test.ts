/*
 * Starts the real server as a child process and talks to it as a client would, over HTTPS and a
 * WebSocket. Both server runs and the command that creates the gruvo share one temporary data
 * directory, so the order of steps matters: the first run leaves the certificates there, the test
 * reads them to trust its requests, and the second run must find them unchanged. Each run's output
 * is gathered, first to learn its address and then to search it for secrets.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';

const esegui = promisify(execFile);
const dati = mkdtempSync(join(tmpdir(), 'gruvi-main-'));

afterAll(() => rmSync(dati, { recursive: true, force: true }));

async function avvia(): Promise<{ processo: ChildProcess; url: string; uscita: () => string }> {
  // Port 0 lets the system pick a free port, so the address can only be learnt from the output.
  // Node loads tsx itself, with no wrapper process between, so a signal sent to this child reaches
  // the server.
  const processo = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--host', '127.0.0.1', '--data', dati], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let uscita = '';
  const url = await new Promise<string>((risolvi, rifiuta) => {
    const leggi = (pezzo: Buffer) => {
      uscita += pezzo.toString();
      const trovato = /Gruvi in ascolto su (https:\/\/\S+)/.exec(uscita);
      if (trovato?.[1]) risolvi(trovato[1]);
    };
    processo.stdout!.on('data', leggi);
    processo.stderr!.on('data', leggi);
    // An exit before the address is printed fails the start with the output so far; once the
    // promise has settled, a later exit changes nothing here.
    processo.on('exit', (codice) => rifiuta(new Error(`uscito (${codice}): ${uscita}`)));
  });
  // The output is handed over as a function because it keeps growing after the start.
  return { processo, url, uscita: () => uscita };
}

function ferma(processo: ChildProcess): Promise<void> {
  return new Promise((risolvi) => {
    // Waiting for the exit keeps the second run from opening the data directory while the first
    // still uses it.
    processo.on('exit', () => risolvi());
    processo.kill('SIGTERM');
  });
}

/** A request that trusts only the server's own certificate. */
function richiesta(url: string, ca: Buffer, o: { metodo?: string; corpo?: string; intestazioni?: Record<string, string> } = {}) {
  // Resolves on any HTTP status, so a 404 can be checked; only connection and certificate errors
  // reject.
  return new Promise<{ stato: number; tipo: string; corpo: Buffer }>((risolvi, rifiuta) => {
    const r = request(url, { method: o.metodo ?? 'GET', ca, headers: o.intestazioni }, (risposta) => {
      const pezzi: Buffer[] = [];
      risposta.on('data', (p: Buffer) => pezzi.push(p));
      risposta.on('end', () => risolvi({ stato: risposta.statusCode!, tipo: String(risposta.headers['content-type']), corpo: Buffer.concat(pezzi) }));
    });
    r.on('error', rifiuta);
    r.end(o.corpo);
  });
}

describe('the server started from the command line', () => {
  it('serves HTTPS and WSS with a certificate of its own authority, made once, tiles, and logs no secret', async () => {
    const primo = await avvia();
    // only the authority is trusted: the server certificate must chain to it
    const ca = readFileSync(join(dati, 'ca.pem'));
    const foglia = readFileSync(join(dati, 'certificato.pem'));
    const scaricato = await richiesta(`${primo.url}/ca.crt`, ca);
    expect(scaricato.tipo).toBe('application/x-x509-ca-cert');
    // The file is PEM text while the download is DER, so the comparison uses the parsed
    // certificate's raw bytes.
    expect(scaricato.corpo).toEqual(new X509Certificate(ca).raw);
    expect(JSON.parse((await richiesta(`${primo.url}/mappe/info`, ca)).corpo.toString())).toEqual({ tipo: 'integrata', strade: false });
    const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', 'crea', '--nome', 'Giro', '--giorno', '2026-06-14', '--data', dati]);
    const { codice, codiceStaff } = JSON.parse(stdout) as { codice: string; codiceStaff: string };

    const info = await richiesta(`${primo.url}/api/gruvi/${codice}`, ca);
    expect(info.stato).toBe(200);
    const tile = await richiesta(`${primo.url}/mappe/0/0/0.mvt`, ca);
    expect(tile.stato).toBe(200);
    expect(tile.tipo).toBe('application/vnd.mapbox-vector-tile');
    expect(tile.corpo.length).toBeGreaterThan(0);
    // Zoom 1 has only columns 0 and 1, so column 5 is off the map.
    expect((await richiesta(`${primo.url}/mappe/1/5/0.mvt`, ca)).stato).toBe(404);

    const accettato = await richiesta(`${primo.url}/api/gruvi/${codice}/coorganizzatori`, ca, {
      metodo: 'POST',
      corpo: JSON.stringify({ invito: codiceStaff, nome: 'Olga' }),
      intestazioni: { 'Content-Type': 'application/json' },
    });
    const { token } = JSON.parse(accettato.corpo.toString()) as { token: string };
    const ws = new WebSocket(`${primo.url.replace('https', 'wss')}/ws`, { ca });
    const stato = await new Promise<Record<string, unknown>>((risolvi, rifiuta) => {
      ws.on('open', () => ws.send(JSON.stringify({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: 'olga', nome: 'Olga', auto: '', token, segreto: 'olga-segreto-di-prova-0123456789' })));
      // Only the first message settles the promise, so it must be the one carrying the role.
      ws.on('message', (m) => risolvi(JSON.parse(m.toString()) as Record<string, unknown>));
      ws.on('error', rifiuta);
    });
    expect(stato.mioRuolo).toBe('organizzatore');
    // Sends the token in a header too, after the socket message, before the output is searched for
    // it.
    await richiesta(`${primo.url}/api/gruvi/${codice}/organizzatori`, ca, { intestazioni: { 'X-Token': token } });
    ws.close();
    await ferma(primo.processo);
    expect(primo.uscita()).not.toContain(token);
    expect(primo.uscita()).not.toContain(codiceStaff);

    const secondo = await avvia();
    expect(readFileSync(join(dati, 'ca.pem'))).toEqual(ca);
    expect(readFileSync(join(dati, 'certificato.pem'))).toEqual(foglia);
    expect((await richiesta(`${secondo.url}/api/gruvi/${codice}`, ca)).stato).toBe(200);
    await ferma(secondo.processo);
  });
});
