// `npm run bench [-- words]`: runs every benchmark in bench/ (or those whose file name holds
// one of the words) one after the other, each in its own process, and prints what each
// reports. Helper modules (`*_aiuti.ts`) and page bundles (`*_pagina.ts`) are not run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const cartella = fileURLToPath(new URL('../bench/', import.meta.url));
const filtri = process.argv.slice(2);
const prove = readdirSync(cartella)
  .filter((f) => f.endsWith('.ts') && !/_(aiuti|pagina)\.ts$/.test(f))
  .filter((f) => filtri.length === 0 || filtri.some((p) => f.includes(p)))
  .sort();

let fallite = 0;
for (const f of prove) {
  console.log(`\n== bench/${f}`);
  const esito = spawnSync('npx', ['tsx', `bench/${f}`], { stdio: 'inherit', cwd: fileURLToPath(new URL('..', import.meta.url)) });
  if (esito.status !== 0) {
    fallite++;
    console.log(`bench/${f} non si è concluso (${esito.status ?? esito.signal})`);
  }
}
console.log(`\n${prove.length - fallite} benchmark conclusi, ${fallite} falliti`);
process.exit(fallite > 0 ? 1 : 0);
