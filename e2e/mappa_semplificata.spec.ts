// A server with only its built-in basemap: the map screen says once that the map has no roads.
import { expect, test } from './fixture.ts';
import { entraNelGruvo } from './ingresso_aiuti.ts';
import { conCertificatoAccettato } from './messaggi_aiuti.ts';
import { foto } from './foto.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });
test.use({ geolocation: { latitude: 44.7, longitude: 8.03, accuracy: 5 }, permissions: ['geolocation'] });

test('the map screen says that the map has no roads, briefly', async ({ page, server }) => {
  const { codice } = await server.creaGruvo();
  await entraNelGruvo(page, { nome: 'Bruno', codice });
  const avviso = page.locator('[data-avviso="mappa-semplificata"]');
  // The notice has to be seen first: without this step the final count of zero would also pass if
  // it never appeared.
  await expect(avviso).toHaveText('Mappa semplificata: senza strade');
  const ok = page.getByRole('button', { name: 'Ho capito' });
  // `isVisible` answers at once without waiting, so a page without the dialog goes straight on.
  if (await ok.isVisible().catch(() => false)) await ok.click();
  await page.screenshot({ path: foto('mappa_semplificata') });
  // Nothing here closes the notice, so it must leave by itself within 15 s.
  await expect(avviso).toHaveCount(0, { timeout: 15_000 });
});
