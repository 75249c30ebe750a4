// The map screen with the real server: two participants with emulated positions and a few
// simulated cars see each other move; an SOS reaches the other; reload keeps the session;
// leaving goes back to the entry screen.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { avviaSimulazione, type Simulazione } from '../server/simulator/simula.ts';
import { expect, test } from './fixture.ts';
import { attendiPosizione, marcatore, opacitaSos } from './mappa_marcatori.ts';
import { conCertificatoAccettato, entra } from './messaggi_aiuti.ts';
import { foto } from './foto.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

// Near the start of the demo route, where the simulated cars set off.
const PARTENZA = { latitude: 43.7368, longitude: 11.2973 };

async function partecipante(browser: Browser, baseURL: string, dove: { latitude: number; longitude: number }) {
  const contesto = await browser.newContext({
    baseURL,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { ...dove, accuracy: 5 },
    permissions: ['geolocation', 'notifications'],
  });
  return { contesto, pagina: await contesto.newPage() };
}

async function chiudiAvvisoStatistiche(pagina: Page): Promise<void> {
  const ok = pagina.getByRole('button', { name: 'Ho capito' });
  await ok.click({ timeout: 10_000 }).catch(() => undefined);
  await expect(pagina.getByRole('dialog')).toHaveCount(0);
}


/** Moves the emulated position in small steps, as a car would, each taken by the app before the next. */
async function guida(contesto: BrowserContext, pagina: Page, da: { latitude: number; longitude: number }, passi: number, dLat: number) {
  for (let i = 1; i <= passi; i++) {
    const qui = { latitude: da.latitude + dLat * i, longitude: da.longitude, accuracy: 5 };
    await contesto.setGeolocation(qui);
    await attendiPosizione(pagina, qui);
  }
}

