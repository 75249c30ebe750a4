// Every bottom sheet answers a thumb: a swipe down on its handle closes it, and so does Back;
// a long list stops short of the top, so the map stays in sight. Touches go through the
// browser's own touch input, as a phone's would.
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { entraNelGruvo } from './ingresso_aiuti.ts';
import { conCertificatoAccettato, PeerLive } from './messaggi_aiuti.ts';
import { animazioniFinite } from './foto.ts';
import { opzioniTelefono } from './telefono.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

const QUI = { latitude: 43.7368, longitude: 11.2973 };
const ALTEZZA = 915;

/** A finger put on the sheet's handle and drawn down by `pixel` points, then lifted. */
async function trascinaGiu(p: Page, cdp: CDPSession, foglio: ReturnType<Page['locator']>, pixel: number): Promise<void> {
  const b = (await foglio.boundingBox())!;
  const x = b.x + b.width / 2;
  const y0 = b.y + 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + (pixel * i) / 12 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('messages and participants sheets close with a swipe down and with Back; a long list stops short of the top', async ({ browser, server }) => {
  test.setTimeout(90_000);
  const { codice } = await server.creaGruvo('Giro delle colline');
  const altri: PeerLive[] = [];
  const contesto = await browser.newContext(opzioniTelefono(server.url, QUI, { viewport: { width: 412, height: ALTEZZA }, hasTouch: true, isMobile: true }));
  try {
    // enough cars for a list longer than the screen
    for (let i = 0; i < 16; i++) {
      const a = await PeerLive.entra(server.ws, codice, `e00000000000${String(i).padStart(4, '0')}`, `Auto ${i + 1}`);
      a.invia({ t: 'pos', lat: QUI.latitude + 0.001 * i, lon: QUI.longitude, v: 0, dir: null });
      altri.push(a);
    }
    const p = await contesto.newPage();
    await entraNelGruvo(p, { nome: 'Piero', codice });
    await p.getByRole('button', { name: 'Ho capito' }).click();
    await expect(p.locator('[data-chip]')).toHaveAttribute('aria-label', /^Partecipanti: 1[67] online$/, { timeout: 20_000 });
    const cdp = await contesto.newCDPSession(p);

    // the messages panel: swiped down
    await p.getByRole('button', { name: /Messaggi/ }).first().tap();
    const messaggi = p.getByRole('dialog');
    await expect(messaggi).toBeVisible();
    await animazioniFinite(p);
    await trascinaGiu(p, cdp, messaggi, 400);
    await expect(messaggi).toHaveCount(0);

    // the participants: a long list, no higher than 60 % of the screen, swiped down
    await p.locator('[data-chip]').tap();
    const partecipanti = p.getByRole('dialog');
    await expect(partecipanti).toBeVisible();
    await animazioniFinite(p);
    const alto = (await partecipanti.boundingBox())!;
    expect(alto.height).toBeLessThanOrEqual(0.6 * ALTEZZA + 1);
    expect(alto.y).toBeGreaterThan(0.35 * ALTEZZA);
    await trascinaGiu(p, cdp, partecipanti, 300);
    await expect(partecipanti).toHaveCount(0);

    // and Back, for both
    await p.locator('[data-chip]').tap();
    await expect(partecipanti).toBeVisible();
    await p.goBack();
    await expect(partecipanti).toHaveCount(0);
    await p.getByRole('button', { name: /Messaggi/ }).first().tap();
    await expect(messaggi).toBeVisible();
    await p.goBack();
    await expect(messaggi).toHaveCount(0);
    // Back closed only the sheets: the map screen is still there
    await expect(p.locator('[data-schermata="mappa"]')).toBeVisible();
    // each sheet is named for assistive technology
    await p.getByRole('button', { name: /Messaggi/ }).first().tap();
    await expect(p.getByRole('dialog')).toHaveAccessibleName(/Messaggi/);
    await p.goBack();
    await p.locator('[data-chip]').tap();
    await expect(p.getByRole('dialog')).toHaveAccessibleName(/Partecipanti|online/);
  } finally {
    for (const a of altri) a.chiudi();
    await contesto.close();
  }
});
