// The drive as a whole against the real server: the staff's column screen with scripted cars
// along a known route, the link for the people at home opened read-only in a fresh browser
// and revoked, and the summary of an ended gruvo replayed and downloaded as GPX.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { leggi } from '../src/route/percorso.ts';
import { AutoDiProva, caricaPercorso, chiedi, dalMenu, scriviGiro, telefono, tokenStaff } from './colonna_aiuti.ts';
import { expect, test } from './fixture.ts';
import { animazioniFinite, foto } from './foto.ts';
import { disegnati, mappaFerma } from './mappa_marcatori.ts';
import { conCertificatoAccettato } from './messaggi_aiuti.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

/** The features of one of the map's sources, as MapLibre holds them. */
async function sorgente(p: Page, id: string): Promise<{ type: string; coordinates: number[][] }[]> {
  return p.evaluate((fonte) => {
    const el = document.querySelector('[data-schermata] .maplibregl-map') as (HTMLElement & { gruviMappa?: { querySourceFeatures(s: string): { geometry: unknown }[] } }) | null;
    return (el?.gruviMappa?.querySourceFeatures(fonte) ?? []).map((f) => f.geometry as { type: string; coordinates: number[][] });
  }, id);
}

test('the staff see the column in road order with its gaps, from the menu and from the participants chip', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const { codice, codiceStaff } = await server.creaGruvo('Giro di Radda');
  const token = await tokenStaff(server.url, codice, codiceStaff);
  await caricaPercorso(server.url, codice, token);
  const auto = await Promise.all([
    AutoDiProva.entra(server.ws, codice, 'anna', 'Anna'),
    AutoDiProva.entra(server.ws, codice, 'bruno', 'Bruno'),
    AutoDiProva.entra(server.ws, codice, 'carla', 'Carla'),
  ]);
  const org = await telefono(browser, server.url, { nome: 'Olga', codice, staff: codiceStaff });
  try {
    await expect(org.locator('[data-sottotitolo]')).toHaveText(/organizzatore$/, { timeout: 15_000 });
    // Anna leads at 12 km, Bruno 9 km behind her, Carla 1 km off the road at 2 km; Olga is at the start
    const [anna, bruno, carla] = auto as [AutoDiProva, AutoDiProva, AutoDiProva];
    anna.posizione(12_000);
    bruno.posizione(3_000);
    carla.posizione(2_000, 50, 1_000);
    await dalMenu(org, 'Colonna del gruvo');
    const colonna = org.locator('[data-schermata="colonna"]');
    const righe = colonna.locator('[data-elenco="colonna"] [data-auto]');
    await expect(righe).toHaveCount(4, { timeout: 15_000 });
    await expect.poll(() => righe.evaluateAll((r) => r.slice(0, 3).map((x) => x.getAttribute('data-auto')))).toEqual(['anna', 'bruno', 'carla']);
    const distacchi = await righe.evaluateAll((r) => r.map((x) => x.getAttribute('data-distacco')));
    expect(distacchi[0]).toBe('');
    expect(distacchi[1]).toMatch(/^9,0 km · \d+ min$/);
    expect(distacchi[2]).toMatch(/^1,0 km · \d+ min$/);
    await expect(righe.nth(0)).toContainText('in testa');
    await expect(righe.nth(2)).toContainText('fuori percorso');
    await expect(righe.nth(3)).toContainText('Olga (tu)');
    await expect(righe.nth(3)).toContainText('ultima');
    await expect(righe.nth(0).locator('[data-tappa]')).toContainText('Pranzo a Radda');
    await expect(colonna.locator('[data-sommario]')).toHaveText('4 auto · colonna di 12,0 km');
    await animazioniFinite(org);
    await org.screenshot({ path: foto('colonna_staff') });

    // the limit: a gap of 9 km is past 5 km, so Bruno's is marked; lowering the limit is saved
    await colonna.getByRole('button', { name: 'Limite distacco' }).click();
    await org.locator('[data-campo="km"]').fill('2');
    await animazioniFinite(org);
    await org.screenshot({ path: foto('colonna_limite') });
    await org.getByRole('button', { name: 'Salva' }).click();
    await expect(colonna.locator('[data-limite]')).toHaveText('Limite distacco: 2,0 km o 10 min', { timeout: 10_000 });

    // a tap on a car takes the map to it
    await righe.nth(0).click();
    await expect(colonna).toHaveCount(0);
    await org.locator('[data-schermata="mappa"]').waitFor();

    // on the map: the column's line, from the last car (Olga, at the start) to the leader
    // (a line is handed back once per tile it crosses)
    await expect.poll(async () => (await sorgente(org, 'colonna')).length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(new Set((await sorgente(org, 'colonna')).map((g) => g.type))).toEqual(new Set(['LineString']));
    // and her own line: her place in the column and the next stage
    await expect(org.locator('[data-avanzamento]')).toContainText('sei 4° di 4');
    await expect(org.locator('[data-avanzamento]')).toContainText('Tappa: Bar del Ponte');
    await mappaFerma(org);
    await org.screenshot({ path: foto('colonna_mappa') });

    // from the participants chip
    await org.locator('[data-chip]').click();
    await org.locator('[data-voce="colonna"]').click();
    await expect(org.locator('[data-schermata="colonna"] [data-auto]')).toHaveCount(4);
    await org.getByRole('button', { name: 'Indietro' }).click();
  } finally {
    for (const a of auto) a.chiudi();
    await org.context().close();
  }
});

