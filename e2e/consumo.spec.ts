// What the map screen costs, counted through the page (never timed): the map's repaints
// (MapLibre's `render` events), the animation frames asked for (`requestAnimationFrame`), the
// updates handed to the participants' source (its `setData` and `updateData`), against the
// batches of positions the page received. A phone standing still among 50 moving cars repaints
// at most once per batch and updates only the cars that moved; nothing moving, no frame at
// all; an SOS blinks without repainting the map, and stops; a hidden page does nothing of it.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { avviaSimulazione, type Simulazione } from '../server/simulator/simula.ts';
import { expect, test } from './fixture.ts';
import { disegnati, mappaFerma, segni } from './mappa_marcatori.ts';
import { conCertificatoAccettato, entra, PeerLive } from './messaggi_aiuti.ts';
import { opzioniTelefono } from './telefono.ts';

test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

// Where the demo route starts: the simulated cars set off from here, past the phone.
const QUI = { latitude: 43.7368, longitude: 11.2973 };

/**
 * Counters set up before the app starts: the batches received (with the ids in them) and, on
 * demand, a page made hidden the way a browser says so (headless Chromium never hides a page).
 */
function contatori(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const lotti: string[][] = [];
  g['__lotti'] = lotti;
  const Originale = window.WebSocket;
  window.WebSocket = class extends Originale {
    constructor(indirizzo: string | URL, protocolli?: string | string[]) {
      super(indirizzo, protocolli);
      this.addEventListener('message', (e: MessageEvent) => {
        // a batch in either form: the app announces the short one, where a car is an array
        if (typeof e.data !== 'string' || !/^\{"t":"(posizioni|punti)"/.test(e.data)) return;
        const m = JSON.parse(e.data) as { lista?: ({ id?: string } | unknown[])[] };
        lotti.push((m.lista ?? []).map((p) => String(Array.isArray(p) ? p[0] : p.id)));
      });
    }
  } as typeof WebSocket;
  let nascosta = false;
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (nascosta ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => nascosta });
  g['__nascondi'] = (si: boolean) => {
    nascosta = si;
    document.dispatchEvent(new Event('visibilitychange'));
  };
}

/** From now on: repaints, frames asked for, and what reached the participants' source. */
function azzera(pagina: Page) {
  return pagina.evaluate(() => {
    type Fonte = { setData(d: unknown): unknown; updateData(d: { update?: { id: string }[]; add?: unknown[]; remove?: unknown[] }): unknown };
    type Mappa = { on(e: string, f: () => void): void; getSource(id: string): Fonte | undefined };
    const g = globalThis as unknown as Record<string, unknown> & { __lotti: string[][] };
    const mappa = (document.querySelector('[data-schermata] .maplibregl-map') as HTMLElement & { gruviMappa: Mappa }).gruviMappa;
    const conti = { ridisegni: 0, fotogrammi: 0, interi: 0, aggiornamenti: [] as { ids: string[]; lottoPrima: number }[], lotto0: g.__lotti.length };
    g['__conti'] = conti;
    if (!g['__contato']) {
      g['__contato'] = true;
      mappa.on('render', () => (g['__conti'] as typeof conti).ridisegni++);
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (f) => ((g['__conti'] as typeof conti).fotogrammi++, raf(f));
      const fonte = mappa.getSource('partecipanti-altri')!;
      const setData = fonte.setData.bind(fonte);
      const updateData = fonte.updateData.bind(fonte);
      fonte.setData = (d) => ((g['__conti'] as typeof conti).interi++, setData(d));
      fonte.updateData = (d) => {
        const c = g['__conti'] as typeof conti;
        c.aggiornamenti.push({ ids: [...(d.update ?? []).map((u) => u.id)], lottoPrima: g.__lotti.length });
        return updateData(d);
      };
    }
  });
}

