// The gruvo's route end to end: an organiser uploads a GPX through the file picker, another
// participant's map shows the route and its stages; removal clears it; a notice reaches them.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { entraNelGruvo } from './ingresso_aiuti.ts';
import { mappaFerma, tappe } from './mappa_marcatori.ts';
import { conCertificatoAccettato } from './messaggi_aiuti.ts';
import { foto } from './foto.ts';

// Follows one route through its whole life on two phones: absent, uploaded, tapped, removed, then
// a notice on the same connection. Olga's page causes each change and Piero's is checked for the
// effect, mainly by polling `tappe`, which gives the stages drawn on a map with their image, name
// and position. Short-lived messages are handled differently: `visto` starts waiting before the
// click that triggers them, and its promise is awaited afterwards.
test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

const QUI = { latitude: 43.7368, longitude: 11.2973 };

/**
 * The track's name differs from the one in the metadata, and the messages below expect the
 * track's. Of the four waypoints three must become stages. `Caffe`, with a capital and no accent,
 * has to be recognised as the `caffe` category.
 */
const GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="prova" xmlns="http://www.topografix.com/GPX/1/1">
  <metadata><name>Colline fiorentine</name></metadata>
  <wpt lat="43.7368" lon="11.2973"><name>Piazzale</name><type>partenza</type></wpt>
  <wpt lat="43.7600" lon="11.3300"><name>Bar del Ponte</name><type>Caffe</type></wpt>
  <wpt lat="43.7800" lon="11.3700"><name>Trattoria</name><type>pranzo</type></wpt>
  <wpt lat="43.7500" lon="11.3500"><name>Buca</name><type>pericolo_buca</type></wpt>
  <trk><name>Giro delle colline</name><trkseg>
    <trkpt lat="43.7368" lon="11.2973"/><trkpt lat="43.7450" lon="11.3100"/><trkpt lat="43.7600" lon="11.3300"/>
    <trkpt lat="43.7700" lon="11.3450"/><trkpt lat="43.7800" lon="11.3700"/>
  </trkseg></trk>
