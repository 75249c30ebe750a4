// The phone's error sink in a real browser against the real server: a frame the server should
// never send, an uncaught error and an unhandled rejection of the page are kept, survive a
// reload, show in "Impostazioni app" and go out as text without the participant's secret.
import type { WebSocketRoute } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { conCertificatoAccettato, entra, segretoDi } from './messaggi_aiuti.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

test('faults of the page are kept across a reload, shown in "Impostazioni app" and sent without secrets', async ({ browser, server }) => {
  const { codice } = await server.creaGruvo('Giro dei guasti');
  const contesto = await browser.newContext({
    baseURL: server.url,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { latitude: 43.77, longitude: 11.25, accuracy: 5 },
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  });
  try {
    const pagina = await contesto.newPage();
    // The live socket goes through the test, which can slip in a frame of its own.
    let verso: WebSocketRoute | undefined;
    await pagina.routeWebSocket(/\/ws$/, (ws) => {
      ws.connectToServer();
      verso = ws;
    });
    await entra(pagina, { nome: 'Anna', auto: 'Fiat 500', codice });
    await pagina.getByRole('button', { name: 'Ho capito' }).click();
    await expect(pagina.locator('[data-chip]')).toContainText('online', { timeout: 15_000 });
    const segreto = await segretoDi(pagina, codice);

    await expect.poll(() => verso).toBeDefined();
    verso!.send(JSON.stringify({ t: 'pos', id: 'b000000000000001', lat: 'nord', lon: 11.25 }));
    await pagina.evaluate((s) => {
      setTimeout(() => {
        throw new Error(`guasto di prova con ${s}`);
      });
      void Promise.reject(new TypeError('promessa di prova'));
    }, segreto);

    const apriImpostazioni = async () => {
      await pagina.getByRole('button', { name: 'Menu' }).click();
      await pagina.getByRole('menuitem', { name: 'Impostazioni app' }).click();
      return pagina.getByRole('dialog');
    };
    let dialogo = await apriImpostazioni();
    await expect(dialogo.getByText('Impostazioni app')).toBeVisible();
    await expect(dialogo.getByText('3 errori registrati')).toBeVisible();
    const elenco = dialogo.locator('[data-elenco="errori"]');
    await expect(elenco).toContainText('live.frame');
    await expect(elenco).toContainText('Frame "pos" scartato: id, lat, lon');
    await expect(elenco).toContainText('app.errore');
    await expect(elenco).toContainText('app.promessa');
    await expect(elenco).toContainText('TypeError: promessa di prova');
    await expect(elenco).not.toContainText(segreto);
    await dialogo.getByRole('button', { name: 'OK' }).click();
    await expect(pagina.getByRole('dialog')).toHaveCount(0);

    // After a reload (a crash, the system closing the app) the entries are still there.
    await pagina.reload();
    await expect(pagina.locator('[data-chip]')).toContainText('online', { timeout: 15_000 });
    dialogo = await apriImpostazioni();
    await expect(dialogo.getByText('3 errori registrati')).toBeVisible();
    await dialogo.getByRole('button', { name: 'Condividi errori' }).click();
    // No share sheet in this browser: the text is copied, and the dialog stays.
    await expect(pagina.getByText('Errori copiati: incollali dove vuoi')).toBeVisible();
    await expect(dialogo).toBeVisible();
    const testo = await pagina.evaluate(() => navigator.clipboard.readText());
    expect(testo).toMatch(/^Gruvi: 3 errori registrati\n/);
    expect(testo).toContain('Error: guasto di prova con [nascosto]');
    expect(testo).not.toContain(segreto);
  } finally {
    await contesto.close();
  }
});
