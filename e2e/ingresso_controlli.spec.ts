// The club's controls in a real browser, on a page of their own built for this test.
import { expect, test, type Page } from '@playwright/test';
import { paginaDiProva } from './vetrina_aiuti.ts';
import { foto } from './foto.ts';

/**
 * Gives the function that opens the test page; `apri` wraps it, and the tests below go through
 * `apri`.
 */
const apriPagina = paginaDiProva('vetrina');

/**
 * To be called first in each test. The stub is registered before the page opens because an init
 * script has no effect on a document already loaded.
 */
async function apri(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { vibrazioni: number[] };
    w.vibrazioni = [];
    Object.defineProperty(navigator, 'vibrate', { value: (ms: number) => (w.vibrazioni.push(ms), true) });
  });
  await apriPagina(page);
}

/**
 * The page's own log of actions and answers, in order. Tests compare the whole list, so an action
 * run twice or one that should not run fails them too.
 */
const registro = (page: Page) => page.evaluate(() => (window as unknown as { registro: string[] }).registro);
const vibrazioni = (page: Page) => page.evaluate(() => (window as unknown as { vibrazioni: number[] }).vibrazioni);

/**
 * Drags from the knob's centre, 32 pixels in, by a share of the track, which is the bar less 64:
 * on a bar of 300, a `quota` of 0.5 moves 118 pixels. A negative `quota` drags to the left. With
 * `rilascia` false the mouse button stays down, and the caller must release it.
 */
async function trascina(page: Page, dove: string, quota: number, rilascia = true) {
  const barra = page.locator(`[data-prova="${dove}"] [role="button"]`);
  const box = (await barra.boundingBox())!;
  const x0 = box.x + 32;
  const y = box.y + box.height / 2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  await page.mouse.move(x0 + (box.width - 64) * quota, y, { steps: 10 });
  if (rilascia) await page.mouse.up();
  return barra;
}

test('the controls look finished at phone size', async ({ page }) => {
  await apri(page);
  await page.screenshot({ path: foto('controlli') });
  // The knob is held halfway for the picture and let go afterwards.
  await trascina(page, 'scorri', 0.5, false);
  await page.locator('[data-prova="scorri"]').screenshot({ path: foto('controlli_scorri_meta') });
  await page.mouse.up();
});

test('a busy action keeps the knob at the end with a spinner until it is done', async ({ page }) => {
  await apri(page);
  // This action stays pending until the `libera` button is clicked, which leaves time to try the
  // control while it is busy.
  const barra = await trascina(page, 'scorri-occupato', 1);
  await expect(barra).toHaveAttribute('aria-busy', 'true');
  await expect(barra).toHaveAttribute('data-progresso', '1.000');
  await expect(barra.locator('[role="progressbar"]')).toBeVisible();
  await page.locator('[data-prova="scorri-occupato"]').screenshot({ path: foto('controlli_scorri_occupato') });
  // dragging does nothing while busy
  await trascina(page, 'scorri-occupato', -1);
  await barra.press('Enter');
  // Still one entry after the second drag and the Enter key, so neither started the action again.
  expect(await registro(page)).toEqual(['occupato']);
  expect(await vibrazioni(page)).toHaveLength(1);
  // Ending the action is what sends the knob home and clears `aria-busy`.
  await page.locator('[data-prova="libera"]').click();
  await expect(barra).toHaveAttribute('data-progresso', '0.000');
  await expect(barra).not.toHaveAttribute('aria-busy');
});

test('an action that does not make the control busy lets the knob slide home', async ({ page }) => {
  await apri(page);
  const barra = await trascina(page, 'scorri', 1);
  await expect(barra).toHaveAttribute('data-progresso', '0.000');
  // The action did run: the knob is back at zero because nothing held it at the end, not because
  // the slide was refused.
  expect(await registro(page)).toEqual(['entra']);
});

test('a bar too narrow for a track never runs its action and keeps its label', async ({ page }) => {
  await apri(page);
  // A full `quota` is asked for, yet a bar with no track has no distance to complete.
  const barra = await trascina(page, 'stretta', 1);
  await expect(barra).toHaveAttribute('data-progresso', '0.000');
  expect(await registro(page)).toEqual([]);
  // The label is found by its place, as the first `div` after the first hidden element in the bar.
  // Reordering the control's markup breaks this lookup.
  await expect(barra.locator('[aria-hidden="true"]').first().locator('xpath=following-sibling::div[1]')).toHaveCSS('opacity', '1');
});

test('screen readers and the keyboard press the slide control by its description', async ({ page }) => {
  await apri(page);
  // Several controls can share this name; the first in the page is the one that logs `entra`.
  await page.getByRole('button', { name: 'Entra: scorri verso destra' }).first().focus();
  await page.keyboard.press('Enter');
  expect(await registro(page)).toEqual(['entra']);
});

