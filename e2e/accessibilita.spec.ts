// axe-core over every screen of the app at 412 × 915, as a new user meets them: the entry
// screen and the scanner, the map screen with its menu, sheets and dialogs (participant and
// organiser), the radio's list, the organisers and invitation screens, the navigation screen,
// "Impostazioni app", the car's host page, the column, the links, the page for the people at
// home and the ride's summary. No serious or critical violation anywhere; and
// none of the landmark and heading faults a screen reader stumbles over.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixture.ts';
import { AutoDiProva, caricaPercorso, chiedi, dalMenu, telefono, tokenStaff } from './colonna_aiuti.ts';
import { compila, entraNelGruvo } from './ingresso_aiuti.ts';
import { mappaFerma } from './mappa_marcatori.ts';
import { conCertificatoAccettato, PeerLive, preferenza } from './messaggi_aiuti.ts';
import { animazioniFinite } from './foto.ts';
import { opzioniTelefono } from './telefono.ts';

// Launch options belong to the browser, which Playwright shares between the tests of a worker, so
// they are set here for the whole file and not inside a test.
test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

/**
 * Where the test phones stand. It is also the first waypoint and the first track point of the GPX
 * below, so the organiser who loads that route is at its start.
 */
const QUI = { latitude: 43.7368, longitude: 11.2973 };

/**
 * The smallest route these tests need: a start, one stop and a track of three points. The track
 * has the same name as the gruvo, which is the text awaited once the upload is done.
 */
const GPX = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="prova" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="43.7368" lon="11.2973"><name>Piazzale</name><type>partenza</type></wpt>
  <wpt lat="43.7600" lon="11.3300"><name>Bar del Ponte</name><type>caffe</type></wpt>
  <trk><name>Giro delle colline</name><trkseg>
    <trkpt lat="43.7368" lon="11.2973"/><trkpt lat="43.7450" lon="11.3100"/><trkpt lat="43.7600" lon="11.3300"/>
  </trkseg></trk>
</gpx>`;

/** Moderate rules that still matter to a screen reader: landmarks and headings. */
const REGOLE_STRUTTURA = ['region', 'landmark-unique', 'landmark-one-main', 'landmark-no-duplicate-banner', 'heading-order'];

/**
 * The outcome for one screen, with violations already turned into text. A violation of a structure
 * rule that is also serious appears in both lists; a screen passes when both are empty.
 */
interface Esito {
  schermata: string;
  gravi: string[];
  struttura: string[];
}

/** axe on what is on screen now; the map's canvas and its tiles are MapLibre's. */
async function controlla(pagina: Page, schermata: string, esiti: Esito[], info: TestInfo): Promise<void> {
  // a finger leaves no hover behind, as the test's mouse would (a tooltip over the map)
  await pagina.mouse.move(0, 0);
  // transitions of sheets and dialogs end first: axe reads colours as they are drawn; a short
  // message that slides in while axe reads is read again once it stands
  const analizza = () =>
    new AxeBuilder({ page: pagina })
      .options({ rules: { 'label-content-name-mismatch': { enabled: true } } })
      .exclude('.maplibregl-canvas')
      .analyze();
  // Declared outside the loop because the last result is what gets reported.
  let risultato: Awaited<ReturnType<typeof analizza>>;
  // At most four readings, giro 0 to 3. A reading during which nothing started to move is final;
  // after the fourth the result stands even if something moved, so a screen that keeps animating
  // cannot hang the test.
  for (let giro = 0; ; giro++) {
    await animazioniFinite(pagina);
    // The flag is cleared after the running animations have ended and before axe starts, so it
    // tells about movement during this reading alone.
    await pagina.evaluate(() => {
      const w = window as unknown as { __mosso?: boolean; __ascoltaMosso?: boolean };
      w.__mosso = false;
      // The listeners are added once per document. The mark lives on window, so a full page load
      // drops it together with the listeners, and the next check installs both again.
      if (w.__ascoltaMosso) return;
      w.__ascoltaMosso = true;
      // Listening on the document in the capture phase sees these events for elements anywhere in
      // the page, even where a handler further down stops them.
      for (const tipo of ['transitionstart', 'animationstart']) document.addEventListener(tipo, () => (w.__mosso = true), true);
    });
    risultato = await analizza();
    // Comparing with true also gives a plain false when the page was reloaded meanwhile and the
    // flag no longer exists.
    const mosso = await pagina.evaluate(() => (window as unknown as { __mosso?: boolean }).__mosso === true);
    if (!mosso || giro === 3) break;
  }
  // One line per violation: rule, impact and up to three of the elements concerned, each with its
  // selector and the first 80 characters of its HTML. This is what a failing test prints.
  const voce = (v: (typeof risultato.violations)[number]) =>
    `${v.id} (${v.impact}): ${v.nodes
      .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 80)}`)
      .slice(0, 3)
      .join(' | ')}`;
  // Minor and moderate violations outside the structure rules do not fail the test; they still
  // reach the attachment below.
  const esito = {
    schermata,
    gravi: risultato.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map(voce),
    struttura: risultato.violations.filter((v) => REGOLE_STRUTTURA.includes(v.id)).map(voce),
  };
  // Collected rather than asserted here, so that one run reports the faults of all its screens
  // instead of stopping at the first.
  esiti.push(esito);
  await info.attach(`axe ${schermata}`, { body: JSON.stringify(risultato.violations.map(voce), null, 2), contentType: 'application/json' });
}

