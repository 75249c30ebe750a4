// A phone that trusted the server's own certificate authority, as the start page explains:
// Chromium with no certificate error allowed registers the service worker, shows an SOS
// notification and starts the app again without signal. Chromium on Linux reads its trust
// store from the NSS database in $HOME/.pki/nssdb: the test gives it a HOME of its own.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { chromium, request as richieste } from '@playwright/test';
import configurazione from '../playwright.config.ts';
import { expect, test } from './fixture.ts';
import { casaCheSiFida, entra, notifiche, PeerLive, serviceWorker } from './messaggi_aiuti.ts';
import { opzioniTelefono } from './telefono.ts';
import { foto } from './foto.ts';

test.use({ serverSicuro: true });

function certutil(): boolean {
  try {
    execFileSync('certutil', ['-H'], { stdio: 'ignore' });
    return true;
  } catch (e) {
    // certutil -H prints its help and exits 1: only a missing program is absent
    return (e as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}
test.skip(!certutil(), 'certutil assente: installa libnss3-tools per provare il certificato con Chromium');

test('trusting the authority from /ca.crt: service worker, SOS notification and offline start', async ({ server }) => {
  test.setTimeout(120_000);
  // the authority as a phone downloads it, from the page the start screen links
  const scarica = await richieste.newContext({ ignoreHTTPSErrors: true });
  const risposta = await scarica.get(`${server.url}/ca.crt`);
  expect(risposta.status()).toBe(200);
  expect(risposta.headers()['content-type']).toBe('application/x-x509-ca-cert');
  const casa = casaCheSiFida(await risposta.body());
  await scarica.dispose();

  const base = configurazione.use?.launchOptions ?? {};
  const browser = await chromium.launch({ ...base, env: { ...process.env, HOME: casa } });
  try {
    const contesto = await browser.newContext(opzioniTelefono(server.url, { latitude: 44.7, longitude: 8.03 }, { ignoreHTTPSErrors: false, permissions: ['geolocation', 'notifications'] }));
    const pagina = await contesto.newPage();
    // the start page tells how to trust the server and links the authority's certificate
    await pagina.goto('/');
    await pagina.getByRole('button', { name: 'Rendi sicuro il collegamento' }).click();
    await expect(pagina.getByRole('link', { name: 'Scarica il certificato' })).toHaveAttribute('href', `${server.url}/ca.crt`);
    await expect(pagina.getByText(/^Android:/)).toBeVisible();
    await pagina.getByText(/^iPhone:/).scrollIntoViewIfNeeded();
    await pagina.screenshot({ path: foto('certificato_ingresso') });
    const { codice } = await server.creaGruvo('Giro fidato');
    await entra(pagina, { nome: 'Bruno', codice });
    const sw = await serviceWorker(contesto, pagina);
    expect(await pagina.evaluate(() => window.isSecureContext && navigator.serviceWorker.controller !== null)).toBe(true);

    const anna = await PeerLive.entra(server.ws, codice, 'a000000000000009', 'Anna');
    anna.invia({ t: 'pos', lat: 44.701, lon: 8.031, v: 0, dir: null });
    anna.invia({ t: 'sos', attivo: true });
    await expect
      .poll(async () => (await notifiche(sw)).filter((n) => n.tag.startsWith('gruvi-sos-')).map((n) => n.title), { timeout: 20_000 })
      .toEqual(['🆘 SOS da Anna']);
    anna.chiudi();

    await expect.poll(() => pagina.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0);
    await contesto.setOffline(true);
    await pagina.reload();
    await expect(pagina.locator('[data-schermata="mappa"]')).toBeVisible({ timeout: 20_000 });
    await pagina.screenshot({ path: foto('certificato_offline') });
    await contesto.close();
  } finally {
    await browser.close();
    rmSync(casa, { recursive: true, force: true });
  }
});

test('a browser that does not trust the server yet gets the steps open on the start page', async ({ page, server }) => {
  // the page was let through, but the worker is refused as on a phone that only accepted the warning
  await page.goto('/');
  const avviso = page.locator('[data-certificato="non-fidato"]');
  await expect(avviso).toHaveText(/non si fida ancora del server/);
  await expect(page.getByRole('button', { name: 'Rendi sicuro il collegamento' })).toHaveAttribute('aria-expanded', 'true');
  await expect(page.getByRole('link', { name: 'Scarica il certificato' })).toHaveAttribute('href', `${server.url}/ca.crt`);
  await avviso.scrollIntoViewIfNeeded();
  await page.screenshot({ path: foto('certificato_non_fidato') });
});
