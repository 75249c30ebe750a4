/*
 * Drives the entry form as a user would: `compila` fills the fields, `scorri` drags the control,
 * and the assertions read what the page shows, requests or keeps after a reload. Tests that join
 * first ask `creaGruvo` for a code of their own; the failing paths leave a field out or type a
 * code that no gruvo has. A stub of `navigator.vibrate`, installed before the app opens, records
 * haptic calls in `window.vibrazioni`, which the slide-threshold test reads back. Pictures are
 * saved along the way, but no assertion looks at them.
 */
import { expect, test } from './fixture.ts';
import { barraEntra, compila, scorri } from './ingresso_aiuti.ts';
import { foto } from './foto.ts';

// The server speaks wss:// with its own certificate, as a real install does.
test.use({ serverSicuro: true, ignoreHTTPSErrors: true });

// Init scripts run in each new document before its own scripts, so the stub is in place when the
// app starts, and a reload begins again with an empty list.
test.beforeEach(async ({ page }) => {
  // Count the haptic taps the slide control asks for.
  await page.addInitScript(() => {
    const w = window as unknown as { vibrazioni: number[] };
    w.vibrazioni = [];
    // An own property on `navigator` hides the browser's method. The comma expression records the
    // duration, then answers true as an accepted real call does.
    Object.defineProperty(navigator, 'vibrate', { value: (ms: number) => (w.vibrazioni.push(ms), true) });
  });
});

test('a first run shows the empty form with the default server', async ({ page, server }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Gruvi');
  await expect(page.getByRole('heading', { name: 'Gruvi' })).toBeVisible();
  await expect(page.getByLabel('Il tuo nome')).toHaveValue('');
  await expect(page.getByLabel('La tua auto (marca e modello)')).toHaveValue('');
  await expect(page.getByLabel('Codice (es. K7P-4QX)')).toHaveValue('');
  await expect(page.getByLabel("Codice staff (se ce l'hai)")).toHaveValue('');
  await expect(page.getByLabel('Indirizzo server')).toHaveCount(0);
  // Without this wait the picture could catch the form in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: foto('ingresso'), animations: 'disabled' });
  await page.getByRole('button', { name: 'Impostazioni server' }).click();
  await expect(page.getByLabel('Indirizzo server')).toHaveValue(`${server.ws}`);
  await page.getByLabel('Indirizzo server').scrollIntoViewIfNeeded();
  await page.screenshot({ path: foto('ingresso_server'), animations: 'disabled' });
});

test('a slide without a name shows the field errors', async ({ page }) => {
  await page.goto('/');
  // With no `nome` passed, `compila` leaves the name field untouched. The code goes in lower case
  // and without its dash, so the next check covers both the capitals and the grouping.
  await compila(page, { codice: 'k7p4qx' });
  await expect(page.getByLabel('Codice (es. K7P-4QX)')).toHaveValue('K7P-4QX');
  await scorri(page, 1);
  await expect(page.getByText('Campo obbligatorio')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveText('Scrivi il tuo nome e controlla i campi');
  // The name is still missing, so the second slide has to report the address too; it also shows
  // that a refused slide leaves the control usable.
  await page.getByRole('button', { name: 'Impostazioni server' }).click();
  await page.getByLabel('Indirizzo server').fill('ws://127.0.0.1/ws');
  await scorri(page, 1);
  await expect(page.getByText('Deve iniziare con wss://')).toBeVisible();
  await page.getByLabel('Il tuo nome').scrollIntoViewIfNeeded();
  await page.screenshot({ path: foto('ingresso_errori'), animations: 'disabled' });
});

test('a code of five characters shows its error', async ({ page }) => {
  await page.goto('/');
  // The name is filled in so that the short code is the one thing left to complain about.
  await compila(page, { nome: 'Giulia', codice: 'K7P4Q' });
  await scorri(page, 1);
  await expect(page.getByRole('alert')).toHaveText('Il codice del gruvo ha 6 caratteri (es. K7P-4QX)');
});

test("an unknown code shows the server's text", async ({ page, request, server }) => {
  // The expected text is fetched from the server itself, outside the page, so a change of wording
  // there does not break this test.
  const risposta = await request.get(`${server.url}/api/gruvi/ZZZ999`);
  const { errore } = (await risposta.json()) as { errore: string };
  await page.goto('/');
  await compila(page, { nome: 'Giulia', codice: 'ZZZ999' });
  await scorri(page, 1);
  await expect(page.getByRole('alert')).toHaveText(errore);
  // the control is free again for another try
  await expect(barraEntra(page)).not.toHaveAttribute('aria-busy');
});

test('a good code greets, reaches the map screen, and a reload goes straight back to it', async ({ page, server }) => {
  const { codice } = await server.creaGruvo('Giro dei laghi');
  await page.goto('/');
  await compila(page, { nome: 'Giulia', auto: 'Alfa Romeo Giulia', codice });
  await scorri(page, 1);
  await expect(page.getByText('Benvenuto al gruvo "Giro dei laghi"')).toBeVisible();
  await expect(page.locator('[data-schermata="ingresso"]')).toHaveCount(0);
  await page.reload();
  await expect(page.getByLabel('Caricamento')).toHaveCount(0);
  await expect(page.locator('[data-schermata="ingresso"]')).toHaveCount(0);
  await expect(page.getByLabel('Il tuo nome')).toHaveCount(0);
});

test('an invitation link opens the app with its code filled in, also after a reload, and leaves the address once joined', async ({ page, server }) => {
  const { codice } = await server.creaGruvo('Giro del lago');
  await page.goto(`/r/${codice}`);
  const campo = page.getByLabel('Codice (es. K7P-4QX)');
  // The field shows the code in two groups of three: `K7P4QX` from the server is expected as
  // `K7P-4QX`.
  await expect(campo).toHaveValue(`${codice.slice(0, 3)}-${codice.slice(3)}`);
  await page.reload();
  await expect(campo).toHaveValue(`${codice.slice(0, 3)}-${codice.slice(3)}`);
  // Just the name is typed: the slide must join with the code that came from the link.
  await compila(page, { nome: 'Marco' });
  await scorri(page, 1);
  await expect(page.getByText('Benvenuto al gruvo "Giro del lago"')).toBeVisible();
  // Once joined, no `codice` parameter may be left in the query string.
  expect(new URL(page.url()).search).not.toContain('codice');
});

test('the slide control released at 84 % runs nothing and at 85 % runs once', async ({ page, server }) => {
  const { codice } = await server.creaGruvo();
  const richieste: string[] = [];
  // Listening starts before the first navigation, so a lookup made while the page loads would be
  // counted as well.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/gruvi/')) richieste.push(r.url());
  });
  await page.goto('/');
  await compila(page, { nome: 'Giulia', codice });
  const barra = barraEntra(page);
  // Same track length as in `scorri`: the bar less 64. Half a pixel is then taken off or added to
  // stay clear of rounding. On a track of 300, the first drag covers 252 - 0.5 = 251.5 pixels and
  // the second 255 + 0.5 = 255.5.
  const corsa = (await barra.boundingBox())!.width - 64;
  // A tap on the knob is no slide: it says how to enter, and nothing runs.
  await barra.click({ position: { x: 32, y: 32 } });
  await expect(page.getByText('Scorri per entrare')).toBeVisible();
  await scorri(page, 0.84 - 0.5 / corsa);
  // it slides home and nothing ran
  await expect(barra).toHaveAttribute('data-progresso', '0.000');
  // Zero here covers both the tap on the knob and the short drag.
  expect(richieste).toHaveLength(0);
  expect(await page.evaluate(() => (window as unknown as { vibrazioni: number[] }).vibrazioni)).toHaveLength(0);

  await scorri(page, 0.85 + 0.5 / corsa);
  await expect(page.getByText('Benvenuto al gruvo "Giro di prova"')).toBeVisible();
  // The drag goes on in several mouse moves, so a count of exactly one also shows that crossing
  // the threshold does not fire again at each move.
  expect(richieste).toHaveLength(1);
  expect(await page.evaluate(() => (window as unknown as { vibrazioni: number[] }).vibrazioni)).toHaveLength(1);
});