/**
 * A phone in a browser context of its own, so several users of one test share no storage. The
 * shift dLat is in degrees north: 0.003 is about 330 m. The caller closes the context, reached
 * through the page.
 */
async function pagina(browser: Browser, baseURL: string, dLat = 0): Promise<Page> {
  const contesto = await browser.newContext(opzioniTelefono(baseURL, { latitude: QUI.latitude + dLat, longitude: QUI.longitude }));
  return contesto.newPage();
}

async function menu(p: Page, voce: string): Promise<void> {
  await p.getByRole('button', { name: 'Menu' }).click();
  // Some entries are plain items and others are checkboxes, which have a different role, so either
  // is accepted.
  await p.getByRole('menuitem', { name: voce }).or(p.getByRole('menuitemcheckbox', { name: voce })).click();
}

/**
 * Waits until no dialog is left, since one still closing would be in the next screen's reading. It
 * therefore suits places where a single Escape closes whatever is open.
 */
const chiudi = async (p: Page) => {
  await p.keyboard.press('Escape');
  await expect(p.getByRole('dialog')).toHaveCount(0);
};

/**
 * Returns the screens that do have faults, so the tests expect an empty list and a failure shows
 * just the screens concerned.
 */
const senzaFalli = (esiti: Esito[]) => esiti.filter((e) => e.gravi.length > 0 || e.struttura.length > 0);

test('the entry screen, the scanner and the car host page', async ({ browser, server }, info) => {
  const esiti: Esito[] = [];
  const p = await pagina(browser, server.url);
  try {
    await p.goto('/');
    await expect(p.locator('[data-schermata="ingresso"]')).toBeVisible();
    await controlla(p, 'ingresso', esiti, info);
    // Both parts are opened first, because axe passes over content that is hidden.
    await p.getByRole('button', { name: 'Impostazioni server' }).click();
    await p.getByRole('button', { name: 'Rendi sicuro il collegamento' }).click();
    await controlla(p, 'ingresso, server e certificato', esiti, info);
    await compila(p, { nome: 'Giulia' });
    await p.getByRole('button', { name: 'Inquadra il QR code' }).click();
    await expect(p.locator('[data-schermata="scanner"]')).toBeVisible();
    await controlla(p, 'scanner', esiti, info);
    await p.goto('/auto-host.html');
    await expect(p.locator('canvas[data-fotogrammi]')).toBeVisible();
    await controlla(p, "ospite dell'auto", esiti, info);
  } finally {
    // The context was made by hand, so it is closed here even when a step fails. The expectation
    // comes after the block and is reached when the whole walk went through.
    await p.context().close();
  }
  expect(senzaFalli(esiti)).toEqual([]);
});

