// The map screen for an organiser and for a participant without location permission: the
// role in the title and on the marker, the organiser's menu, the location banner.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { entraNelGruvo } from './ingresso_aiuti.ts';
import { marcatore } from './mappa_marcatori.ts';
import { conCertificatoAccettato } from './messaggi_aiuti.ts';
import { foto } from './foto.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

const QUI = { latitude: 43.7368, longitude: 11.2973 };

/**
 * Each call opens a context of its own, so the people in the test share neither storage nor
 * permissions. With `conPosizione` false both the position and its permission are left out, which
 * is how the second person starts.
 */
async function pagina(browser: Browser, baseURL: string, conPosizione: boolean): Promise<Page> {
  const contesto = await browser.newContext({
    baseURL,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    ...(conPosizione ? { geolocation: { ...QUI, accuracy: 5 }, permissions: ['geolocation'] } : {}),
  });
  // Only the page is handed back; the caller reaches the context through `context()` and must
  // close it.
  return contesto.newPage();
}

/**
 * Without `staff` the person enters with the group code alone. The car is set after the spread, so
 * it is the same for everybody.
 */
async function entra(p: Page, dati: { nome: string; codice: string; staff?: string }): Promise<void> {
  await entraNelGruvo(p, { ...dati, auto: 'Alfa Romeo Giulia' });
}

test('an organiser sees the role and the staff menu; without location permission the banner offers "Riprova"', async ({ browser, server }) => {
  // Three waits below may take 15 s each, 45 s by themselves, more than Playwright's default of 30
  // s for a whole test.
  test.setTimeout(90_000);
  const { codice, codiceStaff } = await server.creaGruvo('Raduno di primavera');
  const org = await pagina(browser, server.url, true);
  const senza = await pagina(browser, server.url, false);
  try {
    await entra(org, { nome: 'Olga', codice, staff: codiceStaff });
    await org.getByRole('button', { name: 'Ho capito' }).click();
    // The pattern is anchored at the end, so the role has to be the last thing in the subtitle.
    await expect(org.locator('[data-sottotitolo]')).toHaveText(/· 👑 organizzatore$/, { timeout: 15_000 });
    // The crown's image over the own disc.
    await expect.poll(async () => (await marcatore(org, 'Io'))?.emoji).toBe('gruvi-emoji-1f451');

    await org.getByRole('button', { name: 'Menu' }).click();
    const voci = org.getByRole('menuitem');
    await expect(voci.first()).toHaveText('Invia avviso a tutti');
    await expect(voci.nth(1)).toHaveText('Segnala pericolo qui');
    await expect(voci.nth(2)).toHaveText('Carica percorso GPX');
    // The entries checked above prove that the menu is open, so this zero can't come from a menu
    // not drawn yet.
    await expect(org.getByRole('menuitem', { name: 'Ho un codice staff' })).toHaveCount(0);
    await expect(org.getByRole('menuitemcheckbox', { name: 'Schermo sempre acceso' })).toHaveAttribute('aria-checked', 'true');
    await org.screenshot({ path: foto('mappa_menu_organizzatore') });
    await org.keyboard.press('Escape');

    await entra(senza, { nome: 'Sara', codice });
    await expect(senza.getByRole('dialog')).toContainText('Statistiche del giro');
    await senza.screenshot({ path: foto('mappa_statistiche') });
    await senza.getByRole('button', { name: 'Ho capito' }).click();
    const banner = senza.locator('[data-banner="posizione"]');
    await expect(banner).toContainText("Permesso posizione negato. Abilitalo nelle impostazioni dell'app.");
    // Checked once the banner is there, so the count is not taken from a page still loading.
    await expect(senza.locator('[data-chip]')).toHaveCount(0);
    await senza.screenshot({ path: foto('mappa_senza_posizione') });

    // Allowed afterwards: "Riprova" starts sharing and the overlays come back.
    await senza.context().grantPermissions(['geolocation']);
    // This context was created with no position, so the permission alone would give nothing to
    // share. 0.001° of latitude puts Sara about 111 m north of Olga.
    await senza.context().setGeolocation({ latitude: QUI.latitude + 0.001, longitude: QUI.longitude, accuracy: 5 });
    await banner.getByRole('button', { name: 'Riprova' }).click();
    await expect(banner).toHaveCount(0);
    // `marcatore` compares labels exactly: the others carry their name in capitals, the own marker
    // is "Io". Until Olga is drawn the result is undefined and the poll goes on.
    await expect.poll(async () => (await marcatore(senza, 'OLGA'))?.emoji, { timeout: 15_000 }).toBe('gruvi-emoji-1f451');
    await expect(org.getByText('1 online')).toBeVisible({ timeout: 15_000 });
    await org.screenshot({ path: foto('mappa_organizzatore') });
  } finally {
    await org.context().close();
    await senza.context().close();
  }
});
