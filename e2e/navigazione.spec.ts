// Navigation end to end against the real server: a driver 2 km from the demo route is offered
// the way to the start, the route's map is stored, emulated fixes drive to the start and
// along the route, the spoken sentences come in order, leaving the route brings the server's
// return route; then, with the server stopped, navigation opens again from the phone's cache.
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CDPSession, Page } from '@playwright/test';
import { request } from '@playwright/test';
import { avviaServerDiProva, expect, test } from './fixture.ts';
import { entraNelGruvo } from './ingresso_aiuti.ts';
import { attendiPosizione, mappaFerma, segni } from './mappa_marcatori.ts';
import { conCertificatoAccettato, PeerLive } from './messaggi_aiuti.ts';
import { foto } from './foto.ts';
import { dette, telefonoCheParla } from './navigazione_aiuti.ts';

// HTTPS like a real install: the app talks wss:// to the host that served it.
test.use({ ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

const esegui = promisify(execFile);
const GPX = readFileSync('server/demo/chiantigiana.gpx', 'utf8');
const TRACCIA = [...GPX.matchAll(/<trkpt lat="([\d.]+)" lon="([\d.]+)"/g)].map((m) => ({ lat: Number(m[1]), lon: Number(m[2]) }));
const INIZIO = TRACCIA[0]!;

/** `est` metres east and `nord` metres north of `p`, on a flat local grid. */
const sposta = (p: { lat: number; lon: number }, est: number, nord = 0) => ({
  lat: p.lat + nord / 111_320,
  lon: p.lon + est / (111_320 * Math.cos((p.lat * Math.PI) / 180)),
});
const LONTANO = sposta(INIZIO, -2000);

/**
 * One emulated fix with speed and heading, waited for until the screen in front has taken it
 * (the map screen passes a fix on at most every 2 s, so none is folded into the next).
 */
async function fix(pagina: Page, cdp: CDPSession, p: { lat: number; lon: number }, heading = 90, speed = 12): Promise<void> {
  await cdp.send('Emulation.setGeolocationOverride', { latitude: p.lat, longitude: p.lon, accuracy: 5, heading, speed } as never);
  await attendiPosizione(pagina, p);
}

test.describe.configure({ mode: 'serial' });

test('to the start, along the route, off it and back, then again without the server', async ({ browser }) => {
  test.setTimeout(240_000);
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-nav-'));
  let processo: ChildProcess | undefined;
  try {
    const avviato = await avviaServerDiProva(dati, true);
    processo = avviato.processo;
    const url = avviato.url;
    const admin = async (argomenti: string[]) => {
      const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', ...argomenti, '--data', dati]);
      return JSON.parse(stdout.trim().split('\n').at(-1)!) as { codice: string; codiceStaff: string };
    };
    const { codice, codiceStaff } = await admin(['crea', '--nome', 'Chiantigiana', '--giorno', new Date().toISOString().slice(0, 10)]);
    // The organiser's token, then the demo route uploaded with it.
    const api = await request.newContext({ baseURL: url, ignoreHTTPSErrors: true });
    const { token } = (await (await api.post(`/api/gruvi/${codice}/coorganizzatori`, { data: { invito: codiceStaff, nome: 'Olga' } })).json()) as { token: string };
    const caricato = await api.put(`/api/eventi/${codice}/percorso`, { headers: { 'X-Token': token, 'X-Nome-File': 'demo.gpx', 'content-type': 'application/gpx+xml' }, data: GPX });
    expect(caricato.status()).toBe(200);
    await api.dispose();

    const contesto = await telefonoCheParla(browser, url, LONTANO);
    // Another car waiting a little way along the route: drawn on the navigation map.
    const altroContesto = await browser.newContext({
      baseURL: url,
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 915 },
      locale: 'it-IT',
      geolocation: { latitude: TRACCIA[22]!.lat, longitude: TRACCIA[22]!.lon, accuracy: 5 },
      permissions: ['geolocation'],
    });
    const altro = await altroContesto.newPage();
    await entraNelGruvo(altro, { nome: 'Anna', codice, auto: 'Fiat 124' });
    const p = await contesto.newPage();
    const cdp = await contesto.newCDPSession(p);
    await entraNelGruvo(p, { nome: 'Piero', codice });
    await p.getByRole('button', { name: 'Ho capito' }).click();
    await fix(p, cdp, LONTANO);

    // 2 km from the route: the question, then the way to the start with the map stored.
    const naviga = p.getByRole('button', { name: 'Naviga lungo il percorso' });
    await naviga.waitFor({ timeout: 30_000 });
    await naviga.click();
    await expect(p.getByText('Sei lontano dal percorso')).toBeVisible();
    await p.screenshot({ path: foto('navigazione_lontano') });
    await p.getByRole('button', { name: 'Portami alla partenza' }).click();
    const preparazione = p.locator('[data-preparazione]');
    await expect(preparazione).toBeVisible();
    await expect(p.locator('[data-stato-preparazione]')).toHaveText(/Preparo le indicazioni…|Calcolo il percorso fino alla partenza…|Salvo la mappa sul telefono/);
    await expect(p.locator('[data-stato-preparazione]')).toHaveText('Salvo la mappa sul telefono', { timeout: 30_000 });
    await expect(p.locator('[data-percentuale]')).toHaveText(/^\d+%$/);
    await p.screenshot({ path: foto('navigazione_preparazione') });

    const schermata = p.locator('[data-schermata="navigazione"]');
    await schermata.waitFor({ timeout: 120_000 });
    await expect(p.locator('[data-avviso="partenza"]')).toHaveText('Verso la partenza del gruvo');
    await expect(schermata).toHaveAttribute('data-linee', /avvicinamento/);
    await expect(p.locator('[data-titolo-informazioni]')).toHaveText(/^Alla partenza alle \d\d:\d\d$/, { timeout: 15_000 });
    await schermata.locator('[data-pronta="si"]').waitFor();
    await mappaFerma(p);
    await p.screenshot({ path: foto('navigazione_partenza') });

    // Drive to the start, then along the route.
    for (const est of [-1500, -1000, -500, -100, -20]) await fix(p, cdp, sposta(INIZIO, est));
    await expect(p.locator('[data-avviso="partenza"]')).toHaveCount(0, { timeout: 10_000 });
    await expect(schermata).toHaveAttribute('data-linee', 'fatto restante');
    await p.screenshot({ path: foto('navigazione_alla_partenza') });
    for (const k of [3, 6, 10, 14, 18]) await fix(p, cdp, TRACCIA[k]!, 180);
    await expect(p.locator('[data-titolo-informazioni]')).toHaveText(/^Arrivo \d\d:\d\d$/);
    await p.screenshot({ path: foto('navigazione_percorso') });

    // Off the route: counted at speed, then the server's return route, dashed.
    const via = TRACCIA[18]!;
    // The server may answer within a fix's interval: watch for the notice from the start.
    const fuori = p.locator('[data-avviso="fuori"]', { hasText: 'Fuori percorso · ricalcolo…' }).waitFor({ timeout: 30_000 });
    for (let k = 1; k <= 4; k++) await fix(p, cdp, sposta(via, 250 + 20 * k), 90);
    await fuori;
    await expect(schermata).toHaveAttribute('data-linee', /rientro-tratteggiata/, { timeout: 15_000 });
    await fix(p, cdp, sposta(via, 340), 270);
    await expect(p.locator('[data-avviso="rientro"]')).toHaveText('Rientro sul percorso del gruvo');
    await p.screenshot({ path: foto('navigazione_rientro') });

    // In order: the way to the start's first instruction, what it says on the way, the start
    // reached, then the recalculation off the route.
    const frasi = await dette(p);
    expect(frasi[0]).toBe('Dirigiti verso est');
    expect(frasi.slice(1, -2).every((f) => /partenza del gruvo/.test(f))).toBe(true);
    expect(frasi.slice(-2)).toEqual(['Sei arrivato alla partenza del gruvo. Inizia il percorso', 'Ricalcolo del percorso']);

    // Two cars in SOS nearby: one notice names both, their discs blink on the map.
    const ws = `${url.replace(/^http/, 'ws')}/ws`;
    const inSos: PeerLive[] = [];
    for (const [id, nome, est] of [['bea-1', 'Bea', 330], ['carlo-1', 'Carlo', 380]] as const) {
      const peer = await PeerLive.entra(ws, codice, id, nome);
      const qui = sposta(via, est, 60);
      peer.invia({ t: 'pos', lat: qui.lat, lon: qui.lon, v: 0, dir: null });
      peer.invia({ t: 'sos', attivo: true });
      inSos.push(peer);
    }
    await expect(p.locator('[data-avviso="sos"]')).toHaveText('SOS: Bea, Carlo', { timeout: 15_000 });
    await expect.poll(async () => (await segni(p, 'sos')).length).toBe(2);
    await mappaFerma(p);
    await p.screenshot({ path: foto('navigazione_sos') });
    for (const peer of inSos) peer.chiudi();

    await p.getByRole('button', { name: 'Termina la navigazione' }).click();
    await expect(schermata).toHaveCount(0);
    await expect(p.locator('[data-schermata="mappa"]')).toBeVisible();

    // No signal: the server goes away; the route comes from the phone, the map from its tiles.
    const fermato = new Promise<void>((r) => processo!.once('exit', () => r()));
    processo.kill('SIGTERM');
    const duro = setTimeout(() => processo?.kill('SIGKILL'), 5000);
    await fermato;
    clearTimeout(duro);
    processo = undefined;
    const richiesteTessere: string[] = [];
    p.on('request', (r) => {
      // Tiles only: the map's info request may go out whenever the app looks for the server.
      if (/\/mappe\/\d+\/\d+\/\d+/.test(r.url())) richiesteTessere.push(r.url());
    });
    await naviga.click();
    // Every tile is looked up in the phone's store first: give a busy machine time.
    await schermata.waitFor({ timeout: 60_000 });
    await expect(p.getByText('Mappa non salvata del tutto', { exact: false })).toHaveCount(0);
    await schermata.locator('[data-pronta="si"]').waitFor();
    await fix(p, cdp, TRACCIA[20]!, 180);
    await expect(p.locator('[data-titolo-informazioni]')).toHaveText(/^Arrivo \d\d:\d\d$/);
    // Once every tile in view has been drawn, any the phone had to fetch was asked for.
    await mappaFerma(p);
    await p.screenshot({ path: foto('navigazione_senza_server') });
    expect(richiesteTessere).toEqual([]);
    await p.getByRole('button', { name: 'Termina la navigazione' }).click();
    await expect(schermata).toHaveCount(0);

    // A long press: a simulated drive along the route, at once, storing nothing. The press is
    // long once the drive has started under the finger.
    await naviga.hover();
    await p.mouse.down();
    await expect(p.locator('[data-avviso="simulata"]')).toHaveText('Guida simulata (prova)');
    await p.mouse.up();
    await expect(p.locator('[data-dettaglio-informazioni]')).toHaveText(/ · 50 km\/h$/, { timeout: 10_000 });
    await expect(p.locator('[data-preparazione]')).toHaveCount(0);
    // The picture once the simulated drive has taken the driver along the route by itself.
    await expect.poll(async () => (await segni(p, 'mio')).length).toBe(1);
    const [partito] = await segni(p, 'mio');
    await expect
      .poll(async () => {
        const [ora] = await segni(p, 'mio');
        return ora && partito ? Math.hypot((ora.lat - partito.lat) * 111_320, (ora.lon - partito.lon) * 80_000) : 0;
      })
      .toBeGreaterThan(20);
    await p.screenshot({ path: foto('navigazione_simulata') });
    await p.getByRole('button', { name: 'Termina la navigazione' }).click();
    await contesto.close();
    await altroContesto.close();
  } finally {
    processo?.kill('SIGKILL');
    rmSync(dati, { recursive: true, force: true });
  }
});
