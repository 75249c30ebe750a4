// The TLS certificate: given files, or a self-signed one for localhost made once and kept
// in the data folder.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

/**
 * Given paths take precedence over the data folder, and `creato` is true only when this call
 * generated the pair. The folder must already exist, since the writes below do not create it.
 */
export async function certificato(dati: string, cert?: string, key?: string): Promise<{ cert: Buffer; key: Buffer; creato: boolean }> {
  if (cert || key) {
    if (!cert || !key) throw new Error('Servono sia --cert sia --key');
    return { cert: readFileSync(cert), key: readFileSync(key), creato: false };
  }
  const fileCert = join(dati, 'certificato.pem');
  const fileKey = join(dati, 'chiave.pem');
  // Both files are needed: if either is gone, a new pair is generated and written over whichever
  // remains.
  if (existsSync(fileCert) && existsSync(fileKey)) {
    return { cert: readFileSync(fileCert), key: readFileSync(fileKey), creato: false };
  }
  const ip = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4')
    .map((i) => i!.address);
  // Type 2 is a DNS name and type 7 an IP address; clients that connect by address look for it
  // among the IP entries. The Set drops the loopback address when the interfaces list it too.
  const altNames = [
    { type: 2 as const, value: 'localhost' },
    ...[...new Set(['127.0.0.1', ...ip])].map((indirizzo) => ({ type: 7 as const, ip: indirizzo })),
  ];
  // 825 days of 86,400,000 ms each, counted from now.
  const pem = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    notAfterDate: new Date(Date.now() + 825 * 86_400_000),
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  writeFileSync(fileKey, pem.private, { mode: 0o600 });
  writeFileSync(fileCert, pem.cert);
  return { cert: Buffer.from(pem.cert), key: Buffer.from(pem.private), creato: true };
}
