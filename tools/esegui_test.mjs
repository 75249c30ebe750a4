// `npm test`: the type checker and the linter, then the unit tests, then the browser tests
// against the built app, then one line with the sum of all of them. A check or runner that
// did not finish cleanly (a type or lint error among them) counts as one failure, with a line
// of its own saying which, so the last line alone never reads as green; the exit is non-zero.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const cartella = mkdtempSync(join(tmpdir(), 'gruvi-test-'));
const npx = (argomenti, env = {}) =>
  spawnSync('npx', argomenti, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;
const npmRun = (script) => spawnSync('npm', ['run', '--silent', script], { stdio: 'inherit' }).status ?? 1;

let passati = 0;
let falliti = 0;
/** What did not finish cleanly, one line each at the end. */
const rotti = [];
const rotto = (riga) => {
  rotti.push(riga);
  falliti += 1;
};

// Both checks run even when the first fails, so one run shows every kind of error.
if (npmRun('typecheck') !== 0) rotto('Il controllo dei tipi (npm run typecheck) ha trovato errori.');
if (npmRun('lint') !== 0) rotto('Il linter (npm run lint) ha trovato errori.');

function vitest(nome, filtri = [], env = {}) {
  const esito = join(cartella, `${nome}.json`);
  const codice = npx(['vitest', 'run', ...filtri, '--reporter=default', '--reporter=json', `--outputFile.json=${esito}`], env);
  if (existsSync(esito)) {
    const r = JSON.parse(readFileSync(esito, 'utf8'));
    passati += r.numPassedTests;
    falliti += r.numFailedTests;
    if (codice !== 0 && r.numFailedTests === 0) rotto(`Vitest (${nome}) non si è concluso correttamente.`);
  } else rotto(`Vitest (${nome}) non ha scritto il suo esito.`);
}

vitest('vitest');
// With a PostgreSQL server of the run (see .ci/run), the server's tests once more on it; those
// that start server processes use PostgreSQL anyway, so they ran already.
if (process.env.GRUVI_PROVA_PG) vitest('vitest-postgres', ['server', '--exclude', 'server/relay/processi.test.ts', '--exclude', 'server/relay/guasti.test.ts'], { GRUVI_PROVA_DB: 'postgres' });

if (npx(['vite', 'build', '--logLevel', 'warn']) !== 0) rotto('La build dell\'app (vite build) non è riuscita: test nel browser non eseguiti.');
else {
  const browser = join(cartella, 'playwright.json');
  const esitoBrowser = npx(['playwright', 'test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: browser });
  if (existsSync(browser)) {
    const s = JSON.parse(readFileSync(browser, 'utf8')).stats;
    passati += s.expected + s.flaky;
    falliti += s.unexpected;
    if (s.flaky > 0) console.log(`${s.flaky} browser test(s) passed only when tried again: see the list above.`);
    if (esitoBrowser !== 0 && s.unexpected === 0) rotto('Playwright non si è concluso correttamente.');
  } else rotto('Playwright non ha scritto il suo esito.');
}

for (const riga of rotti) console.log(riga);
console.log(`${passati} passed, ${falliti} failed`);
process.exit(falliti > 0 ? 1 : 0);