// Three users take part: Olga the organiser, Piero whose screens are read, and Sara, a bare
// connection without a browser. Olga reports her hazard before Piero joins, so it already exists
// when his map is read.
test('the map screen of a participant: menu, sheets, dialogs, the SOS help and a hazard', async ({ browser, server }, info) => {
  test.setTimeout(120_000);
  const esiti: Esito[] = [];
  const { codice, codiceStaff } = await server.creaGruvo('Giro delle colline');
  // About 330 m north of Piero, so that the two do not stand on the same spot of the map.
  const org = await pagina(browser, server.url, 0.003);
  const p = await pagina(browser, server.url);
  // The id given here comes back in the selector of the SOS banner further down; the two must stay
  // the same.
  const sara = await PeerLive.entra(server.ws, codice, 'd000000000000003', 'Sara');
  try {
    await entraNelGruvo(org, { nome: 'Olga', codice, staff: codiceStaff });
    await org.getByRole('button', { name: 'Ho capito' }).click();
    // The subtitle ending in "organizzatore" shows that the staff role has been granted. The menu
    // entries used next are staff work, so the test waits for it.
    await expect(org.locator('[data-sottotitolo]')).toHaveText(/organizzatore$/, { timeout: 15_000 });
    await menu(org, 'Segnala pericolo qui');
    await org.getByRole('dialog', { name: 'Segnala pericolo qui' }).getByRole('button', { name: 'Segnala' }).click();
    await expect(org.getByText('Pericolo segnalato a tutti')).toBeVisible();

    await entraNelGruvo(p, { nome: 'Piero', codice });
    // The notice shown on first entry is a screen too, so it is read before being dismissed; on
    // Olga's phone it is simply closed.
    await controlla(p, 'avviso statistiche', esiti, info);
    await p.getByRole('button', { name: 'Ho capito' }).click();
    await expect(p.locator('[data-chip]')).toContainText('online', { timeout: 15_000 });
    // Markers and camera come to rest first, so the reading does not depend on how far the map had
    // got.
    await mappaFerma(p);
    await controlla(p, 'mappa', esiti, info);
    await p.getByRole('button', { name: 'Menu' }).click();
    await controlla(p, 'menu', esiti, info);
    // Plain Escape is enough here: the menu has the menu role, so the wait for dialogs in chiudi
    // would tell nothing about it.
    await p.keyboard.press('Escape');

    await p.getByRole('button', { name: 'Messaggi e SOS' }).click();
    await expect(p.locator('[data-pannello="messaggi"]')).toBeVisible();
    await controlla(p, 'foglio messaggi', esiti, info);
    await chiudi(p);
    await p.locator('[data-chip]').click();
    await controlla(p, 'foglio partecipanti', esiti, info);
    await chiudi(p);
    await menu(p, 'Ho un codice staff');
    await controlla(p, 'dialogo codice staff', esiti, info);
    await chiudi(p);
    await menu(p, 'Impostazioni app');
    await controlla(p, 'impostazioni app', esiti, info);
    await chiudi(p);

    // Sara calls for help: the banner, the red message and the help sheet.
    sara.invia({ t: 'pos', lat: QUI.latitude + 0.001, lon: QUI.longitude, v: 0, dir: null });
    // Her position goes out first, about 111 m north of Piero (0.001 degrees), so the call for
    // help comes from someone with a known place.
    sara.invia({ t: 'sos', attivo: true });
    await expect(p.locator('[data-riquadro="sos-d000000000000003"]')).toBeVisible({ timeout: 15_000 });
    await controlla(p, 'mappa con SOS', esiti, info);
    await p.getByRole('button', { name: 'Aiuta Sara' }).click();
    // The sheet has to be visible before the check, or axe might read the map screen a second time
    // under the sheet's name.
    await expect(p.locator('[data-foglio="aiuto-sos"]')).toBeVisible();
    await controlla(p, 'foglio aiuto SOS', esiti, info);
    await chiudi(p);
    await p.getByRole('button', { name: 'CHIUDI' }).click();

    // The gruvo's invitation, pushed over the map screen.
    await p.getByRole('button', { name: 'Invita al gruvo (QR)' }).first().click();
    await expect(p.getByRole('heading', { name: 'Invita al gruvo' })).toBeVisible();
    await controlla(p, 'invito', esiti, info);
    // This screen is left through the browser's history, unlike the sheets, which close with
    // Escape. The heading must be gone before the test ends.
    await p.goBack();
    await expect(p.getByRole('heading', { name: 'Invita al gruvo' })).toHaveCount(0);
  } finally {
    sara.chiudi();
    for (const x of [org, p]) await x.context().close();
  }
  expect(senzaFalli(esiti)).toEqual([]);
});

