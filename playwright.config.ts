import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';

// Debian's chromium, from a setting or from PATH; never a downloaded browser.
function chromium(): string {
  const daImpostazione = process.env.GRUVI_CHROMIUM;
  if (daImpostazione) return daImpostazione;
  for (const nome of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const percorso = execFileSync('sh', ['-c', `command -v ${nome}`], { encoding: 'utf8' }).trim();
      if (percorso && existsSync(percorso)) return percorso;
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Error('Chromium non trovato: installalo o imposta GRUVI_CHROMIUM');
}

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  timeout: 60_000,
  // Several Chromiums drawing maps in software share the machine: give assertions room.
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 3 : 6,
  // No second tries: a test that needs one is a fault to find, not to hide.
  retries: 0,
  // Each worker starts the real server on a free port (e2e/fixture.ts), which gives baseURL.
  use: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    // The test server's certificate is self-signed.
    ignoreHTTPSErrors: true,
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-gl=angle',
        '--use-angle=swiftshader',
        '--enable-unsafe-swiftshader',
      ],
    },
  },
});