</gpx>`;

/**
 * `spostamento` is in degrees of latitude: 0.002 puts the page about 220 m north of `QUI`, so the
 * two participants do not stand on the same spot.
 */
async function pagina(browser: Browser, baseURL: string, spostamento: number): Promise<Page> {
  const contesto = await browser.newContext({
    baseURL,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { latitude: QUI.latitude + spostamento, longitude: QUI.longitude, accuracy: 5 },
    permissions: ['geolocation'],
  });
  return contesto.newPage();
}

async function entra(p: Page, dati: { nome: string; codice: string; staff?: string }): Promise<void> {
  await entraNelGruvo(p, { ...dati });
  await p.getByRole('button', { name: 'Ho capito' }).click();
}

/**
 * Deliberately returns the pending promise: the wait begins at the call, and a message that has
 * gone again by the time of the `await` still counts as seen.
 */
const visto = (p: Page, testo: string) => p.getByText(testo, { exact: true }).waitFor({ timeout: 30_000 });

async function menu(p: Page, voce: string): Promise<void> {
  await p.getByRole('button', { name: 'Menu' }).click();
  await p.getByRole('menuitem', { name: voce }).click();
}

test('an organiser uploads, the other sees route and stages, removal clears it, a notice arrives', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const { codice, codiceStaff } = await server.creaGruvo('Giro di prova');
  const org = await pagina(browser, server.url, 0);
  const altro = await pagina(browser, server.url, 0.002);
  try {
    await entra(org, { nome: 'Olga', codice, staff: codiceStaff });
    await expect(org.locator('[data-sottotitolo]')).toHaveText(/organizzatore$/, { timeout: 15_000 });
    await entra(altro, { nome: 'Piero', codice });
    // Establishes the empty starting state, so that the stages found later can only come from the
    // upload.
    await expect.poll(() => tappe(altro)).toEqual([]);

    // A file that is not a GPX is refused before anything is sent.
    const rifiuto = org.waitForEvent('filechooser');
    await menu(org, 'Carica percorso GPX');
    // The content is the valid GPX, so the refusal can only be due to the file's name or type.
    await (await rifiuto).setFiles({ name: 'giro.txt', mimeType: 'text/plain', buffer: Buffer.from(GPX) });
    await expect(org.getByText('Scegli un file con estensione .gpx')).toBeVisible();

    // Messages queue behind each other: each is awaited from before what causes it.
    const caricato = visto(org, 'Percorso caricato: Giro delle colline');
    const nuovo = visto(altro, "Nuovo percorso dall'organizzatore: Giro delle colline");
    const scelta = org.waitForEvent('filechooser');
    await menu(org, 'Carica percorso GPX');
    // Capital extension, spaces and an accent in the name must all be accepted.
    await (await scelta).setFiles({ name: 'Giro è bello.GPX', mimeType: 'application/gpx+xml', buffer: Buffer.from(GPX) });
    await caricato;
    await nuovo;
    await expect.poll(async () => (await tappe(altro)).length).toBe(3);
    const nomi = (await tappe(altro)).map((t) => [t.immagine, t.nome]);
    expect(nomi).toContainEqual(['gruvi-tappa-caffe', 'Bar del Ponte']);
    // A missing lunch stage gives undefined here, which fails the assertion rather than passing
    // silently.
    expect(nomi.find(([immagine]) => immagine === 'gruvi-tappa-pranzo')?.[1]).toContain('Trattoria');
    // A tap on a stage names it and centres it in the part of the map the banners leave free.
    const caffe = (await tappe(altro)).find((t) => t.immagine === 'gruvi-tappa-caffe')!;
    // The mouse works in page coordinates, so the stage's position can be used directly.
    await altro.mouse.click(caffe.x, caffe.y);
    await expect(altro.getByText('Caffè: Bar del Ponte')).toBeVisible();
    const mappa = (await altro.locator('[data-schermata] .maplibregl-map').boundingBox())!;
    // Centre of the area left by the map's padding, relative to the map element. With a height of
    // 800, 100 of padding above and 200 below, y is (800 + 100 - 200) / 2 = 350 instead of 400.
    const centroLibero = () =>
      altro.locator('[data-schermata] .maplibregl-map').evaluate((el) => {
        const p = (el as HTMLElement & { gruviMappa: { getPadding(): { top: number; bottom: number; left: number; right: number } } }).gruviMappa.getPadding();
        return { x: (el.clientWidth + p.left - p.right) / 2, y: (el.clientHeight + p.top - p.bottom) / 2 };
      });
    await expect
      .poll(async () => {
        // Stage and padding are both read afresh in each round, because the camera is still moving
        // after the tap. A stage that is not found counts as infinitely far, so polling goes on.
        // The map's page offset is added to the centre before comparing, and under 3 px is close
        // enough.
        const t = (await tappe(altro)).find((x) => x.immagine === 'gruvi-tappa-caffe');
        const c = await centroLibero();
        return t ? Math.hypot(t.x - (mappa.x + c.x), t.y - (mappa.y + c.y)) : Infinity;
      })
      .toBeLessThan(3);
    const prossima = altro.locator('[data-prossima-tappa]');
    // Piero is nearest to the starting point, yet the next stage offered must be the café.
    await expect(prossima).toHaveAttribute('data-prossima-tappa', 'caffe');
    // Distance and time depend on the run, so only their form is fixed: one decimal after a comma,
    // as in `3,4 km`.
    await expect(prossima).toHaveText(/^Caffè · Bar del Ponte — \d+,\d km, verso le \d\d:\d\d$/);
    await mappaFerma(altro);
    await altro.screenshot({ path: foto('percorso_partecipante') });
    await expect.poll(async () => (await tappe(org)).length, { timeout: 20_000 }).toBe(3);
    // Opened by hand instead of through `menu`, because the open menu is checked and photographed
    // before an entry is chosen. With a route present, the upload entry reads as a replacement.
    await org.getByRole('button', { name: 'Menu' }).click();
    await expect(org.getByRole('menuitem', { name: 'Sostituisci percorso GPX' })).toBeVisible();
    await org.screenshot({ path: foto('percorso_menu') });
    await org.getByRole('menuitem', { name: 'Rimuovi percorso' }).click();

    const conferma = org.getByRole('dialog', { name: 'Rimuovere il percorso?' });
    await expect(conferma).toContainText('Il percorso sparirà dalla mappa di tutti i partecipanti.');
    await org.screenshot({ path: foto('percorso_rimuovi') });
    // Both waits start once the dialog is open but before the confirming click, which is what
    // causes the messages.
    const rimosso = visto(org, 'Percorso rimosso');
    const annunciato = visto(altro, "L'organizzatore ha rimosso il percorso");
    await conferma.getByRole('button', { name: 'Rimuovi' }).click();
    await rimosso;
    await annunciato;
    await expect.poll(() => tappe(altro)).toEqual([]);
    await expect(prossima).toHaveCount(0);

    await menu(org, 'Invia avviso a tutti');
    const dialogo = org.getByRole('dialog', { name: 'Avviso a tutti' });
    const invia = dialogo.getByRole('button', { name: 'Invia' });
    // An empty notice cannot be sent; filling in the text is what enables the button.
    await expect(invia).toBeDisabled();
    await dialogo.getByLabel('Testo').fill('Ripartenza tra 10 minuti');
    await org.screenshot({ path: foto('percorso_avviso') });
    const inviato = visto(org, 'Avviso inviato');
    await invia.click();
    await inviato;
    // `first()` avoids a strict mode error if the text is shown in more than one place.
    await expect(altro.getByText('Ripartenza tra 10 minuti').first()).toBeVisible({ timeout: 20_000 });
    await altro.screenshot({ path: foto('percorso_avviso_ricevuto') });
  } finally {
    await org.context().close();
    await altro.context().close();
  }
});
