// The staff radio end to end: two staff phones (Chromium pages with the fake microphone
// playing a voice-like signal) on the real server; A holds the button for clips of 1, 5 and
// 20 s. Reports the bytes uploaded per second of clip against the 32 kbit/s budget, and the
// time from the release (the end of recording) to the first sound on B (the arrival chime)
// and to the voice itself, against the clip's length. `npx tsx bench/radio.ts [rounds]`.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { entraNelGruvo } from '../e2e/ingresso_aiuti.ts';
import { vocePerProva, wavPcm16 } from '../tools/wav.ts';

const giri = Number(process.argv[2] ?? 3);
const LUNGHEZZE = [1, 5, 20];
const RADICE = fileURLToPath(new URL('..', import.meta.url));
const esegui = promisify(execFile);

const cartella = mkdtempSync(join(tmpdir(), 'gruvi-bench-radio-'));
const voce = join(cartella, 'voce.wav');
// Must be on disk before the browser starts, since a launch argument names it as the microphone's
// input.
writeFileSync(voce, wavPcm16(vocePerProva(30), 48_000));
/**
 * The server and the `crea` command are both given this folder, which is how the running server
 * comes to know the gruvo created from outside.
 */
const dati = join(cartella, 'dati');

/**
 * Node runs the server directly, with no `npx` process in between, so the signal sent at the end
 * reaches the server itself.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--host', '127.0.0.1', '--data', dati], {
  cwd: RADICE,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, GRUVI_APP_DIR: process.env.GRUVI_APP_DIR ?? 'dist' },
});
/**
 * Output arrives in pieces, so it is gathered until the listening line shows up, with the port the
 * system chose. The listeners stay on afterwards and keep draining the pipes, which could
 * otherwise fill and block the server.
 */
const url = await new Promise<string>((risolvi, rifiuta) => {
  let uscita = '';
  const leggi = (d: Buffer) => {
    uscita += d.toString();
    const m = /in ascolto su (https?:\S+)/.exec(uscita);
    if (m?.[1]) risolvi(m[1].replace(/\/$/, ''));
  };
  server.stdout.on('data', leggi);
  server.stderr.on('data', leggi);
  // An exit before the address is known fails the run with the output so far. Once the promise is
  // resolved this rejection has no effect, so the normal shutdown does not trip it.
  server.once('exit', (c) => rifiuta(new Error(`server uscito (${c}):\n${uscita}`)));
});

/** Every audio element's starts and ends, with the page's wall clock. */
function osservaAudio() {
  // This function is serialised and run inside the page, so it can use nothing from this module.
  const w = window as unknown as { __audio: { evento: string; src: string; ora: number }[] };
  w.__audio = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement & { __osservato?: boolean }) {
    // An element played more than once gets its listeners a single time; otherwise its events
    // would be recorded twice.
    if (!this.__osservato) {
      this.__osservato = true;
      // The source is read when the event fires, as an element may have been given another one
      // since. `Date.now()` and not `performance.now()`, because times from two pages are
      // subtracted and the latter has a different origin in each.
      for (const evento of ['playing', 'ended']) this.addEventListener(evento, () => w.__audio.push({ evento, src: this.currentSrc, ora: Date.now() }));
    }
    return play.call(this);
  };
  // When the recorder really starts, so that each clip has the length asked for.
  const avvia = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (this: MediaRecorder, ...argomenti: [number?]) {
    this.addEventListener('start', () => ((window as unknown as { __registra: number }).__registra = Date.now()), { once: true });
    return avvia.apply(this, argomenti);
  };
}

type EventoAudio = { evento: string; src: string; ora: number };
const eventi = (p: Page) => p.evaluate(() => (window as unknown as { __audio: EventoAudio[] }).__audio);

/**
 * `spostamento` is in degrees of latitude: 0.002 puts the second phone about 220 m north of the
 * first.
 */
async function telefono(browser: Browser, spostamento: number): Promise<Page> {
  const contesto = await browser.newContext({
    baseURL: url,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    geolocation: { latitude: 43.7368 + spostamento, longitude: 11.2973, accuracy: 5 },
    permissions: ['geolocation', 'microphone'],
  });
  // Registered before the page exists, so the patched `play` and `start` are in place before the
  // app's own scripts run.
  await contesto.addInitScript(osservaAudio);
  return contesto.newPage();
}

interface Misura {
  secondi: number;
  durataMs: number;
  byte: number;
  annuncioMs: number;
  voceMs: number;
}

