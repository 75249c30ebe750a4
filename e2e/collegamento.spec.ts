// A phone whose link dies without the socket closing (a valley, a tunnel), against the real
// server: the app notices within 45 s by its heartbeat, refuses what it cannot send, keeps
// what it sent before it knew, and delivers it exactly once when it is back by itself.
import type { Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { conCertificatoAccettato, entra, PeerLive, preferenza } from './messaggi_aiuti.ts';
import { ProxyTcp } from './proxy_tcp.ts';
import { foto } from './foto.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

const chip = (pagina: Page) => pagina.locator('[data-chip]');

/** Whether a position frame (alone or in a batch) puts participant `id` at latitude `lat`. */
const inPosizione = (m: Record<string, unknown>, id: string, lat: number) => {
  const voci = m.t === 'pos' ? [m] : m.t === 'posizioni' ? (m.lista as Record<string, unknown>[]) : [];
  return voci.some((p) => p.id === id && typeof p.lat === 'number' && Math.abs(p.lat - lat) < 1e-6);
};

async function messaggioRapido(pagina: Page, testo: string): Promise<void> {
  const ok = pagina.getByRole('button', { name: 'Ho capito' });
  if (await ok.isVisible().catch(() => false)) await ok.click();
  await pagina.getByRole('button', { name: /Messaggi/ }).first().click();
  await expect(pagina.locator('[data-pannello="messaggi"]')).toBeVisible();
  await pagina.getByRole('button', { name: testo, exact: true }).click();
}

test('a link that dies without closing: noticed, refused, kept, and delivered once when back', async ({ browser, server }, info) => {
  test.setTimeout(180_000);
  const { codice } = await server.creaGruvo('Giro delle gallerie');
  const proxy = await ProxyTcp.avvia(server.url);
  const contesto = await browser.newContext({
    baseURL: proxy.indirizzo(server.url),
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { latitude: 46.5, longitude: 11.35, accuracy: 5 },
    permissions: ['geolocation'],
  });
  const bruno = await PeerLive.entra(server.ws, codice, 'b000000000000001', 'Bruno');
  try {
    const anna = await contesto.newPage();
    await entra(anna, { nome: 'Anna', auto: 'Fiat 500', codice });
    const id = (await preferenza(anna, 'id')) as string;
    const diAnna = (m: Record<string, unknown>) =>
      (m.t === 'pos' && m.id === id) || (m.t === 'posizioni' && (m.lista as { id: string }[]).some((p) => p.id === id));
    await bruno.attendi(diAnna);
    bruno.invia({ t: 'pos', lat: 46.501, lon: 11.351, v: null, dir: null });
    await expect(chip(anna)).toContainText('1 online', { timeout: 15_000 });

    // The tunnel: the socket stays open, nothing gets through.
    proxy.interrompi();
    const inizio = Date.now();
    await messaggioRapido(anna, 'Sosta');
    // Nobody has it yet, and the app does not pretend otherwise.
    await expect(anna.getByText('Non ancora arrivato: Sosta. Lo mando da solo appena torna il segnale')).toBeVisible();

    // The others see Anna go once the server's ping goes unanswered.
    const uscita = await bruno.attendi((m) => m.t === 'offline' && m.id === id, 45_000);

    // Within 45 s the app knows: the chip turns red, and a message is refused.
    await expect(chip(anna)).not.toContainText('online', { timeout: 50_000 - (Date.now() - inizio) });
    const dopo = Date.now() - inizio;
    expect(dopo).toBeLessThanOrEqual(47_000);
    await expect(chip(anna).locator('div').first()).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await messaggioRapido(anna, 'Rallentate');
    await expect(anna.getByText('Non collegato al server: messaggio non inviato')).toBeVisible();
    await anna.screenshot({ path: foto('collegamento_perso') });
    info.annotations.push({ type: 'morte notata dopo', description: `${dopo} ms` });

    // Back out of the tunnel: the app reconnects by itself.
    proxy.ripristina();
    await expect(chip(anna)).toContainText('1 online', { timeout: 40_000 });
    await anna.screenshot({ path: foto('collegamento_tornato') });
    const sosta = await bruno.attendi((m) => m.t === 'msg' && m.id === id && m.codice === 'sosta', 15_000);
    expect(sosta).toMatchObject({ nome: 'Anna' });
    await expect(anna.getByText('Arrivato a tutti: Sosta')).toBeVisible();
    // ...and is online again for the others
    const fuori = bruno.ricevuti.indexOf(uscita);
    await bruno.attendi((m) => bruno.ricevuti.indexOf(m) > fuori && diAnna(m) && JSON.stringify(m).includes('"online":true'));
    // Anna moves on: the server passes on her frames in order, so once Bruno has her new
    // position, whatever she sent again after the reconnection has reached him before it.
    const avanti = { latitude: 46.502, longitude: 11.35 };
    await contesto.setGeolocation({ ...avanti, accuracy: 5 });
    await bruno.attendi((m) => bruno.ricevuti.indexOf(m) > fuori && inPosizione(m, id, avanti.latitude), 20_000);
    const messaggi = bruno.ricevuti.filter((m) => m.t === 'msg' && m.id === id);
    expect(messaggi.map((m) => m.codice)).toEqual(['sosta']);
  } finally {
    bruno.chiudi();
    await contesto.close();
    await proxy.chiudi();
  }
});

/** Holds the messages panel's SOS bar for its 2 seconds. */
async function tieniSos(pagina: Page): Promise<void> {
  await pagina.getByRole('button', { name: /Messaggi/ }).first().click();
  const barra = pagina.locator('[data-sos="barra"]');
  const box = (await barra.boundingBox())!;
  await pagina.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await pagina.mouse.down();
  await expect(barra).toHaveCount(0, { timeout: 5000 });
  await pagina.mouse.up();
}

test('in a tunnel not noticed yet, the message and the SOS say they have not arrived, until they have', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const { codice } = await server.creaGruvo('Giro della valle');
  const proxy = await ProxyTcp.avvia(server.url);
  const contesto = await browser.newContext({
    baseURL: proxy.indirizzo(server.url),
    ignoreHTTPSErrors: true,
    geolocation: { latitude: 46.5, longitude: 11.35, accuracy: 5 },
    permissions: ['geolocation'],
  });
  const bruno = await PeerLive.entra(server.ws, codice, 'b000000000000002', 'Bruno');
  try {
    const anna = await contesto.newPage();
    await entra(anna, { nome: 'Anna', auto: 'Fiat 500', codice });
    bruno.invia({ t: 'pos', lat: 46.501, lon: 11.351, v: null, dir: null });
    await expect(chip(anna)).toContainText('1 online', { timeout: 15_000 });
    const id = (await preferenza(anna, 'id')) as string;

    // With signal: said once the server has it.
    await messaggioRapido(anna, 'Rallentate');
    await expect(anna.getByText('Inviato a tutti: Rallentate')).toBeVisible();
    await bruno.attendi((m) => m.t === 'msg' && m.id === id && m.codice === 'rallentate');

    proxy.interrompi();
    await messaggioRapido(anna, 'Guasto');
    await expect(anna.getByText('Invio a tutti: Guasto…')).toBeVisible();
    await expect(anna.getByText('Non ancora arrivato: Guasto. Lo mando da solo appena torna il segnale')).toBeVisible();
    await expect(anna.getByText(/^Inviato a tutti: Guasto/)).toHaveCount(0);
    await tieniSos(anna);
    const sos = anna.locator('[data-riquadro="sos-mio"]');
    await expect(sos).toContainText('Il tuo SOS non è ancora arrivato: nessuno lo vede finché non torna il segnale.');
    // still the link is taken for alive: the chip says so, the words do not
    await expect(chip(anna)).toContainText('online');
    await anna.screenshot({ path: foto('collegamento_non_arrivato') });

    proxy.ripristina();
    await expect(sos).toContainText('Il tuo SOS è attivo: tutti vedono dove sei.', { timeout: 60_000 });
    await expect(anna.getByText('Arrivato a tutti: Guasto')).toBeVisible({ timeout: 15_000 });
    await bruno.attendi((m) => m.t === 'sos' && m.id === id && m.attivo === true, 15_000);
    await bruno.attendi((m) => m.t === 'msg' && m.id === id && m.codice === 'guasto', 15_000);
  } finally {
    bruno.chiudi();
    await contesto.close();
    await proxy.chiudi();
  }
});
