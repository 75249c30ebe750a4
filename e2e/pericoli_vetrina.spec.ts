// The hazard views in a real browser, on a page of their own built for this test: the banner
// raised by the real sentinel and spoken through the browser's speech API, its close and vote
// buttons, the symbols' drawings, the report dialog and the details sheet at phone size.
import { expect, test, type Page } from '@playwright/test';
import { paginaDiProva } from './vetrina_aiuti.ts';
import { foto } from './foto.ts';

/**
 * Each test opens its own page through apri, makes things happen there with chiedi, and checks
 * both what the page shows and what it recorded. Two arrays on the page's window carry the
 * evidence back: dette holds the phrases handed to the speech engine, registro the votes, reports
 * and removals. Both grow until the page is loaded again, so later checks in a test still see the
 * earlier entries.
 */
const apriPagina = paginaDiProva('pericoli_vetrina');

/**
 * Plain copies of an utterance's text, lang and rate, since page.evaluate returns serialised data
 * and not the browser's own object.
 */
interface Detta {
  testo: string;
  lingua: string;
  velocita: number;
}

/**
 * The init script must be registered before the page is opened: it runs at navigation, ahead of
 * the page's own scripts, so even the first phrase is caught.
 */
async function apri(page: Page) {
  // What the page asks the speech engine to say is recorded, not said.
  await page.addInitScript(() => {
    const w = window as unknown as { dette: Detta[] };
    w.dette = [];
    // Defining speak on the speechSynthesis object itself hides the inherited method. Nothing is
    // really spoken, so the utterance's start and end events don't fire.
    Object.defineProperty(window.speechSynthesis, 'speak', {
      value: (u: SpeechSynthesisUtterance) => w.dette.push({ testo: u.text, lingua: u.lang, velocita: u.rate }),
    });
  });
  await apriPagina(page);
}

/**
 * Written by hand to match the object the page puts on window.richieste. The compiler doesn't
 * compare the two, so a changed signature has to be changed in both places.
 */
type Richieste = {
  avvicina(cat: string, temporaneo: boolean, nota: string, da: string | null, minuti: number | null, conferme: number): void;
  dialogo(): void;
  staff(staff: boolean): void;
};
/**
 * The function travels as source text and is evaluated in the page, so it can't use variables of
 * the test around it: pass literals, as the calls below do.
 */
const chiedi = (page: Page, azione: (r: Richieste) => void) => page.evaluate(`(${azione.toString()})(window.richieste)`);
/**
 * Returns a copy of the log as it stands at that moment. Something logged later needs another
 * read, or a poll.
 */
const registro = (page: Page) => page.evaluate(() => (window as unknown as { registro: string[] }).registro);
const dette = (page: Page) => page.evaluate(() => (window as unknown as { dette: Detta[] }).dette);

test('the banner of a reported hazard: spoken, shown without votes, closed by hand', async ({ page }) => {
  await apri(page);
  // The name, the 3 minutes and the 2 confirmations are given on purpose, although the hazard
  // isn't temporary: the test then shows that they stay out of the banner.
  await chiedi(page, (r) => r.avvicina('autovelox', false, 'dopo la curva', 'Marta', 3, 2));
  const banner = page.locator('[data-banner="pericolo"]');
  await expect(banner).toContainText('Autovelox');
  await expect(banner).toContainText('tra 90 m · dopo la curva');
  // A reported hazard has neither the detail line nor the votes.
  await expect(banner).not.toContainText('Marta');
  await expect(banner.getByRole('button')).toHaveCount(1);
  // Comparing the whole array also proves that the two positions, at 140 m and 90 m, led to a
  // single phrase, and that the note isn't read aloud.
  expect(await dette(page)).toEqual([{ testo: 'Attenzione, autovelox tra 90 metri', lingua: 'it-IT', velocita: 1 }]);
  await banner.screenshot({ path: foto('pericoli_banner_autovelox') });
  await banner.getByRole('button', { name: 'Chiudi' }).click();
  await expect(banner).toHaveCount(0);
});

test('the banner of a one-tap report: detail line, votes, and a vote that clears it', async ({ page }) => {
  await apri(page);
  await chiedi(page, (r) => r.avvicina('dosso', true, '', 'Marta', 5, 2));
  const banner = page.locator('[data-banner="pericolo"]');
  await expect(banner).toContainText('Dosso');
  await expect(banner).toContainText('Marta · 5 min fa · 2 👍');
  const [si, no] = [banner.getByRole('button', { name: "👍  C'è ancora" }), banner.getByRole('button', { name: "👎  Non c'è più" })];
  await expect(si).toBeVisible();
  // Two buttons of equal width.
  const [a, b] = [(await si.boundingBox())!, (await no.boundingBox())!];
  // Less than a pixel of difference is allowed, because layout can give fractional widths.
  expect(Math.abs(a.width - b.width)).toBeLessThan(1);
  await page.screenshot({ path: foto('pericoli_banner_dosso') });
  await no.click();
  // The thanks must be checked first: the banner then goes away by itself, with no click on a
  // close button.
  await expect(banner).toContainText("Grazie: detto a tutti che non c'è più");
  await expect(banner).toHaveCount(0);
  // The filter leaves out the alarm lines that share the log. The id is p1 because the page
  // numbers its hazards from 1, and the "no longer there" button gives false.
  expect((await registro(page)).filter((r) => r.startsWith('voto'))).toEqual(['voto p1 false']);

  // A one-tap report with nothing known still offers the votes, over an empty detail line.
  await chiedi(page, (r) => r.avvicina('buca', true, '', null, null, 0));
  await expect(banner).toContainText('Buca');
  await expect(banner.getByRole('button', { name: "👍  C'è ancora" })).toBeVisible();
  await banner.getByRole('button', { name: "👍  C'è ancora" }).click();
  await expect(banner).toContainText("Grazie: confermato a tutti che c'è ancora");
  await expect(banner).toHaveCount(0);
  // The page hasn't been reloaded, so the first vote is still in the log and the second hazard is
  // p2.
  expect((await registro(page)).filter((r) => r.startsWith('voto'))).toEqual(['voto p1 false', 'voto p2 true']);
});