const browser = await chromium.launch({
  executablePath: process.env.GRUVI_CHROMIUM ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--use-gl=angle',
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--ignore-certificate-errors',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${voce}`,
  ],
});
const misure: Misura[] = [];
try {
  const oggi = new Date().toISOString().slice(0, 10);
  const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', 'crea', '--nome', 'Banco radio', '--giorno', oggi, '--data', dati], { cwd: RADICE });
  // The command's result is the last line of its output, as JSON; whatever is printed before it is
  // ignored.
  const { codice, codiceStaff } = JSON.parse(stdout.trim().split('\n').at(-1)!) as { codice: string; codiceStaff: string };
  const a = await telefono(browser, 0);
  const b = await telefono(browser, 0.002);
  // Anna becomes co-organiser with the staff code, and the token she gets back authorises the next
  // request, which creates the invitation Bruno enters with. The order cannot change.
  const { token } = (await (await a.request.post(`/api/gruvi/${codice}/coorganizzatori`, { data: { invito: codiceStaff, nome: 'Anna' } })).json()) as { token: string };
  const { invito } = (await (await a.request.post(`/api/gruvi/${codice}/inviti`, { data: { ruolo: 'scopa' }, headers: { 'X-Token': token } })).json()) as { invito: string };
  for (const [p, nome, staff] of [
    [a, 'Anna', codiceStaff],
    [b, 'Bruno', invito],
  ] as const) {
    await entraNelGruvo(p, { nome, codice, staff });
    await p.getByRole('button', { name: 'Ho capito' }).click();
  }
  const tasto = a.locator('[data-tasto-radio]');
  // The button has to reach the `accesa` state before it is measured. Its position is then reused
  // for all the clips, so it must not move during the run.
  await tasto.and(a.locator('[data-tasto-radio="accesa"]')).waitFor({ timeout: 30_000 });
  const box = (await tasto.boundingBox())!;

  for (let giro = 0; giro < giri; giro++) {
    for (const secondi of LUNGHEZZE) {
      // Listening starts before the press, so the upload cannot slip by unseen; the 60 s also
      // cover the hold of up to 21 s.
      const caricato = a.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/radio'), { timeout: 60_000 });
      // The event lists keep growing over the life of the pages. The lengths taken here let the
      // searches below skip the sounds of earlier clips.
      const primaA = (await eventi(a)).length;
      const primaB = (await eventi(b)).length;
      // Clears the previous clip's mark, or the wait after the press would return at once and the
      // hold would be timed from the wrong moment.
      await a.evaluate(() => delete (window as unknown as { __registra?: number }).__registra);
      await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.mouse.down();
      // The start sound, its 190 ms and the microphone's opening come before the recording.
      await a.waitForFunction(() => (window as unknown as { __registra?: number }).__registra !== undefined, undefined, { polling: 10 });
      // The 20 s clip ends at the limit, before the release.
      await a.waitForTimeout(secondi * 1000 + (secondi >= 20 ? 1000 : 0));
      await a.mouse.up();
      const richiesta = await caricato;
      // The end of recording: when the sent sound starts, right after the recorder stopped.
      const fine = async () => (await eventi(a)).slice(primaA).find((e) => e.evento === 'playing' && e.src.includes('radio_fine'));
      while (!(await fine())) await a.waitForTimeout(20);
      // The time comes from the event itself, so the 20 ms polling does not add to the
      // measurement.
      const rilascio = (await fine())!.ora;
      // Waits for the voice to end on B, not just to start, so the next clip does not begin over
      // it. By then the starts of the chime and of the voice are both in the list, which the two
      // lookups below rely on.
      const voceB = async () => (await eventi(b)).slice(primaB).find((e) => e.evento === 'ended' && e.src.startsWith('blob:'));
      while (!(await voceB())) await b.waitForTimeout(50);
      const dopo = (await eventi(b)).slice(primaB);
      const annuncio = dopo.find((e) => e.evento === 'playing' && e.src.includes('radio_arrivo'))!;
      const voceIn = dopo.find((e) => e.evento === 'playing' && e.src.startsWith('blob:'))!;
      // Duration is what the app declared in its `x-durata` header, size is the body actually
      // posted. Both delays compare A's clock with B's, which agree because the two pages run on
      // one machine.
      misure.push({
        secondi,
        durataMs: Number(richiesta.headers()['x-durata']),
        byte: richiesta.postDataBuffer()?.length ?? 0,
        annuncioMs: annuncio.ora - rilascio,
        voceMs: voceIn.ora - rilascio,
      });
      await a.waitForTimeout(500);
    }
  }
} finally {
  // The pages go first, then the server. Its exit is awaited before the folder is deleted, since
  // the server's data lives inside; the listener is attached before the signal so the exit cannot
  // be missed.
  await browser.close();
  await new Promise<void>((fatto) => {
    server.once('exit', () => fatto());
    server.kill('SIGTERM');
  });
  rmSync(cartella, { recursive: true, force: true });
}

/**
 * Sorts a copy and takes the middle: index 1 of 3 rounds.
 */
const mediana = (v: number[]) => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)]!;
console.log(`Radio, ${giri} giri per lunghezza (mediana). Budget: 32 kbit/s = 4000 B/s; 20 s ≤ circa 100 KB.`);
console.log('| clip | X-Durata | byte | byte/s | / budget | rilascio → annuncio su B | rilascio → voce su B | voce / lunghezza |');
console.log('|---|---|---|---|---|---|---|---|');
for (const secondi of LUNGHEZZE) {
  // Grouped by the length asked for, while the rates below divide by the duration the app
  // declared.
  const m = misure.filter((x) => x.secondi === secondi);
  const durata = mediana(m.map((x) => x.durataMs));
  const byte = mediana(m.map((x) => x.byte));
  // 20,000 bytes over 5000 ms give 4000 B/s, which prints as 1.00 of the budget. The two medians
  // are taken separately and may come from different rounds.
  const bs = byte / (durata / 1000);
  // Counted from the release to the start of the voice on B. Divided by the clip's duration, 0.50
  // means the wait was half as long as the clip.
  const voceMs = mediana(m.map((x) => x.voceMs));
  console.log(
    `| ${secondi} s | ${durata} ms | ${byte} | ${Math.round(bs)} | ${(bs / 4000).toFixed(2)} | ${Math.round(mediana(m.map((x) => x.annuncioMs)))} ms | ${Math.round(voceMs)} ms | ${(voceMs / durata).toFixed(2)} |`,
  );
}