test('a link for the people at home opens read-only in a fresh browser, shows no message or code, and stops once revoked', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const { codice, codiceStaff } = await server.creaGruvo('Giro di Radda');
  const token = await tokenStaff(server.url, codice, codiceStaff);
  await caricaPercorso(server.url, codice, token);
  const anna = await AutoDiProva.entra(server.ws, codice, 'anna-id', 'Anna');
  const bruno = await AutoDiProva.entra(server.ws, codice, 'bruno-id', 'Bruno');
  const org = await telefono(browser, server.url, { nome: 'Olga', codice, staff: codiceStaff });
  // a browser of its own: no app, no session, no position
  const casa = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 }, locale: 'it-IT', timezoneId: 'Europe/Rome' });
  try {
    anna.posizione(8_000);
    bruno.posizione(5_000);
    anna.messaggio('Messaggio riservato al gruppo');
    await expect(org.locator('[data-sottotitolo]')).toHaveText(/organizzatore$/, { timeout: 15_000 });
    await dalMenu(org, 'Condividi con chi segue da casa');
    const schermata = org.locator('[data-schermata="segui-da-casa"]');
    await schermata.getByRole('button', { name: 'Nuovo collegamento' }).click();
    await org.getByRole('button', { name: 'Fino alla fine del gruvo' }).click();
    const link = await schermata.locator('[data-link-spettatori]').textContent();
    expect(link).toMatch(new RegExp(`^${server.url}/segui#[\\w-]{43}$`));
    await expect(schermata.locator('[data-elenco="collegamenti"] [data-collegamento]')).toHaveCount(1);
    await animazioniFinite(org);
    await org.screenshot({ path: foto('segui_da_casa_link') });

    const pagina = await casa.newPage();
    await pagina.goto(link!);
    const segui = pagina.locator('[data-schermata="segui"]');
    await expect(segui.locator('[data-nome-gruvo]')).toHaveText('Giro di Radda', { timeout: 15_000 });
    const righe = segui.locator('[data-elenco="colonna-segui"] [data-auto]');
    await expect.poll(() => righe.evaluateAll((r) => r.map((x) => x.getAttribute('data-auto'))), { timeout: 15_000 }).toEqual(['Anna', 'Bruno', 'Olga']);
    await expect(righe.nth(0)).toContainText('8,0 km di 20,0 km');
    // every car on the map, by name or in a group where their discs would overlap
    const sullaMappa = async () => {
      const { marcatori, gruppi } = await disegnati(pagina);
      return marcatori.length + gruppi.reduce((n, g) => n + g.numero, 0);
    };
    await expect.poll(sullaMappa, { timeout: 15_000 }).toBe(3);
    await mappaFerma(pagina);
    await pagina.screenshot({ path: foto('segui_pagina') });
    // read only, and nothing that is not for the people at home
    const testo = (await pagina.locator('body').textContent()) ?? '';
    for (const segreto of [codice, `${codice.slice(0, 3)}-${codice.slice(3)}`, codiceStaff, 'Messaggio riservato', 'anna-id', 'SOS', 'organizzatore']) expect(testo).not.toContain(segreto);
    await expect(pagina.locator('input, textarea')).toHaveCount(0);
    expect(await pagina.evaluate(() => ({ locale: localStorage.length, sessione: sessionStorage.length }))).toEqual({ locale: 0, sessione: 0 });

    // revoked on the organiser's phone: the page says so at its next round
    await schermata.locator('[data-collegamento]').getByRole('button', { name: 'Revoca' }).click();
    await org.getByRole('dialog').getByRole('button', { name: 'Revoca' }).click();
    await expect(schermata.locator('[data-collegamento]')).toContainText('revocato');
    await expect(pagina.locator('[data-errore]')).toHaveText("Collegamento revocato dall'organizzazione", { timeout: 15_000 });
    await pagina.screenshot({ path: foto('segui_revocato') });
    // and a fresh visit is refused too
    const altra = await casa.newPage();
    await altra.goto(link!);
    await expect(altra.locator('[data-errore]')).toHaveText("Collegamento revocato dall'organizzazione", { timeout: 15_000 });
  } finally {
    anna.chiudi();
    bruno.chiudi();
    await casa.close();
    await org.context().close();
  }
});

