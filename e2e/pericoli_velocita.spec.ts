// A one-tap report met at 80 km/h: warned about 18 s ahead (not 3 s), the distance follows the
// car, the banner stays a few seconds past the bump so that "C'è ancora" can still be tapped,
// and the vote is confirmed before the banner goes.
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { compila, scorri } from './ingresso_aiuti.ts';
import { attendiPosizione, pericoli } from './mappa_marcatori.ts';
import { animazioniFinite, foto } from './foto.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true });

const DOSSO = new LatLon(45.07, 7.68);
/** `metri` north of the bump (negative: south of it, before it for a car driving north). */
const aNord = (metri: number) => {
  const p = metri >= 0 ? DOSSO.destinationPoint(metri, 0) : DOSSO.destinationPoint(-metri, 180);
  return { lat: p.lat, lon: p.lon };
};
const KMH_80 = 80 / 3.6;

async function entra(pagina: Page, dati: { nome: string; auto: string; codice: string; staff?: string }): Promise<void> {
  await pagina.goto('/');
  await compila(pagina, dati);
  if (dati.staff) await pagina.getByLabel("Codice staff (se ce l'hai)").fill(dati.staff);
  await scorri(pagina, 1);
  await expect(pagina.locator('[data-schermata="ingresso"]')).toHaveCount(0);
  await pagina.getByRole('button', { name: 'Ho capito' }).click();
}

/** Records what the app asks the speech engine to say, instead of saying it. */
async function ascoltaVoce(contesto: BrowserContext): Promise<void> {
  await contesto.addInitScript(() => {
    const w = window as unknown as { frasi: string[] };
    w.frasi = [];
    const sintesi = window.speechSynthesis;
    if (!sintesi) return;
    Object.defineProperty(sintesi, 'speak', { value: (u: SpeechSynthesisUtterance) => w.frasi.push(u.text) });
  });
}

/** One fix driving north at 80 km/h, `metri` from the bump, waited for until the map has it. */
async function guida(pagina: Page, cdp: CDPSession, metri: number): Promise<void> {
  const p = aNord(metri);
  await cdp.send('Emulation.setGeolocationOverride', { latitude: p.lat, longitude: p.lon, accuracy: 5, heading: 0, speed: KMH_80 } as never);
  await attendiPosizione(pagina, p);
}

test('at 80 km/h a one-tap report is warned about 18 s ahead, follows the car, waits past it for the vote and confirms it', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const { codice, codiceStaff } = await server.creaGruvo('Giro veloce');
  const staff = await browser.newContext({ geolocation: { latitude: DOSSO.lat, longitude: DOSSO.lon, accuracy: 5 }, permissions: ['geolocation'] });
  const autista = await browser.newContext({ geolocation: { ...(({ lat, lon }) => ({ latitude: lat, longitude: lon }))(aNord(-900)), accuracy: 5 }, permissions: ['geolocation'] });
  await ascoltaVoce(autista);
  try {
    const pStaff = await staff.newPage();
    const pAutista = await autista.newPage();
    await entra(pStaff, { nome: 'Marta', auto: 'Lancia Fulvia', codice, staff: codiceStaff });
    await entra(pAutista, { nome: 'Piero', auto: 'Alfa Romeo Giulia', codice });
    // Marta reports a bump where she stands, with one tap.
    await pStaff.getByRole('button', { name: 'Messaggi' }).click();
    await pStaff.getByRole('button', { name: 'Dosso' }).click();
    await expect(pStaff.getByText('Segnalato a tutti: Dosso. Chi arriva dopo viene avvisato.')).toBeVisible();
    await expect.poll(async () => (await pericoli(pAutista)).length).toBe(1);

    const cdp = await autista.newCDPSession(pAutista);
    const banner = pAutista.locator('[data-banner="pericolo"]');
    await guida(pAutista, cdp, -900);
    await guida(pAutista, cdp, -450);
    await expect(banner).toHaveCount(0);
    // 400 m ahead at 22.2 m/s: 18 s to the bump.
    await guida(pAutista, cdp, -400);
    await expect(banner).toContainText('tra 400 m');
    await expect.poll(() => pAutista.evaluate(() => (window as unknown as { frasi: string[] }).frasi)).toEqual(['Attenzione, dosso tra 400 metri']);
    await guida(pAutista, cdp, -356);
    await expect(banner).toContainText('tra 360 m');
    await animazioniFinite(pAutista);
    await pAutista.screenshot({ path: foto('pericolo_80_kmh') });
    await guida(pAutista, cdp, -90);
    await expect(banner).toContainText('tra 90 m');

    // Past the bump: the banner says so and waits for the vote.
    await guida(pAutista, cdp, -40);
    await guida(pAutista, cdp, 30);
    await expect(banner).toContainText('appena passato');
    await guida(pAutista, cdp, 80);
    await expect(banner).toContainText('appena passato');
    await banner.getByRole('button', { name: "👍  C'è ancora" }).click();
    await expect(banner).toContainText("Grazie: confermato a tutti che c'è ancora");
    await expect(banner).toHaveCount(0, { timeout: 10_000 });
    await expect.poll(async () => (await pericoli(pStaff)).length).toBe(1);
    // one warning only, spoken once
    expect(await pAutista.evaluate(() => (window as unknown as { frasi: string[] }).frasi)).toEqual(['Attenzione, dosso tra 400 metri']);
  } finally {
    await staff.close();
    await autista.close();
  }
});
