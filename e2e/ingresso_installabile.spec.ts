// Installing the app: the manifest with its icons, and the service worker that keeps the shell
// so the app starts without signal. Plain HTTP on loopback is a secure context for workers.
import { expect, test } from './fixture.ts';

test('the manifest names the app and its icons are served', async ({ page, request }) => {
  await page.goto('/');
  // The address comes from the page's own link tag, so the test follows the manifest the page
  // really points to.
  const indirizzo = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifesto = (await (await request.get(indirizzo!)).json()) as {
    name: string;
    display: string;
    start_url: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifesto).toMatchObject({ name: 'Gruvi', display: 'standalone', start_url: '/' });
  // An exact list: a missing, extra or reordered icon fails here, while the match above ignores
  // manifest fields it does not name.
  expect(manifesto.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icona of manifesto.icons) {
    const risposta = await request.get(icona.src);
    expect(risposta.headers()['content-type']).toContain('image/png');
  }
});

test('after one visit the app starts without signal', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByLabel('Il tuo nome')).toBeVisible();
  // A worker can be ready while this page is still uncontrolled, so the wait goes on until one
  // takes over. The check and the listener run without a pause between them, so the event cannot
  // slip past.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
    }
  });
  // the worker has the files the page loaded before it took over
  await expect
    .poll(() => page.evaluate(async () => (await caches.keys()).length), { message: 'caches' })
    .toBeGreaterThan(0);
  // Going offline has to come after both waits, since the reload needs the worker in charge and
  // its caches present.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Gruvi' })).toBeVisible();
  await expect(page.getByLabel('Il tuo nome')).toBeVisible();
  await expect(page.locator('img[src*="icona"]')).toHaveJSProperty('complete', true);
  // A broken image also counts as complete; only a width above zero proves that the picture was
  // decoded.
  expect(await page.locator('img[src*="icona"]').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
});

test('the first visit keeps the lazily loaded code too, for the map screen and the scanner without signal', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByLabel('Il tuo nome')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
    }
  });
  // kept on install, whether or not the entry screen has asked for them yet
  const conservati = await page.evaluate(async () => {
    // Opening a name that does not exist creates an empty cache, so a renamed cache shows up as
    // four missing files below, not as an error here.
    const chiavi = await (await caches.open('gruvi-file-v1')).keys();
    return chiavi.map((r) => new URL(r.url).pathname);
  });
  // The variable part of each file name is matched loosely, so a rebuild that changes it does not
  // break the test.
  const pigri = [/\/assets\/mappa_page-[\w-]+\.js$/, /\/assets\/maplibre-[\w-]+\.js$/, /\/assets\/maplibre-gl-worker-[\w-]+\.mjs$/, /\/assets\/jsQR-[\w-]+\.js$/];
  const trovati = pigri.map((file) => conservati.find((p) => file.test(p)));
  // The kept paths are the failure message. Stopping here on a gap also means the fetches below
  // never get an undefined path.
  expect(trovati.every((p) => p !== undefined), conservati.join(' ')).toBe(true);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByLabel('Il tuo nome')).toBeVisible();
  const stati = await page.evaluate((file) => Promise.all(file.map(async (f) => (await fetch(f!)).status)), trovati);
  expect(stati).toEqual(trovati.map(() => 200));
});
