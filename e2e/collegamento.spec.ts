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
    await expect(anna.getByText('Inviato a tutti: Sosta')).toBeVisible();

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