function leggi(pagina: Page) {
  return pagina.evaluate(() => {
    const g = globalThis as unknown as { __lotti: string[][]; __conti: { ridisegni: number; fotogrammi: number; interi: number; aggiornamenti: { ids: string[]; lottoPrima: number }[]; lotto0: number } };
    return { ...g.__conti, lotti: g.__lotti.slice(g.__conti.lotto0), tuttiLotti: g.__lotti };
  });
}

/**
 * At rest and with no transition left either (a label still fading in after the camera
 * stopped): what is counted after it is the screen's own doing.
 */
async function mappaQuieta(pagina: Page): Promise<void> {
  await mappaFerma(pagina);
  await pagina.waitForFunction(() => {
    type Mappa = { loaded(): boolean; isMoving(): boolean };
    const mappa = (document.querySelector('[data-schermata] .maplibregl-map') as (HTMLElement & { gruviMappa?: Mappa }) | null)?.gruviMappa;
    return mappa !== undefined && mappa.loaded() && !mappa.isMoving();
  });
}

const nascondi = (pagina: Page, si: boolean) => pagina.evaluate((v) => (globalThis as unknown as { __nascondi(v: boolean): void }).__nascondi(v), si);

async function telefono(browser: Browser, baseURL: string, orologio = false): Promise<{ contesto: BrowserContext; pagina: Page }> {
  const contesto = await browser.newContext(opzioniTelefono(baseURL, QUI));
  await contesto.addInitScript(contatori);
  // Time flows as usual; where ten seconds of nothing are to be shown, the clock runs them forward.
  if (orologio) await contesto.clock.install();
  return { contesto, pagina: await contesto.newPage() };
}

async function nellaMappa(pagina: Page, codice: string, online: number): Promise<void> {
  await entra(pagina, { nome: 'Ada', codice });
  await pagina.getByRole('button', { name: 'Ho capito' }).click();
  await expect(pagina.getByText(`${online} online`)).toBeVisible({ timeout: 30_000 });
  await mappaFerma(pagina);
}

