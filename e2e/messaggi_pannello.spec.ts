// The messages panel, the participants list and the event messages in a real browser, on a
// page of their own built for this test: the hold of the SOS bar, the looks at phone size.
import { expect, test, type Page } from '@playwright/test';
import { paginaDiProva } from './vetrina_aiuti.ts';
import { animazioniFinite, foto } from './foto.ts';

const apri = paginaDiProva('messaggi_vetrina');

type Richieste = { pannello(staff: boolean, sos: boolean): void; vuoto(): void; elenco(): void; sos(): void; messaggio(): void };
/**
 * The callback travels as source text and is rebuilt inside the page, so it can't use variables of
 * the test: its arguments have to be literals, as in `r.pannello(false, false)`.
 */
const chiedi = (page: Page, azione: (r: Richieste) => void) =>
  page.evaluate(`(${azione.toString()})(window.richieste)`);
/**
 * Gives a copy of the page's log as it stands now. Nothing on the page clears it, so within a test
 * each `toEqual` compares the whole history since the page was opened.
 */
const registro = (page: Page) => page.evaluate(() => (window as unknown as { registro: string[] }).registro);

const barra = (page: Page) => page.locator('[data-sos="barra"]');
const larghezzaBanda = (page: Page) => page.locator('[data-sos="banda"]').evaluate((b) => b.getBoundingClientRect().width);

test('the SOS bar let go early raises nothing and its band runs back; held 2 s it raises SOS', async ({ page }) => {
  await apri(page);
  await chiedi(page, (r) => r.pannello(false, false));
  const box = (await barra(page).boundingBox())!;
  expect(Math.round(box.height)).toBe(72);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Past 30% of the bar's width the hold has visibly begun, yet is still short of complete;
  // releasing before that would prove nothing about the band running back.
  await expect.poll(() => larghezzaBanda(page)).toBeGreaterThan(box.width * 0.3);
  await page.mouse.up();
  // The log is read only after the band is back at zero, so an SOS raised during the run back
  // would show up in it.
  await expect.poll(() => larghezzaBanda(page)).toBe(0);
  expect(await registro(page)).toEqual([]);

  // The pointer still rests on the middle of the bar from the first try, so pressing again is
  // enough.
  await page.mouse.down();
  // the sheet closes once the hold is complete
  await expect(barra(page)).toHaveCount(0, { timeout: 5000 });
  await page.mouse.up();
  expect(await registro(page)).toEqual(['sos true', 'ridisegna']);
});

test('a quick message closes the panel and is sent', async ({ page }) => {
  await apri(page);
  await chiedi(page, (r) => r.pannello(false, false));
  await expect(page.getByText('Segnala sulla strada')).toHaveCount(0);
  await page.getByRole('button', { name: 'Rallentate', exact: true }).click();
  await expect(page.getByText('Inviato a tutti: Rallentate')).toBeVisible();
  // The log holds the message's code, `rallentate`, not the label on the button.
  expect(await registro(page)).toEqual(['msg rallentate']);
});

test('looks: the panel for a participant, for staff in SOS, empty; the list; the event messages', async ({ page }) => {
  // Looked at by hand: test-results/…/messaggi_*.png
  const fotoPannello = (nome: string) => ({ path: foto(`messaggi_${nome}`) });
  await apri(page);
  await chiedi(page, (r) => r.pannello(false, false));
  await expect(page.getByText('Ultimi messaggi')).toBeVisible();
  await animazioniFinite(page);
  await page.screenshot(fotoPannello('pannello'));
  // a row with a place goes there
  await page.getByText('Bruno: Rallentate').click();
  expect(await registro(page)).toEqual(['vai 45.07,7.68 z16']);

  await chiedi(page, (r) => r.pannello(true, true));
  await expect(page.getByText('Segnala sulla strada')).toBeVisible();
  await animazioniFinite(page);
  await page.screenshot(fotoPannello('pannello_staff'));
  const pannello = page.locator('[data-pannello="messaggi"]');
  await pannello.evaluate((p) => p.scrollTo(0, p.scrollHeight));
  // Scroll offsets can be fractions of a pixel, so the bottom counts as reached with less than 1
  // left rather than exactly 0.
  await expect.poll(() => pannello.evaluate((p) => p.scrollHeight - p.clientHeight - p.scrollTop)).toBeLessThan(1);
  await page.screenshot(fotoPannello('pannello_staff_fondo'));
  await page.getByRole('button', { name: 'Annulla SOS: è tutto a posto' }).click();
  await expect(page.getByRole('dialog')).toContainText("Annullare l'SOS?");
  await page.getByRole('button', { name: 'Sì, è tutto a posto' }).click();
  // `toContain`, because the log already starts with the `vai` entry of the earlier tap.
  await expect.poll(() => registro(page)).toContain('sos false');

  await chiedi(page, (r) => r.elenco());
  await expect(page.locator('[data-partecipante]')).toHaveCount(4);
  // The page supplies them as anna, Bruno, Carla, Dario, so this order is the list's own: Carla is
  // in SOS, Bruno and Dario have a role, anna has neither.
  expect(await page.locator('[data-partecipante]').evaluateAll((r) => r.map((e) => e.getAttribute('data-partecipante')))).toEqual([
    'Carla',
    'Bruno',
    'Dario',
    'anna',
  ]);
  await animazioniFinite(page);
  await page.screenshot(fotoPannello('elenco'));
  await page.keyboard.press('Escape');

  await chiedi(page, (r) => r.sos());
  await expect(page.getByText('SOS da Carla · 1,2 km')).toBeVisible();
  await animazioniFinite(page);
  await page.screenshot(fotoPannello('sos'));
  await page.getByRole('button', { name: 'CHIUDI' }).click();
  await expect(page.getByText('SOS da Carla · 1,2 km')).toHaveCount(0);
  await chiedi(page, (r) => r.messaggio());
  await expect(page.getByText('Bruno: Rallentate · 1,2 km')).toBeVisible();
  await animazioniFinite(page);
  await page.screenshot(fotoPannello('evento'));

  // Kept for last: `vuoto` empties the events for good, and `sos` and `messaggio` take theirs from
  // that same list.
  await chiedi(page, (r) => r.vuoto());
  await expect(page.getByText('Nessun messaggio per ora.')).toBeVisible();
});
