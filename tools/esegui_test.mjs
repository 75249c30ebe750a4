// `npm test`: unit tests, then the browser tests against the built app, then one line with
// the sum of both runners. Exits non-zero when anything failed or a runner broke.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const cartella = mkdtempSync(join(tmpdir(), 'gruvi-test-'));
const npx = (argomenti, env = {}) =>
  spawnSync('npx', argomenti, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

let passati = 0;
let falliti = 0;
let rotto = false;

function vitest(nome, filtri = [], env = {}) {
  const esito = join(cartella, `${nome}.json`);
  const codice = npx(['vitest', 'run', ...filtri, '--reporter=default', '--reporter=json', `--outputFile.json=${esito}`], env);
  if (existsSync(esito)) {
    const r = JSON.parse(readFileSync(esito, 'utf8'));
    passati += r.numPassedTests;
    falliti += r.numFailedTests;
    if (codice !== 0 && r.numFailedTests === 0) rotto = true;
  } else rotto = true;
}

vitest('vitest');
// With a PostgreSQL server of the run (see .ci/run), the server's tests once more on it; those
// that start server processes use PostgreSQL anyway, so they ran already.
if (process.env.GRUVI_PROVA_PG) vitest('vitest-postgres', ['server', '--exclude', 'server/relay/processi.test.ts'], { GRUVI_PROVA_DB: 'postgres' });

if (npx(['vite', 'build', '--logLevel', 'warn']) !== 0) rotto = true;
else {
  const browser = join(cartella, 'playwright.json');
  const esitoBrowser = npx(['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: browser });
  if (existsSync(browser)) {
    const s = JSON.parse(readFileSync(browser, 'utf8')).stats;
    passati += s.expected + s.flaky;
    falliti += s.unexpected;
    if (s.flaky > 0) console.log(`${s.flaky} browser test(s) passed only when tried again: see the list above.`);
    if (esitoBrowser !== 0 && s.unexpected === 0) rotto = true;
  } else rotto = true;
}

if (rotto) console.log('Un esecutore di test non si è concluso correttamente.');
console.log(`${passati} passed, ${falliti} failed`);
process.exit(falliti > 0 || rotto ? 1 : 0);
