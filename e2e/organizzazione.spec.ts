// Organisation against the real server: the gruvo's invitation QR, a staff invitation accepted
// from another phone, and the main organiser removing that member again.
import type { Browser, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { expect, test } from './fixture.ts';
import { entraNelGruvo } from './ingresso_aiuti.ts';
import { conCertificatoAccettato } from './messaggi_aiuti.ts';
import { foto } from './foto.ts';

// Plays two participants in one browser, each in a context of its own, so that what one does can
// reach the other only through the server. The steps form a single chain: the codes from
// `creaGruvo` let both pages in, the invitation code read from Olga's dialog is typed on Sara's
// page, and the role it grants is what the last part takes away. Reordering the steps breaks the
// chain. Role changes are read from the `data-sottotitolo` text, with a longer wait because they
// travel through the server.
test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

const QUI = { latitude: 43.7368, longitude: 11.2973 };

async function pagina(browser: Browser, baseURL: string): Promise<Page> {
  // A separate context per call keeps storage and cookies apart, so the second page does not start
  // as the first one's participant. The clipboard permissions are needed because the test reads
  // the shared text back with `navigator.clipboard.readText()`.
  const contesto = await browser.newContext({
    baseURL,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { ...QUI, accuracy: 5 },
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  });
  return contesto.newPage();
}

async function entra(p: Page, dati: { nome: string; codice: string; staff?: string }): Promise<void> {
  await entraNelGruvo(p, { ...dati });
  // The click waits for the notice, so joining counts as failed if it never appears.
  await p.getByRole('button', { name: 'Ho capito' }).click();
}

async function apriDalMenu(p: Page, voce: string): Promise<void> {
  await p.getByRole('button', { name: 'Menu' }).click();
  await p.getByRole('menuitem', { name: voce }).click();
}

test('invitation QR, a staff code accepted on another phone, and its removal', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const { codice, codiceStaff } = await server.creaGruvo('Raduno di primavera');
  // Screens show the code with a dash after the third character, so `ABCDEF` reads `ABC-DEF`;
  // links carry it without the dash.
  const leggibile = `${codice.slice(0, 3)}-${codice.slice(3)}`;
  const org = await pagina(browser, server.url);
  const sara = await pagina(browser, server.url);
  try {
    await entra(org, { nome: 'Olga', codice, staff: codiceStaff });
    // Anchored only at the end, since the code stands before the role. Waiting here ensures the
    // staff role has arrived before the organiser's functions are used.
    await expect(org.locator('[data-sottotitolo]')).toHaveText(/· 👑 organizzatore$/, { timeout: 15_000 });

    // The title bar's QR button: the code reads back as the gruvo's link.
    await org.getByRole('button', { name: 'Invita al gruvo (QR)' }).click();
    const invita = org.locator('[data-schermata="invita"]');
    await expect(invita.getByRole('heading', { name: 'Raduno di primavera' })).toBeVisible();
    await expect(invita.locator('[data-codice-gruvo]')).toHaveText(leggibile);
    await expect(invita.locator('[data-data]')).toHaveText(/^\d\d\/\d\d\/\d{4}$/);
    // Polled: the screen slides in.
    const qr = invita.locator('svg[data-qr]').locator('..');
    // `jsQR` wants RGBA bytes with their width and height, which is what `PNG.sync.read` yields.
    // It returns null when it finds no code; `?.data` turns that into undefined, so the poll takes
    // a new screenshot instead of throwing. The local `foto` hides the imported path helper inside
    // this function only.
    const leggiQr = async () => {
      const foto = PNG.sync.read(await qr.screenshot());
      return jsQR(new Uint8ClampedArray(foto.data), foto.width, foto.height)?.data;
    };
    await expect.poll(leggiQr).toBe(`${server.url}/r/${codice}`);
    await org.screenshot({ path: foto('invita_qr') });

    await invita.getByRole('button', { name: 'Condividi (WhatsApp, email...)' }).click();
    await expect(org.getByText('Testo copiato: incollalo dove vuoi')).toBeVisible();
    // Read only after the message is visible, when the copy has been made.
    const copiato = await org.evaluate(() => navigator.clipboard.readText());
    expect(copiato).toContain(`Unisciti al gruvo "Raduno di primavera" del `);
    expect(copiato).toContain(`Codice: ${leggibile}\n${server.url}/r/${codice}`);
    await invita.getByRole('button', { name: 'Indietro' }).click();
    await expect(invita).toHaveCount(0);

    // A co-organiser's invitation.
    await apriDalMenu(org, 'Organizzatori');
    const elenco = org.locator('[data-schermata="organizzatori"]');
    await expect(elenco.getByText('Olga')).toBeVisible();
    // Checked after Olga's name is visible, so that the zero comes from a filled list and not from
    // one still loading. The main organiser gets no button to remove herself.
    await expect(elenco.getByRole('button', { name: /^Togli/ })).toHaveCount(0);
    await elenco.getByRole('button', { name: 'Aggiungi ⭐ 🧹 🏍️' }).click();
    await expect(org.locator('[data-foglio="ruolo"]')).toContainText('Scopa');
    await org.screenshot({ path: foto('organizzatori_ruoli') });
    await org.locator('[data-foglio="ruolo"]').getByText('Co-organizzatore', { exact: true }).click();
    const dialogo = org.getByRole('dialog');
    await expect(dialogo).toContainText('⭐ Codice co-organizzatore');
    // A null text becomes an empty string, which the pattern on the next line rejects: two groups
    // of four capitals or digits are required.
    const invito = (await dialogo.locator('[data-codice-invito]').textContent()) ?? '';
    expect(invito).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    await org.screenshot({ path: foto('organizzatori_invito') });
    await dialogo.getByRole('button', { name: 'Condividi' }).click();
    await expect(dialogo).toBeVisible();
    // The clipboard held the gruvo's own invitation until now, so this also proves that the second
    // share replaced it.
    expect(await org.evaluate(() => navigator.clipboard.readText())).toContain(`scrivi il codice: ${invito} (vale 48 ore)`);
    await dialogo.getByRole('button', { name: 'Fatto' }).click();
    await expect(dialogo).toHaveCount(0);
    await elenco.getByRole('button', { name: 'Indietro' }).click();

    // Sara types the code (lower case, no dash) from her map screen's menu.
    await entra(sara, { nome: 'Sara', codice });
    await apriDalMenu(sara, 'Ho un codice staff');
    const campo = sara.getByLabel("Codice ricevuto dall'organizzazione");
    await expect(campo).toBeFocused();
    // Single key presses let the field format while typing: `ab12cd34` has to end up as
    // `AB12-CD34`. Replacing one dash is enough because the pattern above admits just one.
    await campo.pressSequentially(invito.replace('-', '').toLowerCase());
    await expect(campo).toHaveValue(invito);
    await sara.screenshot({ path: foto('codice_staff') });
    await sara.getByRole('button', { name: 'Conferma' }).click();
    await expect(sara.getByText('Fatto: ora puoi gestire questo gruvo')).toBeVisible();
    await expect(sara.locator('[data-sottotitolo]')).toHaveText(`${leggibile} · ⭐ co-organizzatore`, { timeout: 15_000 });

    // The main organiser sees her and removes her.
    await apriDalMenu(org, 'Organizzatori');
    // `elenco` is looked up again at each use, so it also works on the reopened screen.
    const riga = elenco.locator('li', { hasText: 'Sara' });
    await expect(riga).toContainText('Co-organizzatore');
    // Ratio 1 requires the whole button inside the 412 px wide viewport; a row pushing it partly
    // off the edge fails.
    await expect(riga.getByRole('button', { name: 'Togli Sara' })).toBeInViewport({ ratio: 1 });
    await org.screenshot({ path: foto('organizzatori_elenco') });
    await riga.getByRole('button', { name: 'Togli Sara' }).click();
    const conferma = org.getByRole('dialog');
    await expect(conferma).toContainText('Togliere Sara?');
    await conferma.getByRole('button', { name: 'Togli' }).click();
    await expect(elenco.getByText('Sara')).toHaveCount(0);
    await expect(elenco.getByText('Olga')).toBeVisible();
    // Sara's page is not touched after the removal: the role must vanish from it by itself,
    // leaving the bare code.
    await expect(sara.locator('[data-sottotitolo]')).toHaveText(leggibile, { timeout: 15_000 });
  } finally {
    await org.context().close();
    await sara.context().close();
  }
});