test('leaving the gruvo shows the entry screen filled in with the last profile', async ({ page, server }) => {
  const { codice } = await server.creaGruvo();
  await page.goto('/');
  await compila(page, { nome: 'Giulia', auto: 'Fiat 500', codice });
  await scorri(page, 1);
  // Wait for the join to finish before touching the database: opened too early, `gruvi` could
  // still be without its store.
  await expect(page.locator('[data-schermata="ingresso"]')).toHaveCount(0);
  // The map screen's own way out: the stored flag is all that changes.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, ko) => {
      const r = indexedDB.open('gruvi');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => ko(r.error);
    });
    // The store is taken by position, not by name. Store names come sorted, so a second store with
    // an earlier name would change which one is written.
    const nomi = [...db.objectStoreNames];
    await new Promise<void>((ok, ko) => {
      const t = db.transaction(nomi[0]!, 'readwrite');
      t.objectStore(nomi[0]!).put(false, 'attivo');
      // Resolves on the transaction's completion, not on the `put`, so the flag is committed
      // before the reload reads it.
      t.oncomplete = () => ok();
      t.onerror = () => ko(t.error);
    });
  });
  await page.reload();
  await expect(page.getByLabel('Il tuo nome')).toHaveValue('Giulia');
  await expect(page.getByLabel('La tua auto (marca e modello)')).toHaveValue('Fiat 500');
  await expect(page.getByLabel('Codice (es. K7P-4QX)')).toHaveValue(`${codice.slice(0, 3)}-${codice.slice(3)}`);
});

test('the map screen whose code cannot be fetched says so and loads on "Riprova"', async ({ page, server }) => {
  const { codice } = await server.creaGruvo('Giro dei laghi');
  // The route handler reads this variable at each request, so setting it to false lets the retry
  // through without removing the route.
  let bloccato = true;
  await page.route(/\/assets\/mappa_page-[\w-]+\.js$/, (r) => (bloccato ? r.abort('internetdisconnected') : r.continue()));
  await page.goto('/');
  await compila(page, { nome: 'Giulia', codice });
  await scorri(page, 1);
  // The filter picks this alert out from others that may be on screen. Its text runs straight into
  // the button's label, hence `connessione.Riprova` with no space.
  await expect(page.getByRole('alert').filter({ hasText: 'Impossibile caricare la mappa' })).toHaveText(/controlla la connessione\.Riprova$/);
  await page.screenshot({ path: foto('mappa_non_caricata') });
  bloccato = false;
  await page.getByRole('button', { name: 'Riprova' }).click();
  await expect(page.locator('[data-schermata="mappa"]')).toBeVisible();
  await expect(page.getByText('Impossibile caricare la mappa')).toHaveCount(0);
});