test('the summary of an ended gruvo replays the drive and downloads one GPX track per car', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const { codice, codiceStaff } = await server.creaGruvo('Giro di Radda');
  const token = await tokenStaff(server.url, codice, codiceStaff);
  await caricaPercorso(server.url, codice, token);
  const inizio = Date.now() - 3 * 3600_000;
  // an hour's drive of five cars, a fix every 5 s, ten minutes at the coffee
  const nomi = await scriviGiro(server.dati, codice, { auto: 5, inizio, durataS: 3600, passoS: 5, sostaS: 600 });
  await server.admin(['concludi', codice]);
  const { indirizzo } = (await chiedi(server.url, 'POST', `/api/eventi/${codice}/collegamenti`, { token, json: { tipo: 'riepilogo' } })) as { indirizzo: string };
  const contesto = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 412, height: 915 }, locale: 'it-IT', timezoneId: 'Europe/Rome', acceptDownloads: true });
  try {
    const p = await contesto.newPage();
    await p.goto(`${server.url}${indirizzo}`);
    const pagina = p.locator('[data-schermata="riepilogo"]');
    await expect(pagina.locator('[data-auto-riepilogo]')).toHaveCount(5, { timeout: 20_000 });
    await expect(pagina.locator('[data-auto-riepilogo="Auto 1"]')).toContainText('20,0 km');
    await expect(pagina.locator('[data-auto-riepilogo="Auto 1"]')).toContainText('ferma 10 min');
    await expect(pagina.locator('[data-auto-riepilogo="Auto 1"] [data-sosta]')).toHaveCount(1);
    await expect(pagina.locator('[data-tappa="Bar del Ponte"]')).toContainText('5 auto');
    await expect(pagina.locator('[data-conservazione]')).toContainText("finché l'organizzazione non elimina il gruvo");
    await mappaFerma(p);
    await p.screenshot({ path: foto('riepilogo') });

    // the replay: the cars move together, the time runs at the chosen pace
    const ora = pagina.locator('[data-ora-replay]');
    const prima = await ora.textContent();
    const auto = async () => (await sorgente(p, 'auto')).length;
    await p.getByRole('button', { name: '100×' }).click();
    await p.getByRole('button', { name: 'Riproduci' }).click();
    await expect(ora).not.toHaveText(prima!);
    await expect.poll(auto).toBe(5);
    await p.getByRole('button', { name: 'Pausa' }).click();
    // dragged to the end, every car stands at the finish
    await p.locator('[data-replay="tempo"]').focus();
    await p.keyboard.press('End');
    await mappaFerma(p);
    await p.screenshot({ path: foto('riepilogo_replay_fine') });

    const scaricato = p.waitForEvent('download');
    await pagina.getByRole('button', { name: 'GPX' }).click();
    const file = await (await scaricato).path();
    const gpx = readFileSync(file, 'utf8');
    // the app's own reader takes it: one track per car, its stages as waypoints
    const letto = leggi(gpx);
    expect(letto.tratti).toHaveLength(5);
    expect(letto.tappe.map((t) => t.nome)).toEqual(['Piazzale', 'Bar del Ponte', 'Pranzo a Radda']);
    expect([...gpx.matchAll(/<trk><name>([^<]+)<\/name>/g)].map((m) => m[1])).toEqual(nomi.map((n) => `${n} (Spider)`));

    const immagine = p.waitForEvent('download');
    await pagina.getByRole('button', { name: 'Immagine della mappa' }).click();
    const png = readFileSync(await (await immagine).path());
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  } finally {
    await contesto.close();
  }
});