test('50 cars moving past a phone standing still: one repaint per batch at most, only the cars that moved; hidden, nothing', async ({ browser, server }) => {
  test.setTimeout(150_000);
  const { codice } = await server.creaGruvo('Cinquanta');
  let simulazione: Simulazione | undefined;
  const { contesto, pagina } = await telefono(browser, server.url);
  try {
    simulazione = await avviaSimulazione({ server: server.ws, gruvo: codice, auto: 50, insicuro: true, intervalloMs: 2000 });
    await nellaMappa(pagina, codice, 50);
    // The whole column in view, settled, before anything is counted.
    await pagina.getByRole('button', { name: 'Inquadra tutti i partecipanti' }).click();
    await mappaQuieta(pagina);
    await azzera(pagina);
    await expect.poll(async () => (await leggi(pagina)).lotti.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(12);
    const visto = await leggi(pagina);
    expect(visto.ridisegni).toBeGreaterThan(0);
    // (plus the batch that came just before counting began, drawn after it)
    expect(visto.ridisegni).toBeLessThanOrEqual(visto.lotti.length + 1);
    // Never the whole source again, and each update only cars of the batches that came before it.
    expect(visto.interi).toBe(0);
    expect(visto.aggiornamenti.length).toBeGreaterThan(0);
    let dal = 0;
    for (const { ids, lottoPrima } of visto.aggiornamenti) {
      const arrivati = new Set(visto.tuttiLotti.slice(dal, lottoPrima).flat());
      expect(ids.filter((id) => !arrivati.has(id))).toEqual([]);
      expect(ids.length).toBeLessThanOrEqual(arrivati.size);
      dal = lottoPrima;
    }

    // Hidden: the batches still come, at the hidden page's pace (one every 15 s), and the page
    // draws nothing and asks for no frame.
    await nascondi(pagina, true);
    await azzera(pagina);
    await expect.poll(async () => (await leggi(pagina)).lotti.length, { timeout: 40_000 }).toBeGreaterThanOrEqual(2);
    const nascosta = await leggi(pagina);
    expect([nascosta.ridisegni, nascosta.fotogrammi, nascosta.interi, nascosta.aggiornamenti.length]).toEqual([0, 0, 0, 0]);
    // Seen again: the cars as they are now, in one update.
    await nascondi(pagina, false);
    await expect.poll(async () => (await leggi(pagina)).ridisegni, { timeout: 10_000 }).toBeGreaterThan(0);
    expect((await leggi(pagina)).aggiornamenti.length).toBeGreaterThanOrEqual(1);
  } finally {
    await simulazione?.ferma();
    await contesto.close();
  }
});

test('nothing moving: no frame at all for 10 s; an SOS blinks without repainting the map and stops within a second', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const { codice } = await server.creaGruvo('Fermi');
  const { contesto, pagina } = await telefono(browser, server.url, true);
  const fermi: PeerLive[] = [];
  let segnale: ReturnType<typeof setInterval> | undefined;
  try {
    // Three cars parked a little way north of the phone, reporting the same place every second.
    for (const [i, nome] of ['Bea', 'Carlo', 'Dario'].entries()) fermi.push(await PeerLive.entra(server.ws, codice, `fermo-${i}`, nome));
    const dove = (i: number) => ({ lat: QUI.latitude + 0.003 * (i + 1), lon: QUI.longitude });
    const riferisci = () => fermi.forEach((p, i) => p.invia({ t: 'pos', ...dove(i), v: 0, dir: null }));
    riferisci();
    segnale = setInterval(riferisci, 1000);
    await nellaMappa(pagina, codice, 3);
    // all three drawn, and the map settled, before anything is counted
    const inMappa = async () => (await disegnati(pagina)).marcatori.filter((m) => m.strato === 'partecipanti-altri').map((m) => m.etichetta).sort();
    await expect.poll(inMappa).toEqual(['BEA', 'CARLO', 'DARIO']);
    await mappaQuieta(pagina);
    await azzera(pagina);
    // Positions keep coming and change nothing on screen: no frame is asked for.
    await expect.poll(async () => (await leggi(pagina)).lotti.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
    // Ten seconds of the page's timers (the refresh, the heartbeat's checks) at once.
    await pagina.clock.runFor(10_000);
    const fermo = await leggi(pagina);
    expect([fermo.fotogrammi, fermo.ridisegni]).toEqual([0, 0]);

    // An SOS: the marker blinks by the compositor, the map is not repainted for it.
    fermi[1]!.invia({ t: 'sos', attivo: true });
    await expect.poll(async () => (await segni(pagina, 'sos')).map((s) => s.etichetta)).toEqual(['SOS CARLO']);
    // (out of the map's own layer, a change the map draws once)
    await expect.poll(inMappa).toEqual(['BEA', 'DARIO']);
    await mappaFerma(pagina);
    await azzera(pagina);
    const lampeggio = () =>
      pagina.evaluate(() => document.querySelector('[data-segno="sos"]')?.getAnimations().map((a) => a.playState) ?? []);
    expect(await lampeggio()).toEqual(['running']);
    await expect.poll(async () => (await segni(pagina, 'sos'))[0]?.opacita).toBeLessThan(0.5);
    await expect.poll(async () => (await segni(pagina, 'sos'))[0]?.opacita).toBeGreaterThan(0.9);
    expect((await leggi(pagina)).ridisegni).toBe(0);
    // Its end: the blink stops and the car goes back into the map within a second.
    fermi[1]!.invia({ t: 'sos', attivo: false });
    await expect.poll(() => pagina.evaluate(() => document.getAnimations().length), { timeout: 1000 }).toBe(0);
    await expect.poll(async () => (await segni(pagina, 'sos')).length, { timeout: 1000 }).toBe(0);
  } finally {
    clearInterval(segnale);
    for (const p of fermi) p.chiudi();
    await contesto.close();
  }
});
