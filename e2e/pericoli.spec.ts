// Road hazards end to end: a staff member reports one from the dialog and one with a single
// tap, a second participant drives up to each, is warned on screen and by voice, and votes;
// the server's new list reaches both phones.
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { compila, scorri } from './ingresso_aiuti.ts';
import { attendiPosizione, mappaFerma, pericoli } from './mappa_marcatori.ts';
import { foto } from './foto.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true });

// The speed camera stands at A, the bump 250 m further north at B; the driver comes from the south.
const A = new LatLon(45.07, 7.68);
const aNord = (metri: number) => {
  const p = metri >= 0 ? A.destinationPoint(metri, 0) : A.destinationPoint(-metri, 180);
  return { latitude: p.lat, longitude: p.lon, accuracy: 5 };
};

interface Finestra {
  frasi: { testo: string; lingua: string; velocita: number }[];
  elenchi: unknown[][];
}

/** Records what the app asks the speech engine to say, instead of saying it. */
/** Taps the drawn hazard with this name once the camera stands still (a car over it does not take the tap). */
async function tocca(pagina: Page, nome: string): Promise<void> {
  await expect.poll(async () => (await pericoli(pagina)).some((x) => x.nome === nome)).toBe(true);
  await mappaFerma(pagina);
  const dove = (await pericoli(pagina)).find((x) => x.nome === nome)!;
  await pagina.mouse.click(dove.x, dove.y);
}

async function ascoltaVoce(contesto: BrowserContext): Promise<void> {
  await contesto.addInitScript(() => {
    const w = window as unknown as Finestra;
    w.frasi = [];
    const sintesi = window.speechSynthesis;
    if (!sintesi) return;
    Object.defineProperty(sintesi, 'speak', {
      value: (u: SpeechSynthesisUtterance) => w.frasi.push({ testo: u.text, lingua: u.lang, velocita: u.rate }),
    });
  });
}

/** Every hazard list the server sends this page. */
function ascoltaElenchi(pagina: Page): unknown[][] {
  const elenchi: unknown[][] = [];
  pagina.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const m = JSON.parse(payload) as { t?: string; pericoli?: unknown[] };
      if (m.t === 'pericoli' && Array.isArray(m.pericoli)) elenchi.push(m.pericoli);
    }),
  );
  return elenchi;
}

async function entra(pagina: Page, dati: { nome: string; auto: string; codice: string; staff?: string }): Promise<void> {
  await pagina.goto('/');
  await compila(pagina, dati);
  if (dati.staff) await pagina.getByLabel("Codice staff (se ce l'hai)").fill(dati.staff);
  await scorri(pagina, 1);
  await expect(pagina.locator('[data-schermata="ingresso"]')).toHaveCount(0);
  // The one-time notice about the ride statistics.
  await pagina.getByRole('button', { name: 'Ho capito' }).click();
}

/**
 * Moves a phone and waits until its location filter (one fix per 2 s) has delivered the fix,
 * so that no reading is folded into the next one.
 */
async function vaiA(contesto: BrowserContext, pagina: Page, metri: number): Promise<void> {
  await contesto.setGeolocation(aNord(metri));
  await attendiPosizione(pagina, aNord(metri));
}

const frasi = (pagina: Page) => pagina.evaluate(() => (window as unknown as Finestra).frasi);

