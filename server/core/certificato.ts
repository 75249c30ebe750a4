// The TLS certificate: given files, or one signed by a certificate authority of our own,
// made once per data folder. A phone trusts that authority once (its certificate is served
// at /ca.crt); the server certificate is signed again whenever the machine's names or
// addresses change, or it nears its end, without touching the authority. A self-signed
// certificate would not do: browsers refuse service workers on it even after "accept".
import { X509Certificate, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';

const GIORNO = 86_400_000;
/** Apple refuses server certificates valid for longer than 825 days; a year is safe everywhere. */
const VALIDITA_FOGLIA = 397 * GIORNO;
const VALIDITA_CA = 20 * 365 * GIORNO;
/** A server certificate closer than this to its end is signed again. */
const RINNOVO = 30 * GIORNO;

export interface Certificato {
  cert: Buffer;
  key: Buffer;
  /** The authority's certificate (PEM) when the server signed its own. */
  ca?: Buffer;
  /** The server certificate was signed at this start. */
  creato: boolean;
}

export interface NomiServer {
  dns: string[];
  ip: string[];
}

/** The names a client on this machine or on its networks may use: localhost, the host name and every address. */
export function nomiMacchina(nome = hostname(), interfacce = networkInterfaces()): NomiServer {
  const dns = new Set(['localhost']);
  const host = nome.trim().toLowerCase();
  if (/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(host) && host !== 'localhost') {
    dns.add(host);
    if (!host.includes('.')) dns.add(`${host}.local`);
  }
  const ip = new Set(['127.0.0.1', '::1']);
  for (const i of Object.values(interfacce).flat()) {
    if (!i || !isIP(i.address)) continue;
    // link-local addresses carry a zone and change at every boot: nobody types them
    if (i.family === 'IPv6' && /^fe[89ab]/i.test(i.address)) continue;
    if (i.family === 'IPv4' && i.address.startsWith('169.254.')) continue;
    ip.add(i.address);
  }
  return { dns: [...dns], ip: [...ip] };
}

function scrivi(percorso: string, testo: string, privato = false): void {
  writeFileSync(percorso, testo, privato ? { mode: 0o600 } : {});
}

/** Makes the authority when the data folder has none. */
async function autorita(dati: string): Promise<{ cert: string; key: string }> {
  const fileCert = join(dati, 'ca.pem');
  const fileKey = join(dati, 'ca_chiave.pem');
  if (existsSync(fileCert) && existsSync(fileKey)) return { cert: readFileSync(fileCert, 'utf8'), key: readFileSync(fileKey, 'utf8') };
  // a name of its own per data folder, so that two servers' authorities never look alike to a phone
  const nome = `Gruvi CA locale ${hostname()} ${randomBytes(3).toString('hex')}`;
  const pem = await generate(
    [
      { name: 'commonName', value: nome },
      { name: 'organizationName', value: 'Gruvi' },
    ],
    {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: new Date(Date.now() - GIORNO),
      notAfterDate: new Date(Date.now() + VALIDITA_CA),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
      ],
    },
  );
  scrivi(fileKey, pem.private, true);
  scrivi(fileCert, pem.cert);
  return { cert: pem.cert, key: pem.private };
}

/** Does the stored server certificate still serve: signed by this authority, not ending soon, for every name? */
function fogliaValida(cert: Buffer, ca: X509Certificate, nomi: NomiServer, ora: number): boolean {
  let x: X509Certificate;
  try {
    x = new X509Certificate(cert);
  } catch {
    // a damaged stored certificate is made again
    return false;
  }
  if (!x.checkIssued(ca) || !x.verify(ca.publicKey)) return false;
  if (Date.parse(x.validTo) - ora < RINNOVO || Date.parse(x.validFrom) > ora) return false;
  return nomi.dns.every((n) => x.checkHost(n, { wildcards: false }) === n) && nomi.ip.every((i) => x.checkIP(i) !== undefined);
}

export async function certificato(dati: string, cert?: string, key?: string, nomi: NomiServer = nomiMacchina()): Promise<Certificato> {
  if (cert || key) {
    if (!cert || !key) throw new Error('Servono sia --cert sia --key');
    return { cert: readFileSync(cert), key: readFileSync(key), creato: false };
  }
  const ca = await autorita(dati);
  const fileCert = join(dati, 'certificato.pem');
  const fileKey = join(dati, 'chiave.pem');
  const caX509 = new X509Certificate(ca.cert);
  if (existsSync(fileCert) && existsSync(fileKey)) {
    const stored = readFileSync(fileCert);
    if (fogliaValida(stored, caX509, nomi, Date.now())) {
      return { cert: stored, key: readFileSync(fileKey), ca: Buffer.from(ca.cert), creato: false };
    }
  }
  const pem = await generate([{ name: 'commonName', value: nomi.dns[1] ?? 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    // a phone whose clock runs a little behind still accepts it
    notBeforeDate: new Date(Date.now() - GIORNO),
    notAfterDate: new Date(Date.now() + VALIDITA_FOGLIA),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...nomi.dns.map((value) => ({ type: 2 as const, value })), ...nomi.ip.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  // the chain goes out whole, so that a client that trusts the authority needs nothing else
  const catena = `${pem.cert.trim()}\n${ca.cert.trim()}\n`;
  scrivi(fileKey, pem.private, true);
  scrivi(fileCert, catena);
  return { cert: Buffer.from(catena), key: Buffer.from(pem.private), ca: Buffer.from(ca.cert), creato: true };
}
