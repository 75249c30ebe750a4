/*
 * Fills in the entry form, opens the QR scanner where no camera can be used, and checks both the
 * error shown and that going back leaves the typed name in place.
 */
import { expect, test } from './fixture.ts';
import { compila } from './ingresso_aiuti.ts';
import { foto } from './foto.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true });

test('without a camera the scanner says so and going back keeps the form', async ({ page }) => {
  await page.goto('/');
  await compila(page, { nome: 'Giulia' });
  await page.getByRole('button', { name: 'Inquadra il QR code' }).click();
  // The replace puts a line break between the two sentences; toHaveText collapses whitespace, so
  // any break or space there matches, but none fails.
  await expect(page.getByRole('alert')).toHaveText(
    "Non riesco a usare la fotocamera.Controlla il permesso nelle impostazioni dell'app, oppure scrivi il codice a mano.".replace(
      'fotocamera.',
      'fotocamera.\n',
    ),
  );
  await page.screenshot({ path: foto('scanner_senza_fotocamera'), animations: 'disabled' });
  await page.getByRole('button', { name: 'Indietro' }).click();
  await expect(page.locator('[data-schermata="scanner"]')).toHaveCount(0);
  await expect(page.getByLabel('Il tuo nome')).toHaveValue('Giulia');
});