test.describe('round buttons', () => {
  // One test is declared for each pair of button and expected font size.
  for (const [dove, dimensione] of [
    ['tasto-80', '11px'],
    ['tasto-60', '9.5px'],
  ] as const) {
    test(`${dove} shows its label at ${dimensione}`, async ({ page }) => {
      await apri(page);
      // The label is taken to be the last `span` of the button, so another one added after it
      // would be measured instead.
      const etichetta = page.locator(`[data-prova="${dove}"] span`).last();
      await expect(etichetta).toHaveCSS('font-size', dimensione);
    });
  }

  test('a button of 56 shows no label', async ({ page }) => {
    await apri(page);
    await expect(page.locator('[data-prova="tasto-56"]')).not.toContainText('Msg');
  });

  test('a tap runs its action and a long press only the other one', async ({ page }) => {
    await apri(page);
    await page.getByRole('button', { name: 'Naviga lungo il percorso' }).click();
    const tasto = page.locator('[data-prova="tasto-80"] button');
    const box = (await tasto.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Polled while the mouse is still down: the long press has to fire by itself after a time, not
    // on release.
    await expect.poll(() => registro(page)).toEqual(['naviga', 'messaggi-lunga']);
    await page.mouse.up();
    await tasto.click();
    // Had the release also counted as a tap, `messaggi` would appear twice. The single entry comes
    // from the click that follows.
    expect(await registro(page)).toEqual(['naviga', 'messaggi-lunga', 'messaggi']);
  });
});

test.describe('dialogs, sheets, messages and pushed screens', () => {
  // Starts one of the page's requests by name. The answer is not returned here: it reaches
  // `registro` once the user has chosen, which is why the tests poll for it.
  const chiedi = (page: Page, cosa: string) =>
    page.evaluate((c) => (window as unknown as { richieste: Record<string, () => void> }).richieste[c]!(), cosa);

  test('a dialog answers the chosen action, and back dismisses it with nothing', async ({ page }) => {
    await apri(page);
    await chiedi(page, 'dialogo');
    const dialogo = page.getByRole('dialog', { name: 'Vuoi uscire dal gruvo?' });
    await expect(dialogo).toBeVisible();
    await page.screenshot({ path: foto('ui_dialogo'), animations: 'disabled' });
    await dialogo.getByRole('button', { name: 'Esci' }).click();
    await expect(dialogo).toHaveCount(0);
    await chiedi(page, 'dialogo');
    await expect(dialogo).toBeVisible();
    await page.goBack();
    await expect(dialogo).toHaveCount(0);
    // The first opening was answered by its button and the second by Back, which is logged as
    // `undefined`.
    await expect.poll(() => registro(page)).toEqual(['dialogo:esci', 'dialogo:undefined']);
  });

  test('back leaves a dialog that is not dismissible in place', async ({ page }) => {
    await apri(page);
    await chiedi(page, 'fisso');
    const dialogo = page.getByRole('dialog', { name: 'Sei ancora con il gruppo?' });
    // Both ways of dismissing are tried before the check. A single `fisso:resto` at the end shows
    // that neither of them produced an answer.
    await page.goBack();
    await page.keyboard.press('Escape');
    await expect(dialogo).toBeVisible();
    await dialogo.getByRole('button', { name: 'Resto' }).click();
    await expect.poll(() => registro(page)).toEqual(['fisso:resto']);
  });

  test('a pushed screen covers the root and back pops it', async ({ page }) => {
    await apri(page);
    await chiedi(page, 'schermata');
    await expect(page.locator('[data-prova="schermata"]')).toBeVisible();
    await page.goBack();
    await expect(page.locator('[data-prova="schermata"]')).toHaveCount(0);
    await chiedi(page, 'schermata');
    await page.locator('[data-prova="schermata"] button').click();
    await expect(page.locator('[data-prova="schermata"]')).toHaveCount(0);
    // Same contract as the dialog: Back gives `undefined`, while the screen's own button gives its
    // value.
    await expect.poll(() => registro(page)).toEqual(['schermata:undefined', 'schermata:fatto']);
  });

  test('a sheet answers the picked item; messages show their action and a sticky one its close button', async ({ page }) => {
    await apri(page);
    await chiedi(page, 'foglio');
    await expect(page.getByText('Ripartiamo')).toBeVisible();
    await page.screenshot({ path: foto('ui_foglio'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Sosta' }).click();
    await chiedi(page, 'messaggio');
    await expect(page.getByText('Nuovo percorso disponibile')).toBeVisible();
    await page.screenshot({ path: foto('ui_messaggio'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Apri' }).click();
    await chiedi(page, 'sos');
    await expect(page.getByText('🆘 Giulia ha chiesto aiuto')).toBeVisible();
    await page.screenshot({ path: foto('ui_messaggio_fisso'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Chiudi' }).click();
    await expect(page.getByText('🆘 Giulia ha chiesto aiuto')).toHaveCount(0);
    // The message's action logs `apri` first, and then the message reports that it was closed by
    // its action. Closing the sticky one adds nothing to the log.
    await expect.poll(() => registro(page)).toEqual(['foglio:Sosta', 'apri', 'messaggio:azione']);
  });
});
