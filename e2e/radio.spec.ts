// The staff radio between two staff phones, with Chromium's fake microphone playing a voice
// made here: A holds the button, B hears the clip announced and played, and finds it in the
// list; an ordinary participant sees no radio and is refused the clip by the server.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from '@playwright/test';
import { vocePerProva, wavPcm16 } from '../tools/wav.ts';
import { expect, test } from './fixture.ts';
import { entraNelGruvo } from './ingresso_aiuti.ts';
import { conCertificatoAccettato } from './messaggi_aiuti.ts';
import { animazioniFinite, foto } from './foto.ts';

/**
 * A new temporary folder for each load of this file, so test workers running side by side do not
 * write over each other's voice.
 */
const voce = join(mkdtempSync(join(tmpdir(), 'gruvi-radio-')), 'voce.wav');
// Written while the file loads, because the browser is launched later with this path in its
// arguments and must find the file there.
writeFileSync(voce, wavPcm16(vocePerProva(8), 48_000));

/**
 * The shared launch options are spread and their arguments repeated before the new ones below,
 * since launchOptions set here would otherwise drop them.
 */
const base = conCertificatoAccettato();
test.use({
  serverSicuro: true,
  ignoreHTTPSErrors: true,
  launchOptions: {
    ...base,
    args: [...(base.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${voce}`],
  },
});

/**
 * The place where the phones stand unless a test gives another.
 */
const QUI = { latitude: 43.7368, longitude: 11.2973 };

/** Records what every audio element of the page does, as the page's player reports it. */
function osservaAudio() {
  // This function runs inside the page, so it can use nothing from this module. The list hangs on
  // the window, where eventiAudio reads it.
  const w = window as unknown as { __audio: { evento: string; src: string; tempo: number; durata: number }[] };
  w.__audio = [];
  // Wrapping play on the prototype also catches audio elements that were never put into the
  // document, which a search of the page would miss.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement & { __osservato?: boolean }) {
    // An element played several times gets its listeners once; without the mark, each later event
    // would be recorded once per call of play.
    if (!this.__osservato) {
      this.__osservato = true;
      for (const evento of ['playing', 'timeupdate', 'ended']) {
        // The source is read when the event fires, so an element used again for another sound is
        // recorded with the right one.
        this.addEventListener(evento, () => w.__audio.push({ evento, src: this.currentSrc, tempo: this.currentTime, durata: this.duration }));
      }
    }
    // Called after the listeners are attached, so the first playing event is not lost. The
    // original promise is returned, so the page still learns of a refused playback.
    return play.call(this);
  };
}

async function telefono(browser: Browser, baseURL: string, spostamento: number, dove = QUI): Promise<Page> {
  const contesto = await browser.newContext({
    baseURL,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { latitude: dove.latitude + spostamento, longitude: dove.longitude, accuracy: 5 },
    permissions: ['geolocation', 'microphone'],
  });
  await contesto.addInitScript(osservaAudio);
  // Time flows as usual; a hold that only its length tells apart is run forward instead.
  await contesto.clock.install();
  return contesto.newPage();
}

/**
 * Joins the group and closes the notice that follows. Leaving out staff makes an ordinary
 * participant.
 */
async function entra(p: Page, dati: { nome: string; codice: string; staff?: string }): Promise<void> {
  await entraNelGruvo(p, dati);
  await p.getByRole('button', { name: 'Ho capito' }).click();
}

/**
 * A copy of all events since the page was loaded, oldest first. Callers pick out the clip by its
 * blob: address.
 */
const eventiAudio = (p: Page) => p.evaluate(() => (window as unknown as { __audio: { evento: string; src: string; durata: number }[] }).__audio);

test('A talks for 3 s; B hears it announced, sees the banner and finds it in the list; a participant gets nothing', async ({ browser, server }) => {
  test.setTimeout(120_000);
  const { codice, codiceStaff } = await server.creaGruvo('Giro della radio');
  const a = await telefono(browser, server.url, 0);
  const b = await telefono(browser, server.url, 0.002);
  const c = await telefono(browser, server.url, 0.004);
  try {
    // The organiser hands out a sweeper's code, as the organisers' screen would.
    const accetta = await a.request.post(`/api/gruvi/${codice}/coorganizzatori`, { data: { invito: codiceStaff, nome: 'Anna' } });
    const { token } = (await accetta.json()) as { token: string };
    const invito = await a.request.post(`/api/gruvi/${codice}/inviti`, { data: { ruolo: 'scopa' }, headers: { 'X-Token': token } });
    const { invito: codiceScopa } = (await invito.json()) as { invito: string };

    await entra(a, { nome: 'Anna', codice, staff: codiceStaff });
    const tastoA = a.locator('[data-tasto-radio]');
    // Alone on the staff: dimmed and crossed out, and a hold only explains.
    await expect(tastoA).toHaveAttribute('data-tasto-radio', 'spenta');
    await expect(tastoA).toHaveAccessibleName('Radio dello staff: nessun altro dello staff collegato');
    await tastoA.screenshot({ path: foto('radio_tasto_spento') });
    await tieniSpenta(a, tastoA);
    await expect(a.getByText('Radio spenta: nessun altro dello staff è collegato. Si riaccende da sola appena entra qualcuno.')).toBeVisible();

    await entra(b, { nome: 'Bruno', codice, staff: codiceScopa });
    const tastoB = b.locator('[data-tasto-radio]');
    await expect(tastoA).toHaveAttribute('data-tasto-radio', 'accesa', { timeout: 20_000 });
    await expect(tastoB).toHaveAttribute('data-tasto-radio', 'accesa', { timeout: 20_000 });
    await expect(tastoA).toHaveAccessibleName('Radio dello staff: tieni premuto per parlare');
    await tastoA.screenshot({ path: foto('radio_tasto_acceso') });

    // A holds the button for 3 s, as its ring counts them.
    const box = (await tastoA.boundingBox())!;
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.mouse.down();
    await expect(tastoA).toHaveAttribute('data-tasto-radio', 'parla');
    await expect(a.locator('[data-velo-radio]')).toContainText('Parli allo staff');
    const anelloA = a.locator('[data-anello]');
    await parlato(a, anelloA, 1500);
    await expect(a.locator('[data-velo-resto]')).toHaveText(/^lascia per inviare · ancora 1[89] s$/);
    await a.screenshot({ path: foto('radio_velo') });
    await parlato(a, anelloA, 2600);
    await tastoA.screenshot({ path: foto('radio_tasto_parla') });
    await parlato(a, anelloA, 3000);
    await a.mouse.up();
    await expect(a.locator('[data-velo-radio]')).toHaveCount(0);

    // B: the banner, then the clip itself from a blob of the downloaded file.
    const banner = b.locator('[data-banner-radio]');
    await expect(banner.locator('[data-banner-radio-chi]')).toHaveText('Radio · Anna · organizzatore', { timeout: 20_000 });
    await expect
      .poll(async () => (await eventiAudio(b)).some((e) => e.evento === 'playing' && e.src.startsWith('blob:')), { timeout: 15_000 })
      .toBe(true);
    await expect(banner.locator('[data-banner-radio-tempo]')).toHaveText(/^0:0[0-2] \/ 0:0[23]$/);
    await b.screenshot({ path: foto('radio_banner') });
    await expect.poll(async () => (await eventiAudio(b)).some((e) => e.evento === 'ended' && e.src.startsWith('blob:')), { timeout: 15_000 }).toBe(true);
    const suonato = (await eventiAudio(b)).find((e) => e.evento === 'ended' && e.src.startsWith('blob:'))!;
    expect(suonato.durata).toBeGreaterThan(2.3);
    expect(suonato.durata).toBeLessThan(3.3);
    await expect(banner).toHaveCount(0);
    // The arrival sound came first (a packaged sound, not a blob).
    const primi = (await eventiAudio(b)).filter((e) => e.evento === 'playing');
    expect(primi[0]!.src).not.toMatch(/^blob:/);

    // A tap on B's button opens the list, with the clip and its length.
    const invii: string[] = [];
    b.on('request', (r) => {
      if (r.method() !== 'GET' && /\/radio$/.test(new URL(r.url()).pathname)) invii.push(r.url());
    });
    await tastoB.click();
    const elenco = b.locator('[data-elenco-radio]');
    await expect(elenco).toContainText('Radio dello staff');
    const clipB = elenco.locator('[data-clip]');
    await expect(clipB).toHaveCount(1);
    await expect(clipB).toContainText('Anna · organizzatore');
    await expect(clipB).toContainText(/[23] s · \d\d:\d\d/);
    await b.screenshot({ path: foto('radio_elenco') });
    const id = await clipB.getAttribute('data-clip');
    // A tap on B's button sent nothing: still one clip, and no upload once a second of B's
    // time (past the tap's 450 ms and any pause before recording) has run.
    await b.clock.runFor(1000);
    await expect(clipB).toHaveCount(1);
    expect(invii).toEqual([]);

    // The sender sees it as its own.
    await a.locator('[data-tasto-radio]').click();
    await expect(a.locator('[data-elenco-radio] [data-clip]')).toContainText('Tu');
    await a.keyboard.press('Escape');
    await expect(a.locator('[data-elenco-radio]')).toHaveCount(0);

    // The Bluetooth button: asked before it goes on, then the page holds a media session.
    await a.getByRole('button', { name: 'Menu' }).click();
    const riga = a.getByRole('menuitemcheckbox', { name: 'Pulsante Bluetooth radio' });
    await expect(riga).toHaveAttribute('aria-checked', 'false');
    await riga.click();
    const dialogo = a.getByRole('dialog');
    await expect(dialogo).toContainText('Pulsante Bluetooth per la radio');
    await expect(dialogo).toContainText('un clic per iniziare a parlare, un altro clic per inviare');
    await animazioniFinite(a);
    await a.screenshot({ path: foto('radio_dialogo_pulsante') });
    await dialogo.getByRole('button', { name: 'Attiva' }).click();
    await expect(a.getByText('Pulsante Bluetooth attivo: play/pausa = parla alla radio')).toBeVisible();
    await expect.poll(() => a.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    await a.getByRole('button', { name: 'Menu' }).click();
    await expect(a.getByRole('menuitemcheckbox', { name: 'Pulsante Bluetooth radio' })).toHaveAttribute('aria-checked', 'true');
    await a.getByRole('menuitemcheckbox', { name: 'Pulsante Bluetooth radio' }).click();
    await expect(a.getByText('Pulsante Bluetooth spento')).toBeVisible();
    await expect(a.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => a.evaluate(() => navigator.mediaSession.playbackState)).toBe('none');

    // An ordinary participant: no radio controls, and the server keeps the clip from them.
    await entra(c, { nome: 'Carlo', codice });
    await expect(c.locator('[data-schermata="mappa"]')).toBeVisible();
    await expect(c.getByRole('button', { name: 'Messaggi e SOS' })).toBeVisible();
    await expect(c.locator('[data-tasto-radio]')).toHaveCount(0);
    await c.getByRole('button', { name: 'Menu' }).click();
    await expect(c.getByRole('menuitem', { name: 'Ho un codice staff' })).toBeVisible();
    await expect(c.getByRole('menuitemcheckbox', { name: 'Pulsante Bluetooth radio' })).toHaveCount(0);
    await c.keyboard.press('Escape');
    const stato = await c.evaluate(async ([codice, id]) => (await fetch(`/api/eventi/${codice}/radio/${encodeURIComponent(id!)}`)).status, [codice, id] as const);
    expect(stato).toBe(403);
  } finally {
    for (const p of [a, b, c]) await p.context().close();
  }
});

test('on the navigation screen: the 60 px button, the banner of a clip and the list', async ({ browser, server }) => {
  test.setTimeout(240_000);
  const { codice, codiceStaff } = await server.creaGruvo('Giro navigato');
  const gpx = readFileSync('server/demo/chiantigiana.gpx', 'utf8');
  const inizio = /<trkpt lat="([\d.]+)" lon="([\d.]+)"/.exec(gpx)!;
  const partenza = { latitude: Number(inizio[1]), longitude: Number(inizio[2]) };
  const a = await telefono(browser, server.url, 0, partenza);
  const b = await telefono(browser, server.url, 0.001, partenza);
  try {
    const { token } = (await (await a.request.post(`/api/gruvi/${codice}/coorganizzatori`, { data: { invito: codiceStaff, nome: 'Anna' } })).json()) as { token: string };
    const caricato = await a.request.put(`/api/eventi/${codice}/percorso`, {
      headers: { 'X-Token': token, 'X-Nome-File': 'demo.gpx', 'content-type': 'application/gpx+xml' },
      data: gpx,
    });
    expect(caricato.status()).toBe(200);
    const { invito } = (await (await a.request.post(`/api/gruvi/${codice}/inviti`, { data: { ruolo: 'scopa' }, headers: { 'X-Token': token } })).json()) as { invito: string };
    await entra(a, { nome: 'Anna', codice, staff: codiceStaff });
    await entra(b, { nome: 'Bruno', codice, staff: invito });

    await a.getByRole('button', { name: 'Naviga lungo il percorso' }).click({ timeout: 30_000 });
    const schermata = a.locator('[data-schermata="navigazione"]');
    await schermata.waitFor({ timeout: 150_000 });
    const tasto = schermata.locator('[data-tasto-radio]');
    await expect(tasto).toHaveAttribute('data-tasto-radio', 'accesa', { timeout: 20_000 });
    expect((await tasto.boundingBox())!.width).toBe(60);

    // Bruno talks from the map screen; Anna hears him on the navigation screen.
    await parla(b, b.locator('[data-tasto-radio]'), 2500);
    await expect(schermata.locator('[data-banner-radio-chi]')).toHaveText('Radio · Bruno · scopa', { timeout: 20_000 });
    await a.screenshot({ path: foto('radio_navigazione') });
    await tasto.click();
    await expect(a.locator('[data-elenco-radio] [data-clip]')).toContainText('Bruno · scopa');
    await a.keyboard.press('Escape');
    await expect(a.locator('[data-elenco-radio]')).toHaveCount(0);

    // Talking from the navigation screen: the veil over it.
    const box = (await tasto.boundingBox())!;
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.mouse.down();
    // The map screen's own veil lies under this screen, covered by it.
    await expect(schermata.locator('[data-velo-radio]')).toContainText('Parli allo staff');
    await parlato(a, schermata.locator('[data-anello]'), 1200);
    await a.screenshot({ path: foto('radio_navigazione_velo') });
    await a.mouse.up();
    await expect(schermata.locator('[data-tasto-radio]')).toHaveAttribute('data-tasto-radio', 'accesa');

    // Bruno leaves: the radio goes off, and a hold says why with this screen's words.
    await b.context().close();
    await expect(tasto).toHaveAttribute('data-tasto-radio', 'spenta', { timeout: 30_000 });
    await tieniSpenta(a, tasto);
    await expect(a.getByText('Radio spenta: nessun altro dello staff è collegato.', { exact: true })).toBeVisible();
  } finally {
    for (const p of [a, b]) await p.context().close();
  }
});

async function premi(p: Page, tasto: Locator): Promise<void> {
  const box = (await tasto.boundingBox())!;
  await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await p.mouse.down();
}

/** A hold of the button while the radio is off: nothing shows it, so the phone's clock runs past the tap's 450 ms. */
async function tieniSpenta(p: Page, tasto: Locator): Promise<void> {
  await premi(p, tasto);
  await p.clock.runFor(800);
  await p.mouse.up();
}

/** Waits, the button held, until its ring (the share of the 20 s, in steps of 200 ms) shows `ms` talked. */
async function parlato(p: Page, anello: Locator, ms: number): Promise<void> {
  await p.waitForFunction(
    ([el, soglia]) => Number(el.getAttribute('aria-valuenow')) >= soglia,
    // aria-valuenow is rounded: k stands for at least (k - 0.5) × 200 ms.
    [await anello.elementHandle(), Math.ceil(ms / 200 + 0.5)] as const,
    { polling: 'raf', timeout: 15_000 },
  );
}

/** Talks for `ms`, as the button's ring counts them. */
async function parla(p: Page, tasto: Locator, ms: number): Promise<void> {
  await premi(p, tasto);
  await expect(tasto).toHaveAttribute('data-tasto-radio', 'parla');
  await parlato(p, tasto.locator('xpath=..').locator('[data-anello]'), ms);
  await p.mouse.up();
}