test('participants and simulated cars move on each other\'s maps, SOS, reload and leaving', async ({ browser, server }) => {
  test.setTimeout(180_000);
  const { codice } = await server.creaGruvo('Giro del Chianti');
  let simulazione: Simulazione | undefined;
  const a = await partecipante(browser, server.url, PARTENZA);
  const b = await partecipante(browser, server.url, { latitude: PARTENZA.latitude + 0.002, longitude: PARTENZA.longitude + 0.002 });
  try {
    simulazione = await avviaSimulazione({ server: server.ws, gruvo: codice, auto: 3, insicuro: true, intervalloMs: 1000 });
    await entra(a.pagina, { nome: 'Anna', auto: 'Fiat 500', codice });
    await chiudiAvvisoStatistiche(a.pagina);
    await entra(b.pagina, { nome: 'Bruno', auto: 'Lancia Fulvia', codice });
    await chiudiAvvisoStatistiche(b.pagina);

    // Title bar, chip counting everybody else, own marker.
    await expect(a.pagina.getByRole('heading', { name: 'Giro del Chianti' })).toBeVisible();
    await expect(a.pagina.locator('[data-sottotitolo]')).toHaveText(codice.slice(0, 3) + '-' + codice.slice(3));
    await expect(a.pagina.getByText('4 online')).toBeVisible({ timeout: 20_000 });
    await expect(b.pagina.getByText('4 online')).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await marcatore(a.pagina, 'Io'))?.strato).toBe('partecipanti-mio');
    // The test server draws its built-in map: its sources are credited, not OpenStreetMap's.
    await expect(a.pagina.locator('.maplibregl-ctrl-attrib')).toContainText('Natural Earth · © GeoNames (CC BY 4.0) · ISTAT');
    await expect(a.pagina.locator('.maplibregl-ctrl-attrib')).not.toContainText('OpenStreetMap');

    // B drives north; A, whose own position stands still, sees B's marker move up the screen.
    await expect.poll(async () => (await marcatore(a.pagina, 'BRUNO'))?.disco).toMatch(/^gruvi-disco-[0-9a-f]+-auto$/);
    const prima = (await marcatore(a.pagina, 'BRUNO'))!;
    await guida(b.contesto, b.pagina, { latitude: PARTENZA.latitude + 0.002, longitude: PARTENZA.longitude + 0.002 }, 2, 0.0005);
    await expect.poll(async () => (await marcatore(a.pagina, 'BRUNO'))?.y ?? Infinity, { timeout: 15_000 }).toBeLessThan(prima.y - 20);

    // The simulated cars are on both maps and move too.
    await a.pagina.getByRole('button', { name: 'Inquadra tutti i partecipanti' }).click();
    await expect(a.pagina.getByRole('button', { name: 'Centra sulla mia posizione e seguimi' })).toBeVisible();
    await expect.poll(() => marcatore(a.pagina, 'GIULIA'), { timeout: 15_000 }).toBeTruthy();
    const botPrima = (await marcatore(a.pagina, 'GIULIA'))!;
    await expect
      .poll(async () => {
        const ora = await marcatore(a.pagina, 'GIULIA');
        return ora ? Math.hypot(ora.x - botPrima.x, ora.y - botPrima.y) : 0;
      }, { timeout: 15_000 })
      .toBeGreaterThan(3);
    await a.pagina.screenshot({ path: foto('mappa') });

    // A raises SOS from the messages panel (held 2 s); B sees the red blinking marker and the banner.
    await a.pagina.getByRole('button', { name: /Messaggi/ }).first().click();
    const barra = a.pagina.locator('[data-sos="barra"]');
    const box = (await barra.boundingBox())!;
    await a.pagina.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.pagina.mouse.down();
    await expect(barra).toHaveCount(0, { timeout: 5000 });
    await a.pagina.mouse.up();
    await expect(a.pagina.getByText('Il tuo SOS è attivo: tutti vedono dove sei.')).toBeVisible();
    await expect.poll(async () => (await marcatore(a.pagina, 'Io · SOS'))?.disco).toBe('gruvi-disco-fff44336-sos');

    // Red, apart from any group, drawn over everybody and blinking.
    await expect.poll(async () => (await marcatore(b.pagina, 'SOS ANNA'))?.strato, { timeout: 10_000 }).toBe('partecipanti-sos');
    expect((await marcatore(b.pagina, 'SOS ANNA'))?.disco).toBe('gruvi-disco-fff44336-sos');
    // it swings between full and 30 % opacity
    await expect.poll(() => opacitaSos(b.pagina)).toBeLessThan(0.5);
    await expect.poll(() => opacitaSos(b.pagina)).toBeGreaterThan(0.9);
    const banner = b.pagina.getByText(/^SOS: Anna ha bisogno di aiuto · \d+ m$/);
    await expect(banner).toBeVisible();
    const chiudi = b.pagina.getByRole('button', { name: 'CHIUDI' });
    if (await chiudi.isVisible().catch(() => false)) await chiudi.click();
    await b.pagina.screenshot({ path: foto('mappa_sos') });
    await b.pagina.locator('[data-riquadro^="sos-"]').getByRole('button', { name: 'Mostra' }).click();
    await expect(b.pagina.getByRole('button', { name: 'Centra sulla mia posizione e seguimi' })).toBeVisible();

    // A reload keeps the session and the screen.
    await a.pagina.reload();
    await expect(a.pagina.getByRole('heading', { name: 'Giro del Chianti' })).toBeVisible({ timeout: 20_000 });
    await expect(a.pagina.getByText('Il tuo SOS è attivo: tutti vedono dove sei.')).toBeVisible({ timeout: 20_000 });

    // B leaves: the question, then the entry screen; A no longer counts B.
    await b.pagina.getByRole('button', { name: 'Menu' }).click();
    await b.pagina.getByRole('menuitem', { name: 'Esci dal gruvo' }).click();
    await expect(b.pagina.getByRole('dialog')).toContainText('Smetterai di condividere la tua posizione.');
    await b.pagina.getByRole('button', { name: 'Esci', exact: true }).click();
    await expect(b.pagina.locator('[data-schermata="ingresso"]')).toBeVisible({ timeout: 10_000 });
    await expect(a.pagina.getByText('3 online')).toBeVisible({ timeout: 20_000 });
  } finally {
    await simulazione?.ferma();
    await a.contesto.close();
    await b.contesto.close();
  }
});