test('the organiser: staff dialogs, the radio list, the organisers screen and navigation', async ({ browser, server }, info) => {
  test.setTimeout(150_000);
  const esiti: Esito[] = [];
  const { codice, codiceStaff } = await server.creaGruvo('Giro delle colline');
  const org = await pagina(browser, server.url);
  try {
    await entraNelGruvo(org, { nome: 'Olga', codice, staff: codiceStaff });
    await org.getByRole('button', { name: 'Ho capito' }).click();
    await expect(org.locator('[data-sottotitolo]')).toHaveText(/organizzatore$/, { timeout: 15_000 });
    // The wait for the file chooser starts before the click that opens it and is awaited
    // afterwards; started later, it could miss the event.
    const scelta = org.waitForEvent('filechooser');
    await menu(org, 'Carica percorso GPX');
    await (await scelta).setFiles({ name: 'colline.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(GPX) });
    await org.getByText('Percorso caricato: Giro delle colline').waitFor({ timeout: 30_000 });
    // The button to navigate shows that the route has reached the map screen, and the long press
    // at the end of this test needs it.
    await expect(org.getByRole('button', { name: 'Naviga lungo il percorso' })).toBeVisible();
    await mappaFerma(org);
    await controlla(org, 'mappa organizzatore con percorso', esiti, info);
    await org.getByRole('button', { name: 'Menu' }).click();
    await controlla(org, 'menu organizzatore', esiti, info);
    await org.keyboard.press('Escape');

    await org.getByRole('button', { name: 'Messaggi e SOS' }).click();
    await controlla(org, 'foglio messaggi staff', esiti, info);
    await chiudi(org);
    await menu(org, 'Segnala pericolo qui');
    await controlla(org, 'dialogo pericolo', esiti, info);
    await chiudi(org);
    await menu(org, 'Invia avviso a tutti');
    await controlla(org, 'dialogo avviso', esiti, info);
    await chiudi(org);
    await menu(org, 'Pulsante Bluetooth radio');
    await controlla(org, 'dialogo pulsante', esiti, info);
    await chiudi(org);
    // one clip in the list, sent by the organiser as the app sends it
    const token = (await preferenza(org, `token_${codice}`)) as string;
    // Token and id are read from the app's own stored preferences, so the clip counts as sent by
    // this organiser and not by a second user.
    const id = (await preferenza(org, 'id')) as string;
    // Posted straight to the server, so the test needs no microphone and no recording in the page.
    const invio = await org.request.post(`${server.url}/api/eventi/${codice}/radio`, {
      headers: { 'Content-Type': 'audio/mp4', 'X-Token': token, 'X-Id': id, 'X-Durata': '1800' },
      data: Buffer.concat([Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex'), Buffer.alloc(4000)]),
    });
    // Checked at once, so a refused upload fails here with its status and not later as an empty
    // radio list.
    expect(invio.status()).toBe(201);
    // The pattern fixes just the start of the name, so whatever the button adds after these words
    // does not matter.
    await org.getByRole('button', { name: /^Radio dello staff/ }).click();
    await expect(org.getByRole('dialog', { name: 'Radio dello staff' })).toBeVisible();
    await expect(org.locator('[data-clip]')).toHaveCount(1);
    await controlla(org, 'foglio radio', esiti, info);
    await chiudi(org);

    await menu(org, 'Organizzatori');
    await expect(org.getByRole('heading', { name: 'Organizzatori' })).toBeVisible();
    await expect(org.getByText('Olga')).toBeVisible();
    await controlla(org, 'organizzatori', esiti, info);
    await org.getByRole('button', { name: /Aggiungi/ }).click();
    await controlla(org, 'foglio ruolo', esiti, info);
    // Escape closes the role sheet first, then going back leaves the organisers screen beneath it.
    await org.keyboard.press('Escape');
    await org.goBack();
    await expect(org.getByRole('heading', { name: 'Organizzatori' })).toHaveCount(0);

    // A simulated drive: the long press on "Naviga".
    const naviga = org.getByRole('button', { name: 'Naviga lungo il percorso' });
    // The box is null for an element that is not visible, so the map screen must be back in view,
    // which the wait for the vanished heading ensures. The press then goes to the button's centre.
    const box = (await naviga.boundingBox())!;
    await org.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held until the navigation screen appears, with no fixed delay. Releasing it
    // sooner would make this an ordinary click instead of the long press.
    await org.mouse.down();
    await expect(org.locator('[data-schermata="navigazione"]')).toBeVisible({ timeout: 20_000 });
    await org.mouse.up();
    await mappaFerma(org);
    await controlla(org, 'navigazione', esiti, info);
  } finally {
    await org.context().close();
  }
  expect(senzaFalli(esiti)).toEqual([]);
});

// Route and cars are set up through the server rather than the interface, so this test spends its
// time on the screens that need a gruvo already on the road.
test('the drive as a whole: the column and its limit, the own line on the map, the links, the page for the people at home and the summary', async ({ browser, server }, info) => {
  test.setTimeout(150_000);
  const esiti: Esito[] = [];
  const { codice, codiceStaff } = await server.creaGruvo('Giro di Radda');
  const token = await tokenStaff(server.url, codice, codiceStaff);
  await caricaPercorso(server.url, codice, token);
  // Together with Olga's phone these make three cars, the number awaited both in the column and on
  // the page for those at home.
  const auto = await Promise.all([AutoDiProva.entra(server.ws, codice, 'anna', 'Anna'), AutoDiProva.entra(server.ws, codice, 'bruno', 'Bruno')]);
  const org = await telefono(browser, server.url, { nome: 'Olga', codice, staff: codiceStaff });
  // A separate context without the organiser's storage, as the people at home have: what its pages
  // show has to come from the link alone. The size matches the phone's.
  const casa = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 }, locale: 'it-IT', timezoneId: 'Europe/Rome' });
  try {
    await expect(org.locator('[data-sottotitolo]')).toHaveText(/organizzatore$/, { timeout: 15_000 });
    // The two cars report different places along the route, so the column has a distance between
    // them to show.
    auto[0].posizione(12_000);
    auto[1].posizione(3_000);
    await dalMenu(org, 'Colonna del gruvo');
    await expect(org.locator('[data-schermata="colonna"] [data-auto]')).toHaveCount(3, { timeout: 15_000 });
    await controlla(org, 'colonna', esiti, info);
    await org.getByRole('button', { name: 'Limite distacco' }).click();
    await controlla(org, 'dialogo limite distacco', esiti, info);
    await chiudi(org);
    await org.getByRole('button', { name: 'Indietro' }).click();
    // The own line appears once the map screen is back and the progress is known; without this
    // wait the reading could be of a map that lacks it.
    await expect(org.locator('[data-avanzamento]')).toBeVisible({ timeout: 15_000 });
    await mappaFerma(org);
    await controlla(org, 'mappa con la propria riga', esiti, info);

    await dalMenu(org, 'Condividi con chi segue da casa');
    const schermata = org.locator('[data-schermata="segui-da-casa"]');
    await schermata.getByRole('button', { name: 'Nuovo collegamento' }).click();
    // Read while the choice of duration is still open; picking one on the next step creates the
    // link and closes the choice.
    await controlla(org, 'scelta durata collegamento', esiti, info);
    await org.getByRole('button', { name: 'Fino alla fine del gruvo' }).click();
    await expect(schermata.locator('[data-collegamento]')).toHaveCount(1);
    await controlla(org, 'segui da casa', esiti, info);
    // Taken from the text on the screen, so what is opened next is exactly the link an organiser
    // would pass on.
    const link = (await schermata.locator('[data-link-spettatori]').textContent())!;

    const segui = await casa.newPage();
    await segui.goto(link);
    await expect(segui.locator('[data-elenco="colonna-segui"] [data-auto]')).toHaveCount(3, { timeout: 15_000 });
    await mappaFerma(segui);
    await controlla(segui, 'pagina per chi segue da casa', esiti, info);

    // The ride is ended first, and the link to its summary is requested afterwards. The server
    // answers with a path, which is joined to its address below.
    await server.admin(['concludi', codice]);
    const { indirizzo } = (await chiedi(server.url, 'POST', `/api/eventi/${codice}/collegamenti`, { token, json: { tipo: 'riepilogo' } })) as { indirizzo: string };
    const riepilogo = await casa.newPage();
    await riepilogo.goto(`${server.url}${indirizzo}`);
    // One car in the summary is enough to show that its data has arrived; the map is then left to
    // settle as before.
    await expect(riepilogo.locator('[data-auto-riepilogo]').first()).toBeVisible({ timeout: 20_000 });
    await mappaFerma(riepilogo);
    await controlla(riepilogo, 'riepilogo', esiti, info);
  } finally {
    // The bare connections are closed along with both contexts, whether or not a step failed, so
    // nothing stays connected to the server.
    for (const a of auto) a.chiudi();
    await casa.close();
    await org.context().close();
  }
  expect(senzaFalli(esiti)).toEqual([]);
});
