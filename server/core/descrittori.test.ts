/*
 * Starts a child Node process under a lowered open-file limit and checks the limit it reports
 * after raising it.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const esegui = promisify(execFile);
// util-linux's prlimit both sets the low limit here and raises it in the server
const conPrlimit = spawnSync('prlimit', ['--version']).status === 0;

describe('the open-file limit', () => {
  it.skipIf(!conPrlimit)('is raised from a low soft limit to the hard one at start', async () => {
    const codice = "import { alzaLimiteDescrittori } from './server/core/descrittori.ts'; console.log(alzaLimiteDescrittori());";
    // Soft 256 and hard 4096 bind only the child, so the test runner keeps its own limits.
    const { stdout } = await esegui('prlimit', ['--nofile=256:4096', process.execPath, '--import', 'tsx', '--input-type=module', '-e', codice]);
    expect(Number(stdout.trim())).toBe(4096);
  });
});
