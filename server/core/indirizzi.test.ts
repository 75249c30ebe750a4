/*
 * Checks the ranking of server addresses on a made-up interface table, then starts the real server
 * as a child process and compares its printed output with this machine's own interfaces. The
 * process test starts the server twice on one data directory, because the organiser's code has to
 * survive a restart. It needs free access to child processes and a temporary directory, which it
 * removes at the end.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { indirizziServer } from './indirizzi.ts';

/**
 * The ranking reads only address, family and internal; the cast to never lets the other fields
 * stay as fillers.
 */
const i = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal, netmask: '', mac: '', cidr: null }) as never;

/**
 * Scores: wlan0's IPv4 gets 40+20+30 = 90, eth0 40+30 = 70 (not private), docker0 40+20 = 60
 * (virtual name), and the global IPv6 address 10+30 = 40. The expected lists below follow this
 * order.
 */
const casa = {
  lo: [i('127.0.0.1', 'IPv4', true), i('::1', 'IPv6', true)],
  docker0: [i('172.17.0.1', 'IPv4')],
  eth0: [i('203.0.113.9', 'IPv4')],
  wlan0: [i('192.168.1.20', 'IPv4'), i('fe80::1', 'IPv6'), i('2001:db8::20', 'IPv6')],
};

describe('the addresses a phone can use', () => {
  it.each([
    ['all IPv4 interfaces: the Wi-Fi first, containers after, this machine last', '0.0.0.0', ['https://192.168.1.20:8443', 'https://203.0.113.9:8443', 'https://172.17.0.1:8443', 'https://localhost:8443']],
    ['all interfaces, IPv6 too (never link-local)', '::', ['https://192.168.1.20:8443', 'https://203.0.113.9:8443', 'https://172.17.0.1:8443', 'https://[2001:db8::20]:8443', 'https://localhost:8443']],
    ['one address only', '192.168.1.20', ['https://192.168.1.20:8443']],
    ['loopback only', '127.0.0.1', ['https://localhost:8443']],
  ])('%s', (_caso, host, attesi) => {
    expect(indirizziServer(host, 8443, true, casa).map((x) => x.url)).toEqual(attesi);
  });

  it('marks which ones other devices reach, and speaks http when asked', () => {
    // The internal entry of lo is skipped in the loop; the localhost line is appended after
    // sorting, so it comes last whatever the scores.
    const r = indirizziServer('0.0.0.0', 80, false, { lo: casa.lo, eth0: casa.eth0 });
    expect(r).toEqual([
      { url: 'http://203.0.113.9:80', interfaccia: 'eth0', esterno: true },
      { url: 'http://localhost:80', interfaccia: 'lo', esterno: false },
    ]);
  });

  it('npm start prints every address of the machine, the invitation at the best one and its QR code', async () => {
    const dati = mkdtempSync(join(tmpdir(), 'gruvi-avvio-'));
    const app = join(dati, 'app');
    try {
      // a built app newer than the sources: npm start must not build it again
      mkdirSync(app);
      writeFileSync(join(app, 'index.html'), '<!doctype html><title>Gruvi</title>');
      // Port 0 lets the system pick a free port, so the real one has to be read from the output
      // later.
      const avvia = async () => {
        const processo = spawn(process.execPath, ['--import', 'tsx', 'server/avvio.ts', '--port', '0', '--data', dati, '--app', app, '--auto', '0'], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let testo = '';
        await new Promise<void>((risolvi, rifiuta) => {
          const leggi = (p: Buffer) => {
            // Output arrives in chunks that may cut a phrase in two, so the search runs over all
            // the text so far.
            testo += p.toString();
            if (testo.includes('Rendi sicuro il collegamento')) risolvi();
          };
          processo.stdout.on('data', leggi);
          processo.stderr.on('data', leggi);
          // An exit before the awaited phrase fails at once with the output; after it, the promise
          // is settled and this rejection has no effect.
          processo.on('exit', (c) => rifiuta(new Error(`uscito (${c}): ${testo}`)));
        });
        // Listening before the signal is sent means the exit cannot be missed.
        const finito = new Promise((r) => processo.once('exit', r));
        processo.kill('SIGTERM');
        await finito;
        return testo;
      };
      const uscita = await avvia();
      // The organiser's code is the same at the next start, kept readable by this user only.
      const staff = (testo: string) => /Codice staff organizzatore: +([A-Z0-9]{4}-[A-Z0-9]{4})/.exec(testo)?.[1];
      expect(staff(uscita)).toBeDefined();
      expect(staff(await avvia())).toBe(staff(uscita));
      // The mask drops the file type bits and leaves the permissions.
      expect(statSync(join(dati, 'gruvo_demo_staff')).mode & 0o777).toBe(0o600);
      const porta = /in ascolto su https:\/\/127\.0\.0\.1:(\d+)/.exec(uscita)![1];
      const esterni = Object.values(networkInterfaces())
        .flat()
        .filter((x) => x && x.family === 'IPv4' && !x.internal)
        .map((x) => x!.address);
      for (const ip of esterni) expect(uscita).toContain(`https://${ip}:${porta}/`);
      // Without an external IPv4 address the invitation falls back to localhost.
      const migliore = esterni[0] ? indirizziServer('0.0.0.0', Number(porta), true)[0]!.url : `https://localhost:${porta}`;
      // Dots and brackets in the address are escaped so that the pattern matches them literally.
      expect(uscita).toMatch(new RegExp(`Link d'invito: +${migliore.replace(/[.[\]]/g, '\\$&')}/r/[A-Z0-9]{6}`));
      expect(uscita).toContain(`${migliore}/ca.crt`);
      expect(uscita).toMatch(/[▀▄█]{7}/);
    } finally {
      rmSync(dati, { recursive: true, force: true });
    }
  }, 90_000);
});
