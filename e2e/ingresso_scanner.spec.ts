/*
 * Tests the QR scanner with no real camera. On load the module draws a random code, writes a video
 * holding that code's link, and passes the file to the browser as its camera. The joining test
 * then creates a gruvo with the same code, so that what the camera shows exists on the server; the
 * other test leaves the scanner with Back.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import config from '../playwright.config.ts';
import { expect, test } from './fixture.ts';
import { compila, oggi, videoQr } from './ingresso_aiuti.ts';
import { foto } from './foto.ts';

// The fake camera shows an unrelated QR code first, then a gruvo's invitation link, over and over.
const lettere = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * `lettere` has 32 characters, without I, O, 0 and 1. A random value of 0.5 gives index 16, the
 * letter S.
 */
const CODICE = Array.from({ length: 6 }, () => lettere[Math.floor(Math.random() * lettere.length)]).join('');
const VIDEO = join(tmpdir(), `gruvi-qr-${process.pid}-${CODICE}.y4m`);
// Written while the module loads, so the file exists before the browser starts. At 15 frames per
// text and 15 frames a second, each code stays up for one second.
videoQr(VIDEO, ['https://www.club-auto-storiche.it/raduno', `https://gruvi.example.org/r/${CODICE.slice(0, 3)}-${CODICE.slice(3)}`]);

/**
 * `launchOptions` given to `test.use` replaces the configured value instead of merging with it, so
 * the configured options and arguments are spread back in.
 */
const base = config.use?.launchOptions ?? {};
test.use({
  serverSicuro: true,
  ignoreHTTPSErrors: true,
  permissions: ['camera'],
  launchOptions: {
    ...base,
    args: [
      ...(base.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${VIDEO}`,
    ],
  },
});

test('a scanned QR with an invitation link joins', async ({ page, server }) => {
  // The code is imposed with `--codice` because the video already contains it.
  await server.admin(['crea', '--nome', 'Giro delle colline', '--giorno', oggi(), '--codice', CODICE]);
  await page.goto('/');
  // Name and car go in first: the scan joins directly, with no slide afterwards.
  await compila(page, { nome: 'Giulia', auto: 'Lancia Fulvia' });
  await page.getByRole('button', { name: 'Inquadra il QR code' }).click();
  await expect(page.getByText('Inquadra il QR del gruvo')).toBeVisible();
  // Catch the scanner with the picture on before it reads the link.
  await page.locator('[data-schermata="scanner"] video').evaluate(
    (v: HTMLVideoElement) => new Promise<void>((ok) => (v.readyState >= 2 ? ok() : v.addEventListener('playing', () => ok(), { once: true }))),
  );
  await page.screenshot({ path: foto('scanner'), animations: 'disabled' });
  await expect(page.getByText('Benvenuto al gruvo "Giro delle colline"')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-schermata="scanner"]')).toHaveCount(0);
  await expect(page.locator('[data-schermata="ingresso"]')).toHaveCount(0);
});

test('the browser back button closes the scanner with nothing', async ({ page }) => {
  await page.goto('/');
  await compila(page, { nome: 'Giulia' });
  await page.getByRole('button', { name: 'Inquadra il QR code' }).click();
  await expect(page.getByText('Inquadra il QR del gruvo')).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-schermata="scanner"]')).toHaveCount(0);
  // Leaving with Back hands no code to the form, and the name typed earlier is kept.
  await expect(page.getByLabel('Codice (es. K7P-4QX)')).toHaveValue('');
  await expect(page.getByLabel('Il tuo nome')).toHaveValue('Giulia');
});