test('a reported hazard warns the driver who approaches it, and the vote reaches everybody', async ({ browser, server }) => {
  const { codice, codiceStaff } = await server.creaGruvo('Giro dei pericoli');

  const staff = await browser.newContext({ geolocation: aNord(0), permissions: ['geolocation'] });
  const autista = await browser.newContext({ geolocation: aNord(-600), permissions: ['geolocation'] });
  await ascoltaVoce(autista);
  const pStaff = await staff.newPage();
  const pAutista = await autista.newPage();
  const elenchiStaff = ascoltaElenchi(pStaff);
  const elenchiAutista = ascoltaElenchi(pAutista);

  await entra(pStaff, { nome: 'Marta', auto: 'Lancia Fulvia', codice, staff: codiceStaff });
  await entra(pAutista, { nome: 'Piero', auto: 'Fiat 124', codice });

  // The staff's dialog: the speed camera, with a note, where Marta stands.
  await pStaff.getByRole('button', { name: 'Menu' }).click();
  await pStaff.getByRole('menuitem', { name: 'Segnala pericolo qui' }).click();
  const dialogo = pStaff.getByRole('dialog', { name: 'Segnala pericolo qui' });
  await expect(dialogo.getByRole('radio', { name: 'Dosso' })).toHaveAttribute('aria-checked', 'true');
  await expect(dialogo.getByRole('radio').last()).toHaveAccessibleName('Altro');
  await dialogo.getByRole('radio', { name: 'Autovelox' }).click();
  await dialogo.getByLabel('Nota (facoltativa)').fill('  dopo la curva  ');
  await pStaff.evaluate(() => document.fonts.ready);
  await expect(dialogo.locator('.MuiTouchRipple-child')).toHaveCount(0);
  await dialogo.screenshot({ path: foto('pericoli_mappa_dialogo') });
  await dialogo.getByRole('button', { name: 'Segnala' }).click();
  await expect(pStaff.getByText('Pericolo segnalato a tutti')).toBeVisible();

  // Marta drives on to B and reports a bump with one tap.
  await vaiA(staff, pStaff, 250);
  await pStaff.getByRole('button', { name: 'Messaggi' }).click();
  await pStaff.getByRole('button', { name: 'Dossi' }).click();
  await expect(pStaff.getByText('Segnalato a tutti: Dossi. Chi arriva dopo viene avvisato.')).toBeVisible();

  // Both phones get the two hazards and draw their markers.
  for (const pagina of [pStaff, pAutista]) await expect.poll(async () => (await pericoli(pagina)).length).toBe(2);

  // Piero comes up from the south, with no heading: the shrinking distance decides.
  const banner = pAutista.locator('[data-banner="pericolo"]');
  await vaiA(autista, pAutista, -140);
  await expect.poll(() => frasi(pAutista)).toEqual([]);
  await vaiA(autista, pAutista, -90);
  await expect(banner).toContainText('Autovelox');
  await expect(banner).toContainText('tra 90 m · dopo la curva');
  await expect(banner.getByRole('button', { name: /C'è ancora/ })).toHaveCount(0);

  // On past the camera towards the bump.
  await vaiA(autista, pAutista, 40);
  await vaiA(autista, pAutista, 150);
  await expect(banner).toContainText('Dosso');
  await expect(banner).toContainText('tra 100 m');
  await expect(banner).toContainText('Marta');
  await pAutista.screenshot({ path: foto('pericoli_mappa_autista') });
  await expect
    .poll(() => frasi(pAutista))
    .toEqual([
      { testo: 'Attenzione, autovelox tra 90 metri', lingua: 'it-IT', velocita: 1 },
      { testo: 'Attenzione, dosso tra 100 metri', lingua: 'it-IT', velocita: 1 },
    ]);

  // "Still there": the banner goes at once, and the confirmed list reaches both phones.
  await banner.getByRole('button', { name: "👍  C'è ancora" }).click();
  await expect(banner).toHaveCount(0);
  const confermato = (elenchi: unknown[][]) =>
    elenchi.some((l) => l.some((p) => (p as { cat?: string; si?: number }).cat === 'dosso' && (p as { si?: number }).si === 1));
  // Piero joined moments ago: his vote counts once he has been a phone for 15 s (by his next
  // position or the server's next round, every 10 s)
  await expect.poll(() => confermato(elenchiStaff), { timeout: 30_000 }).toBe(true);
  await expect.poll(() => confermato(elenchiAutista)).toBe(true);

  // Piero's sheet of the speed camera has no removal; Marta's has, and it goes from both phones.
  await tocca(pAutista, 'Autovelox');
  const foglioAutista = pAutista.locator('[data-foglio="pericolo"]');
  await expect(foglioAutista).toContainText('dopo la curva');
  await expect(foglioAutista.getByRole('button', { name: 'Togli questo pericolo' })).toHaveCount(0);
  await pAutista.keyboard.press('Escape');
  await expect(foglioAutista).toHaveCount(0);
  await tocca(pStaff, 'Autovelox');
  const foglio = pStaff.locator('[data-foglio="pericolo"]');
  await foglio.getByRole('button', { name: 'Togli questo pericolo' }).click();
  await expect(foglio).toHaveCount(0);
  for (const pagina of [pStaff, pAutista]) await expect.poll(async () => (await pericoli(pagina)).map((p) => p.nome)).toEqual(['Dosso']);

  await staff.close();
  await autista.close();
});
