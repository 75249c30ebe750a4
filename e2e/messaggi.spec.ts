// Two participants on the map screen against the real server: SOS held for 2 seconds, seen by
// the other on the map, in the banner, as a red message and as a phone notification; its
// cancellation; a quick message in the panel; a reply from the notification.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { marcatore } from './mappa_marcatori.ts';
import { conCertificatoAccettato, entra, inFilaNotifiche, notificheInPagina, serviceWorker, tocca } from './messaggi_aiuti.ts';
import { foto } from './foto.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });


async function partecipante(browser: Browser, baseURL: string, lat: number, lon: number): Promise<{ contesto: BrowserContext; pagina: Page }> {
  const contesto = await browser.newContext({
    baseURL,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { latitude: lat, longitude: lon, accuracy: 5 },
    permissions: ['geolocation', 'notifications'],
  });
  await inFilaNotifiche(contesto);
  return { contesto, pagina: await contesto.newPage() };
}

/** Answers the one-time notice of the map screen when it shows. */
async function chiudiAvvisi(pagina: Page): Promise<void> {
  const ok = pagina.getByRole('button', { name: 'Ho capito' });
  if (await ok.isVisible().catch(() => false)) await ok.click();
}

const pulsanteMessaggi = (pagina: Page) => pagina.getByRole('button', { name: /Messaggi/ }).first();

async function apriPannello(pagina: Page): Promise<void> {
  await chiudiAvvisi(pagina);
  await pulsanteMessaggi(pagina).click();
  await expect(pagina.locator('[data-pannello="messaggi"]')).toBeVisible();
}

test('SOS, its end, a quick message and a notification reply between two participants', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const { codice } = await server.creaGruvo('Giro delle Langhe');
  const a = await partecipante(browser, server.url, 44.7, 8.03);
  const b = await partecipante(browser, server.url, 44.701, 8.031);
  try {
    await entra(a.pagina, { nome: 'Anna', auto: 'Fiat 500', codice });
    await entra(b.pagina, { nome: 'Bruno', auto: 'Lancia Fulvia', codice });
    const swB = await serviceWorker(b.contesto, b.pagina);
    await expect(b.pagina.getByText('1 online')).toBeVisible({ timeout: 20_000 });

    // A holds the SOS bar for 2 seconds.
    await apriPannello(a.pagina);
    const barra = a.pagina.locator('[data-sos="barra"]');
    const box = (await barra.boundingBox())!;
    await a.pagina.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.pagina.mouse.down();
    await expect(barra).toHaveCount(0, { timeout: 5000 });
    await a.pagina.mouse.up();
    await expect(a.pagina.getByText('Il tuo SOS è attivo: tutti vedono dove sei.')).toBeVisible();

    // B sees it on the map, in the banner, as a red message that stays, and as a notification.
    await chiudiAvvisi(b.pagina);
    await expect(b.pagina.getByText(/^SOS: Anna ha bisogno di aiuto/)).toBeVisible();
    await expect.poll(async () => (await marcatore(b.pagina, 'SOS ANNA'))?.strato).toBe('partecipanti-sos');
    const messaggio = b.pagina.locator('.MuiSnackbarContent-root', { hasText: /^SOS da Anna/ });
    await expect(messaggio).toBeVisible();
    await expect(messaggio).toHaveCSS('background-color', 'rgb(211, 47, 47)');
    await expect
      .poll(async () => (await notificheInPagina(b.pagina)).filter((n) => n.tag.startsWith('gruvi-sos-')).map((n) => [n.title, n.body]))
      .toEqual([['🆘 SOS da Anna', expect.stringMatching(/^Ha bisogno di aiuto/)]]);
    await b.pagina.screenshot({ path: foto('messaggi_sos_visto') });
    // The buttons move up above the message that stays, so the panel can still be opened.
    await expect
      .poll(async () => {
        const tasto = await pulsanteMessaggi(b.pagina).boundingBox();
        const sopra = await messaggio.boundingBox();
        return tasto && sopra ? tasto.y + tasto.height <= sopra.y : false;
      })
      .toBe(true);
    await messaggio.getByRole('button', { name: 'CHIUDI' }).click();
    await expect(messaggio).toHaveCount(0);

    // A cancels from the banner, after the question; B's SOS notification goes.
    await a.pagina.getByRole('button', { name: 'Annulla' }).click();
    await expect(a.pagina.getByRole('dialog')).toContainText("Annullare l'SOS?");
    await a.pagina.getByRole('button', { name: 'Sì, è tutto a posto' }).click();
    await expect.poll(async () => (await notificheInPagina(b.pagina)).filter((n) => n.tag.startsWith('gruvi-sos-'))).toEqual([]);
    await expect
      .poll(async () => (await notificheInPagina(b.pagina)).find((n) => n.tag === 'gruvi-chat')?.body)
      .toContain('Anna: SOS annullato, è tutto a posto');
    await expect(b.pagina.getByText(/^SOS: Anna ha bisogno di aiuto/)).toHaveCount(0);
    const fine = b.pagina.locator('.MuiSnackbarContent-root', { hasText: /^Anna: SOS annullato/ });
    await expect(fine).toBeVisible();
    await fine.getByRole('button', { name: 'CHIUDI' }).click();

    // A sends "Rallentate"; B's panel lists it with its emoji and time.
    await apriPannello(a.pagina);
    await a.pagina.getByRole('button', { name: 'Rallentate', exact: true }).click();
    await expect(a.pagina.getByText('Inviato a tutti: Rallentate')).toBeVisible();
    await expect(b.pagina.getByText(/^Anna: Rallentate/)).toBeVisible();
    await b.pagina.getByRole('button', { name: 'CHIUDI' }).click();
    await apriPannello(b.pagina);
    const riga = b.pagina.locator('[data-elenco="eventi"] li').first();
    await expect(riga).toContainText('🐢');
    // title, then the receipt time as hh:mm
    await expect(riga).toContainText(/Anna: Rallentate\d{2}:\d{2}/);
    await b.pagina.screenshot({ path: foto('messaggi_pannello_visto') });
    await b.pagina.keyboard.press('Escape');

    // B answers from the conversation notification; A receives it as a message.
    await expect.poll(async () => (await notificheInPagina(b.pagina)).find((n) => n.tag === 'gruvi-chat')?.actions).toEqual(['letto', 'rispondi']);
    expect(await tocca(swB, 'gruvi-chat', 'rispondi', 'Arrivo tra 5 minuti')).toBe(true);
    await expect(a.pagina.getByText(/^Bruno: Arrivo tra 5 minuti/)).toBeVisible();
    await expect.poll(async () => (await notificheInPagina(b.pagina)).find((n) => n.tag === 'gruvi-chat')).toBeUndefined();

    // "rispondi" where no text can be typed in the notification opens B's panel.
    await apriPannello(a.pagina);
    await a.pagina.getByRole('button', { name: 'Sosta', exact: true }).click();
    await expect.poll(async () => (await notificheInPagina(b.pagina)).find((n) => n.tag === 'gruvi-chat')?.body).toContain('Anna: ☕ Sosta');
    await b.pagina.getByRole('button', { name: 'CHIUDI' }).click();
    await expect(b.pagina.locator('[data-pannello="messaggi"]')).toHaveCount(0);
    await tocca(swB, 'gruvi-chat', 'rispondi');
    await expect(b.pagina.locator('[data-pannello="messaggi"]')).toBeVisible();
    await expect.poll(async () => (await notificheInPagina(b.pagina)).find((n) => n.tag === 'gruvi-chat')).toBeUndefined();
  } finally {
    await a.contesto.close();
    await b.contesto.close();
  }
});
