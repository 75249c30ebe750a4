/*
 * Checks certificate making against real files: every test gets a fresh temporary data folder,
 * runs `certificato` on it and inspects the result as X.509, the first test also through real TLS
 * handshakes. Calls within a test depend on their order, because the folder carries the authority
 * and the server certificate from one call to the next. The name cases at the end use a made-up
 * interface list and touch no disk.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import { certificato, nomiMacchina } from './certificato.ts';

const cartelle: string[] = [];
function cartella(): string {
  const c = mkdtempSync(join(tmpdir(), 'gruvi-cert-'));
  cartelle.push(c);
  return c;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so a folder is removed
  // once and the next test starts with none.
  for (const c of cartelle.splice(0)) rmSync(c, { recursive: true, force: true });
});

/** A TLS handshake on loopback that trusts only `ca`, asking for `nome`. */
async function stretta(c: { cert: Buffer; key: Buffer }, ca: Buffer, nome: string): Promise<string> {
  // Port 0 lets the system pick a free port, so parallel test runs do not collide.
  const server = createServer({ cert: c.cert, key: c.key }, (_q, r) => r.end('ok'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const porta = (server.address() as AddressInfo).port;
  try {
    return await new Promise<string>((risolvi, rifiuta) => {
      const q = request({ host: '127.0.0.1', port: porta, servername: nome.includes(':') || /^\d/.test(nome) ? undefined : nome, ca }, (r) => {
        r.setEncoding('utf8');
        let corpo = '';
        r.on('data', (p: string) => (corpo += p));
        r.on('end', () => risolvi(corpo));
      });
      q.on('error', rifiuta);
      q.end();
    });
  } finally {
    // Runs after a refused handshake too; a server left listening would outlive its test.
    server.close();
  }
}

describe('the server certificate', () => {
  // Fixed names instead of the machine's own, so the outcome does not depend on where the tests
  // run.
  const nomi = { dns: ['localhost', 'officina', 'officina.local'], ip: ['127.0.0.1', '::1', '192.168.1.20'] };

  it('is signed by an authority made once per data folder, for every name and address of the machine', async () => {
    const dati = cartella();
    const primo = await certificato(dati, undefined, undefined, nomi);
    expect(primo.creato).toBe(true);
    const ca = new X509Certificate(primo.ca!);
    expect(ca.ca).toBe(true);
    const foglia = new X509Certificate(primo.cert);
    expect(foglia.ca).toBe(false);
    // `checkIssued` compares only the certificates' fields; `verify` is what proves the signature.
    expect(foglia.checkIssued(ca) && foglia.verify(ca.publicKey)).toBe(true);
    for (const n of nomi.dns) expect(foglia.checkHost(n)).toBe(n);
    for (const i of nomi.ip) expect(foglia.checkIP(i)).toBeDefined();
    expect(foglia.checkHost('altro.example')).toBeUndefined();
    expect(await stretta(primo, primo.ca!, 'localhost')).toBe('ok');

    // same names: nothing is made again
    const secondo = await certificato(dati, undefined, undefined, nomi);
    expect(secondo.creato).toBe(false);
    expect(secondo.cert).toEqual(primo.cert);

    // a new address: a new server certificate from the same authority, which phones already trust
    const terzo = await certificato(dati, undefined, undefined, { ...nomi, ip: [...nomi.ip, '10.0.0.7'] });
    expect(terzo.creato).toBe(true);
    expect(terzo.ca).toEqual(primo.ca);
    expect(new X509Certificate(terzo.cert).checkIP('10.0.0.7')).toBe('10.0.0.7');
    // The handshake trusts the first call's authority, as a phone set up before the address change
    // would.
    expect(await stretta(terzo, primo.ca!, 'officina')).toBe('ok');
    expect(readFileSync(join(dati, 'ca_chiave.pem'), 'utf8')).toContain('PRIVATE KEY');
  });

  it('replaces a self-signed certificate left by an older server, and refuses half a given pair', async () => {
    const dati = cartella();
    const vecchio = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048, algorithm: 'sha256' });
    writeFileSync(join(dati, 'certificato.pem'), vecchio.cert);
    writeFileSync(join(dati, 'chiave.pem'), vecchio.private);
    // The folder has no authority yet, so one is made first; the old pair then fails `checkIssued`
    // against it and is overwritten.
    const nuovo = await certificato(dati, undefined, undefined, nomi);
    expect(nuovo.creato).toBe(true);
    expect(new X509Certificate(nuovo.cert).checkIssued(new X509Certificate(nuovo.ca!))).toBe(true);

    await expect(certificato(dati, join(dati, 'certificato.pem'))).rejects.toThrow('Servono sia --cert sia --key');
    // These paths now hold the pair signed just above, but a given pair is returned as read,
    // without naming an authority.
    const dato = await certificato(dati, join(dati, 'certificato.pem'), join(dati, 'chiave.pem'));
    expect(dato.ca).toBeUndefined();
  });

  it.each([
    ['a plain host name gets its .local twin', 'Officina', ['localhost', 'officina', 'officina.local']],
    ['a dotted one is kept as it is', 'box.club.it', ['localhost', 'box.club.it']],
    ['a name no certificate may carry is left out', 'my_box', ['localhost']],
  ])('names: %s', (_caso, host, attesi) => {
    const interfacce = {
      lo: [{ address: '127.0.0.1', family: 'IPv4' }],
      eth0: [
        { address: '192.168.1.20', family: 'IPv4' },
        { address: 'fe80::1', family: 'IPv6' },
        { address: '2001:db8::5', family: 'IPv6' },
      ],
    } as unknown as ReturnType<typeof import('node:os').networkInterfaces>;
    const n = nomiMacchina(host, interfacce);
    expect(n.dns).toEqual(attesi);
    expect(n.ip).toEqual(['127.0.0.1', '::1', '192.168.1.20', '2001:db8::5']);
  });
});