test('the drawings and the markers at their sizes', async ({ page }) => {
  await apri(page);
  const simboli = page.locator('[data-vetrina="simboli"]');
  // The camera in a square of 1.15 × the size, the bump in a box 1.2 × as wide as high.
  const camera = (await simboli.locator('[data-disegno="autovelox"]').first().boundingBox())!;
  const dosso = (await simboli.locator('[data-disegno="dosso"]').first().boundingBox())!;
  // At size 80 the side is 80 × 1.15 = 92. The first match is needed because the same drawing also
  // appears at size 16.
  expect([camera.width, camera.height]).toEqual([92, 92]);
  // 80 × 1.2 = 96 wide, 80 high.
  expect([dosso.width, dosso.height]).toEqual([96, 80]);
  await simboli.screenshot({ path: foto('pericoli_disegni') });
  const marcatori = page.locator('[data-vetrina="marcatori"]');
  const icona = (await marcatori.locator('[data-pericolo]').first().boundingBox())!;
  expect([icona.width, icona.height]).toEqual([30, 30]);
  await marcatori.screenshot({ path: foto('pericoli_marcatori') });
});

test('the report dialog: chips, note with its counter, and the request it sends', async ({ page }) => {
  await apri(page);
  await chiedi(page, (r) => r.dialogo());
  const dialogo = page.getByRole('dialog', { name: 'Segnala pericolo qui' });
  const scelte = dialogo.getByRole('radio');
  await expect(scelte).toHaveCount(10);
  await expect(scelte.first()).toHaveAccessibleName('Dosso');
  await expect(scelte.first()).toHaveAttribute('aria-checked', 'true');
  await expect(scelte.last()).toHaveAccessibleName('Altro');
  await dialogo.getByRole('radio', { name: 'Lavori in corso' }).click();
  await expect(dialogo.getByRole('radio', { name: 'Lavori in corso' })).toHaveAttribute('aria-checked', 'true');
  await expect(scelte.first()).toHaveAttribute('aria-checked', 'false');
  await dialogo.getByLabel('Nota (facoltativa)').fill('  corsia unica ');
  // The counter includes the outer spaces: 2 before, 12 characters of text and 1 after make 15.
  await expect(dialogo).toContainText('15/60');
  await dialogo.getByLabel('Nota (facoltativa)').fill('x'.repeat(70));
  // 70 characters go in and the field keeps the first 60.
  await expect(dialogo.getByLabel('Nota (facoltativa)')).toHaveValue('x'.repeat(60));
  await dialogo.getByLabel('Nota (facoltativa)').fill('  corsia unica ');
  await page.screenshot({ path: foto('pericoli_dialogo') });
  await dialogo.getByRole('button', { name: 'Segnala' }).click();
  await expect(page.getByText('Pericolo segnalato a tutti')).toBeVisible();
  // The note arrives trimmed. The latitude is that of the screen's own position, 200 m south of
  // 45.07: about 0.0018 degrees less, hence 45.06820, with the longitude unchanged.
  expect((await registro(page)).filter((r) => r.startsWith('segnala'))).toEqual(['segnala lavori "corsia unica" 45.06820,7.68000']);

  // Each opening starts again from the bump and an empty note.
  await chiedi(page, (r) => r.dialogo());
  await expect(dialogo.getByRole('radio').first()).toHaveAttribute('aria-checked', 'true');
  await expect(dialogo.getByLabel('Nota (facoltativa)')).toHaveValue('');
  await dialogo.getByRole('button', { name: 'Annulla' }).click();
  await expect(dialogo).toHaveCount(0);
});

test('the details sheet: removal for staff only, after the sheet has closed', async ({ page }) => {
  await apri(page);
  // The role is set before the marker is tapped, as it applies to sheets opened afterwards.
  await chiedi(page, (r) => r.staff(false));
  await page.locator('[data-vetrina="marcatori"] [data-pericolo="m-dosso"]').click();
  const foglio = page.locator('[data-foglio="pericolo"]');
  await expect(foglio).toContainText('Dosso');
  await expect(foglio).toContainText('ghiaia in curva');
  await expect(foglio).toContainText('A 200 m da te');
  await expect(foglio.getByRole('button', { name: 'Togli questo pericolo' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  // The old sheet must be gone before the next marker is tapped, since the same locator is used
  // for both sheets.
  await expect(foglio).toHaveCount(0);

  await chiedi(page, (r) => r.staff(true));
  await page.locator('[data-vetrina="marcatori"] [data-pericolo="m-autovelox"]').click();
  await expect(foglio).toContainText('Autovelox');
  await page.screenshot({ path: foto('pericoli_foglio') });
  await foglio.getByRole('button', { name: 'Togli questo pericolo' }).click();
  await expect(foglio).toHaveCount(0);
  // The removal is logged after the sheet has closed, so a single read here could come too early;
  // polling waits for it.
  await expect.poll(() => registro(page)).toContain('togli m-autovelox');
});
