/*
 * Checks the Android side of the platform layer by running its classes against fake plugins
 * instead of a device. Most tests set a plugin's replies in `risposte`, call the app-facing class,
 * then compare what reached the plugin in `chiamate`. The other direction is driven with `emetti`,
 * which plays an event from the native side, and `ascoltatori` counts the listeners left behind.
 * Listeners are attached asynchronously, so a test waits one `turno` before emitting. Fakes are
 * built inside the tests, which keeps calls and listeners from leaking between them.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import type { Piattaforma } from '../piattaforma.ts';
import { partiNative } from '../nativa.ts';
import { byteDaBase64 } from './base64.ts';
import { CanaliAndroid } from './canali.ts';
import { FileAndroid } from './file.ts';
import { NotificheLocaliAndroid } from './notifiche.ts';
import { pluginFinto, type PluginFinto } from './plugin_finti.ts';
import type { GruviNotifichePlugin, GruviPosizionePlugin, GruviPreferenzePlugin, PluginGruvi } from './plugin_gruvi.ts';
import { daPermessoAndroid, PosizioneAndroid } from './posizione.ts';
import { PreferenzeAndroid } from './preferenze.ts';
import { LettoreAndroid, RegistratoreAndroid } from './audio.ts';
import { CicloVitaAndroid, CondividiAndroid, SceltaFileAndroid } from './varie.ts';
import { VoceAndroid } from './voce.ts';

/**
 * Each entry is both the real plugin type and the fake's controls, so one object can be passed to
 * the classes and then inspected. A plugin added to `PluginGruvi` fails type checking here until
 * `finti` has it too.
 */
type Finti = { [K in keyof PluginGruvi]: PluginGruvi[K] & PluginFinto };
const finti = (): Finti => ({
  notifiche: pluginFinto(),
  pulsante: pluginFinto(),
  auto: pluginFinto(),
  autoSchermo: pluginFinto(),
  preferenze: pluginFinto(),
  posizione: pluginFinto(),
  sistema: pluginFinto(),
  audio: pluginFinto(),
});

/**
 * `setImmediate` fires after the pending promise callbacks have run, so awaiting this lets chains
 * of already settled promises finish.
 */
const turno = () => new Promise((r) => setImmediate(r));

describe('native channels over the plugins', () => {
  // Columns: channel, method, argument given, plugin expected, argument expected. Objects pass
  // through unchanged; the bare string of `pericolo` is wrapped as `{ testo }`, because plugin
  // calls take an object.
  it.each([
    ['gruvi/notifiche', 'sos', { id: 10001, nome: 'Anna', testo: 'Ha bisogno di aiuto' }, 'notifiche', { id: 10001, nome: 'Anna', testo: 'Ha bisogno di aiuto' }],
    ['gruvi/notifiche', 'annulla', { id: 10001 }, 'notifiche', { id: 10001 }],
    ['gruvi/notifiche', 'chat', { messaggi: [{ n: 'Anna', k: 'a', t: 'Sosta', ts: 1 }] }, 'notifiche', { messaggi: [{ n: 'Anna', k: 'a', t: 'Sosta', ts: 1 }] }],
    ['gruvi/notifiche', 'chiudi', undefined, 'notifiche', undefined],
    ['gruvi/pulsante', 'attiva', undefined, 'pulsante', undefined],
    ['gruvi/pulsante', 'disattiva', undefined, 'pulsante', undefined],
    ['gruvi/auto', 'guida', { stato: 'online', persone: [] }, 'auto', { stato: 'online', persone: [] }],
    ['gruvi/auto', 'pericolo', 'Autovelox tra 300 m', 'auto', { testo: 'Autovelox tra 300 m' }],
  ] as const)('%s "%s" reaches the plugin', async (nome, metodo, argomento, plugin, atteso) => {
    const p = finti();
    await new CanaliAndroid(p).canale(nome).invoke(metodo, argomento);
    // Comparing the whole list also proves that nothing else was called on that plugin.
    expect(p[plugin].chiamate).toEqual([{ metodo, argomento: atteso }]);
  });

  it('sends a frame as base64 of exactly its RGBA bytes', async () => {
    const p = finti();
    // 2 × 3 pixels of 4 bytes make 24 bytes. The factor 37 spreads them over the byte range and
    // wraps: index 6 gives 222, index 7 gives 259 & 255 = 3. Values above 127 would show up a text
    // encoding slipped in on the way.
    const px = Uint8Array.from({ length: 2 * 3 * 4 }, (_, i) => (i * 37) & 0xff);
    await new CanaliAndroid(p).canale('gruvi/auto_schermo').invoke('fotogramma', { w: 2, h: 3, px });
    const arg = p.autoSchermo.chiamate[0]?.argomento as { w: number; h: number; px: string };
    expect([arg.w, arg.h]).toEqual([2, 3]);
    expect(byteDaBase64(arg.px)).toEqual(px);
  });

  it('refuses unknown channels and methods', async () => {
    const canali = new CanaliAndroid(finti());
    // An unknown channel throws at once, hence the wrapping function; an unknown method rejects
    // the promise of `invoke`.
    expect(() => canali.canale('gruvi/altro')).toThrow(/sconosciuto/);
    await expect(canali.canale('gruvi/pulsante').invoke('premi')).rejects.toThrow(/sconosciuto/);
  });

  it('hands what the native side sends to the current handler only', async () => {
    const p = finti();
    const canali = new CanaliAndroid(p);
    const ricevuti: unknown[] = [];
    const schermo = canali.canale('gruvi/auto_schermo');
    // Replaced by the next line before any event arrives, so `vecchio` must not appear among the
    // results.
    schermo.setHandler(() => ricevuti.push('vecchio'));
    schermo.setHandler((metodo, argomento) => void ricevuti.push([metodo, argomento]));
    // Events emitted before the listeners are attached would be lost.
    await turno();
    // The handler gets the event's name and the bare value: `{ modo: 'foto' }` arrives as `'modo',
    // 'foto'`. `ridisegna` carries nothing and arrives with `undefined`.
    p.autoSchermo.emetti('modo', { modo: 'foto' });
    p.autoSchermo.emetti('area', { area: [0, 0, 800, 480] });
    p.autoSchermo.emetti('ridisegna');
    canali.canale('gruvi/auto').setHandler((metodo, argomento) => void ricevuti.push([metodo, argomento]));
    await turno();
    p.auto.emetti('comando', { comando: 'msg:sosta' });
    expect(ricevuti).toEqual([['modo', 'foto'], ['area', [0, 0, 800, 480]], ['ridisegna', undefined], ['comando', 'msg:sosta']]);

    // A handler that throws must not let its error escape into the code that delivers the event.
    canali.canale('gruvi/pulsante').setHandler(() => {
      throw new Error('guasto');
    });
    await turno();
    // Silences the warning output while the handler fails.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => p.pulsante.emetti('giu')).not.toThrow();
    // Clearing the handler also has to detach the plugin listeners. Counts can't be negative, so a
    // sum of 0 means both `giu` and `su` are gone.
    canali.canale('gruvi/pulsante').setHandler(undefined);
    await turno();
    expect(p.pulsante.ascoltatori('giu') + p.pulsante.ascoltatori('su')).toBe(0);
  });
});

describe('Keystore-backed preferences', () => {
  it('keeps texts and flags, and reads a stranger value as absent', async () => {
    // Plays the native store. It answers `null` for an unknown key, which `PreferenzeAndroid` must
    // turn into `undefined`.
    const valori = new Map<string, string>();
    const plugin = pluginFinto<GruviPreferenzePlugin>();
    plugin.risposte.leggi = ({ chiave }: { chiave: string }) => ({ valore: valori.get(chiave) ?? null });
    plugin.risposte.scrivi = ({ chiave, valore }: { chiave: string; valore: string }) => void valori.set(chiave, valore);
    plugin.risposte.rimuovi = ({ chiave }: { chiave: string }) => void valori.delete(chiave);
    const pref = new PreferenzeAndroid(plugin);
    await pref.scriviTesto('token_ABC123', 'segreto');
    // A stored `false` must come back as `false` and not be confused with a flag that was never
    // set.
    await pref.scriviFlag('attivo', false);
    expect(await pref.leggiTesto('token_ABC123')).toBe('segreto');
    expect(await pref.leggiFlag('attivo')).toBe(false);
    // Written straight into the map, since `scriviFlag` takes a flag and could not produce such a
    // value.
    valori.set('schermo_acceso', 'forse');
    expect(await pref.leggiFlag('schermo_acceso')).toBeUndefined();
    await pref.rimuovi('token_ABC123');
    expect(await pref.leggiTesto('token_ABC123')).toBeUndefined();
  });
});

describe('location', () => {
  // Just `denied` reads as final. Both prompt states still let the system ask, so they count as a
  // plain `negato`.
  it.each([
    ['granted', 'concesso'],
    ['prompt', 'negato'],
    ['prompt-with-rationale', 'negato'],
    ['denied', 'negatoPerSempre'],
  ] as const)('permission %s reads as %s', (stato, atteso) => {
    expect(daPermessoAndroid({ location: stato, coarseLocation: stato })).toBe(atteso);
  });

  it('streams its own fixes with unknown values made negative, and stops the service', async () => {
    const plugin = pluginFinto<GruviPosizionePlugin>();
    // The id the plugin gives the new stream; fixes and later calls are matched by it.
    plugin.risposte.avvia = { flusso: 'f1' };
    const geo = { checkPermissions: vi.fn(), requestPermissions: vi.fn() };
    const fix: unknown[] = [];
    // `bloccoWifi` is given here but absent from the argument expected at the plugin; the other
    // fields must arrive unchanged.
    const servizio = { titolo: 'Gruvi', testo: 'Posizione condivisa', canale: 'Posizione', continuo: true, bloccoRisveglio: true, bloccoWifi: false };
    const flusso = new PosizioneAndroid(geo, plugin).flusso({ altaPrecisione: true, filtroDistanza: 5, intervallo: 2000, servizio }, (f) => fix.push(f), () => {});
    await turno();
    // Three cases, of which one fix survives. This one belongs to another stream and is dropped.
    // The second keeps its speed of -1 and has its NaN direction turned into -1. The third has no
    // valid latitude, so it is dropped whole rather than patched.
    plugin.emetti('fix', { flusso: 'altro', lat: 1, lon: 1, precisione: 3, velocita: 1, direzione: 1, ts: 1 });
    plugin.emetti('fix', { flusso: 'f1', lat: 43.7, lon: 11.2, precisione: 4, velocita: -1, direzione: Number.NaN, ts: 5 });
    plugin.emetti('fix', { flusso: 'f1', lat: Number.NaN, lon: 11.2, precisione: 4, velocita: 1, direzione: 1, ts: 6 });
    expect(fix).toEqual([{ lat: 43.7, lon: 11.2, precisione: 4, velocita: -1, direzione: -1, ts: 5 }]);
    expect(plugin.chiamate[0]).toEqual({
      metodo: 'avvia',
      argomento: { altaPrecisione: true, filtroDistanza: 5, intervallo: 2000, servizio: { titolo: 'Gruvi', testo: 'Posizione condivisa', canale: 'Posizione', continuo: true, bloccoRisveglio: true } },
    });
    // standing still: the same stream, coarser
    await flusso.cambia({ altaPrecisione: false, filtroDistanza: 20, intervallo: 10_000 });
    // The change names the running stream `f1`, so the native side adjusts it in place.
    expect(plugin.chiamate.at(-1)).toEqual({ metodo: 'cambia', argomento: { flusso: 'f1', altaPrecisione: false, filtroDistanza: 20, intervallo: 10_000 } });
    await flusso.annulla();
    // Cancelling must both stop the native stream and remove the listener; either one left over
    // would outlive the caller's interest.
    expect(plugin.chiamate.at(-1)).toEqual({ metodo: 'ferma', argomento: { flusso: 'f1' } });
    expect(plugin.ascoltatori('fix')).toBe(0);
  });

  it('stops a stream cancelled while it was starting', async () => {
    const plugin = pluginFinto<GruviPosizionePlugin>();
    // Set when the fake `avvia` is called. The stream therefore has to request its start before
    // control returns from `annulla`, or calling `avviato` below would fail.
    let avviato!: (r: { flusso: string }) => void;
    plugin.risposte.avvia = () => new Promise((r) => (avviato = r));
    const flusso = new PosizioneAndroid({ checkPermissions: vi.fn(), requestPermissions: vi.fn() }, plugin).flusso(
      { altaPrecisione: true, filtroDistanza: 5, intervallo: 2000 },
      () => {},
      () => {},
    );
    // Not awaited here: `avvia` is answered on the next line, and a cancel that waits for the
    // stream's id can't finish before that.
    const annullato = flusso.annulla();
    avviato({ flusso: 'f9' });
    await annullato;
    // The id `f9` arrives after the cancel. Without a `ferma` the native stream would run on with
    // nobody to stop it; a second one would be a duplicate.
    expect(plugin.chiamate.filter((c) => c.metodo === 'ferma')).toHaveLength(1);
  });
});

/**
 * An in-memory file system with the plugin calls `FileAndroid` needs. Contents are held as base64,
 * and folders are not stored but inferred from the paths, so a folder exists just as long as it
 * has a file in it.
 */
function fsFinto(): FilesystemPlugin {
  const file = new Map<string, { dati: string; mtime: number }>();
  // The directory is part of the key, so equal paths in two directories stay separate files.
  const chiave = (d: unknown, p: string) => `${String(d)}:${p}`;
  // A function, so that the rejected promise is made when needed; one made ahead would count as an
  // unhandled rejection.
  const manca = () => Promise.reject(new Error('File does not exist.'));
  return {
    readFile: async ({ path, directory }: { path: string; directory?: Directory }) => {
      const f = file.get(chiave(directory, path));
      return f ? { data: f.dati } : manca();
    },
    writeFile: async ({ path, directory, data }: { path: string; directory?: Directory; data: string }) => {
      // The count is read before the insertion: the first new file gets 1000, the second 1001.
      file.set(chiave(directory, path), { dati: data, mtime: 1000 + file.size });
      return { uri: `file:///${path}` };
    },
    stat: async ({ path, directory }: { path: string; directory?: Directory }) => {
      const f = file.get(chiave(directory, path));
      // The size is that of the decoded bytes: five bytes are stored as eight base64 characters
      // but reported as 5.
      return f ? { type: 'file', size: atob(f.dati).length, mtime: f.mtime, uri: '', name: path } : manca();
    },
    readdir: async ({ path, directory }: { path: string; directory?: Directory }) => {
      // The closing slash keeps a sibling such as `mappe2` out of a listing of `mappe`.
      const prefisso = chiave(directory, `${path}/`);
      const nomi = new Map<string, 'file' | 'directory'>();
      for (const k of file.keys())
        if (k.startsWith(prefisso)) {
          // Listing `mappe` with `mappe/15/1/2.mvt` leaves `15/1/2.mvt`: the first part is `15`
          // and more follows, so it is a directory. `indice.json` has nothing after it and is a
          // file. The map merges the many files of one subfolder into a single entry.
          const [primo, ...resto] = k.slice(prefisso.length).split('/');
          nomi.set(primo!, resto.length ? 'directory' : 'file');
        }
      // An empty folder can't be told from an absent one here, so both reject.
      if (!nomi.size) return manca();
      return {
        files: [...nomi].map(([name, type]) => {
          // A folder has no entry of its own in `file`, so its size and time become 0.
          const f = file.get(`${prefisso}${name}`);
          return { name, type, size: f ? atob(f.dati).length : 0, mtime: f?.mtime ?? 0, uri: '' };
        }),
      };
    },
    // `delete` returns false for an absent key, and then `manca` makes the call reject.
    deleteFile: async ({ path, directory }: { path: string; directory?: Directory }) => void (file.delete(chiave(directory, path)) || (await manca())),
  } as unknown as FilesystemPlugin;
}

describe('files', () => {
  it('writes, reads, lists at any depth and deletes inside the two folders', async () => {
    const f = new FileAndroid(fsFinto());
    // Bytes such as 0, 250 and 255 would not survive being treated as text.
    const dati = Uint8Array.from([0, 1, 2, 250, 255]);
    await f.scrivi('/supporto/mappe/15/1/2.mvt', dati);
    await f.scrivi('/supporto/mappe/indice.json', Uint8Array.from([7]));
    await f.scrivi('/temporanea/percorso.gpx', Uint8Array.from([1]));
    expect(await f.leggi('/supporto/mappe/15/1/2.mvt')).toEqual(dati);
    // One `readdir` gives a single level, so finding `2.mvt` means descending through `15` and
    // `1`. Sorting keeps the check free of listing order, and folders themselves must not be
    // listed.
    expect((await f.elenca('/supporto/mappe')).map((i) => [i.percorso, i.dimensione]).sort()).toEqual([
      ['/supporto/mappe/15/1/2.mvt', 5],
      ['/supporto/mappe/indice.json', 1],
    ]);
    expect(await f.info('/temporanea/percorso.gpx')).toMatchObject({ percorso: '/temporanea/percorso.gpx', dimensione: 1 });
    await f.elimina('/temporanea/percorso.gpx');
    // The fake rejects this second deletion, yet `elimina` must resolve: deleting an absent file
    // is no error.
    await f.elimina('/temporanea/percorso.gpx');
    expect(await f.leggi('/temporanea/percorso.gpx')).toBeUndefined();
    expect(await f.esiste('/temporanea/percorso.gpx')).toBe(false);
    // The rejection for an absent folder has to become an empty list.
    expect(await f.elenca('/temporanea/vuota')).toEqual([]);
  });

  // Four ways out: an unknown root, a climb with `..`, a name that merely begins like a permitted
  // folder, and a path without the leading slash. Comparing prefixes without the separator would
  // let the third one through.
  it.each(['/altrove/x', '/supporto/../x', '/temporaneax/y', 'supporto/x'])('refuses %s', async (percorso) => {
    await expect(new FileAndroid(fsFinto()).leggi(percorso)).rejects.toThrow(/fuori/);
  });
});

describe('device facilities', () => {
  it('reads a closed share sheet as dropped and a closed picker as nothing chosen', async () => {
    // Both plugins report a user's cancel as an error. It must come back as an ordinary outcome,
    // `annullato` for sharing and `undefined` for the picker, not as a failure.
    const annulla = new Error('Share canceled');
    const condividi = new CondividiAndroid({ share: () => Promise.reject(annulla) }, { writeFile: async () => ({ uri: 'file:///c/qr.png' }) }, Directory.Cache);
    expect(await condividi.condividi({ testo: 'Vieni al gruvo' })).toBe('annullato');
    const scelta = new SceltaFileAndroid({ pickFiles: () => Promise.reject(new Error('pickFiles canceled.')) });
    expect(await scelta.scegli()).toBeUndefined();
    // The picker delivers base64, which must be decoded: `<gpx/>` is 6 characters, matching
    // `size`.
    const scelto = await new SceltaFileAndroid({ pickFiles: async () => ({ files: [{ name: 'giro.gpx', data: btoa('<gpx/>'), mimeType: '', size: 6 }] }) }).scegli();
    expect(scelto?.nome).toBe('giro.gpx');
    expect(new TextDecoder().decode(scelto?.dati)).toBe('<gpx/>');
  });

  it('shares a picture through a file in the cache', async () => {
    const share = vi.fn(async () => ({}));
    const scritti: unknown[] = [];
    // The comma expression records the options first, then returns the address that `share` has to
    // receive.
    const condividi = new CondividiAndroid({ share }, { writeFile: async (o) => (scritti.push(o), { uri: 'file:///c/condivisi/qr.png' }) }, Directory.Cache);
    expect(await condividi.condividi({ titolo: 'Invito', file: { nome: '../qr.png', tipo: 'image/png', dati: Uint8Array.from([1]) } })).toBe('condiviso');
    // The slash in `../qr.png` becomes an underscore, so the name can't lead out of the
    // `condivisi` folder.
    expect(scritti[0]).toMatchObject({ path: 'condivisi/.._qr.png', directory: Directory.Cache });
    // The picture is passed on by the address `writeFile` returned, and the single title fills
    // both title fields.
    expect(share).toHaveBeenCalledWith({ title: 'Invito', dialogTitle: 'Invito', files: ['file:///c/condivisi/qr.png'] });
  });

  it('speaks at the engine rate doubled, without waiting for the sentence', async () => {
    // This promise never settles, so a `parla` that waited for the end of the sentence would hang
    // the test.
    const speak = vi.fn(() => new Promise<void>(() => {}));
    const voce = new VoceAndroid({ speak, stop: vi.fn(async () => {}) });
    // The app's 0.5 reaches the engine as 0.5 × 2 = 1.
    await voce.impostaVelocita(0.5);
    await voce.parla('Tra 200 metri gira a destra');
    expect(speak).toHaveBeenCalledWith(expect.objectContaining({ text: 'Tra 200 metri gira a destra', lang: 'it-IT', rate: 1 }));
  });

  it('follows the app going to the background and back', async () => {
    const app = pluginFinto<ConstructorParameters<typeof CicloVitaAndroid>[0]>();
    // The app begins active, and that starting state must not be reported: just the two changes
    // below are expected.
    app.risposte.getState = { isActive: true };
    const ciclo = new CicloVitaAndroid(app);
    const stati: string[] = [];
    ciclo.osserva((s) => stati.push(s));
    await turno();
    app.emetti('appStateChange', { isActive: false });
    app.emetti('appStateChange', { isActive: true });
    expect(stati).toEqual(['paused', 'resumed']);
  });

  it('records only into the temporary folder and answers the recorded path', async () => {
    const p = finti();
    // The plugin returns no path, so the answer of `ferma` must be the path given to `avvia`. A
    // second `ferma` finds no recording under way and gives `undefined`.
    p.audio.risposte.ferma = {};
    const reg = new RegistratoreAndroid(p.audio);
    const impostazioni = { bitrate: 32000, frequenza: 16000, canali: 1, guadagnoAutomatico: true, cancellazioneEco: false, soppressioneRumore: true };
    // The path climbs out of its folder, so the start is refused.
    await expect(reg.avvia('/supporto/../x.m4a', impostazioni)).rejects.toThrow(/fuori/);
    await reg.avvia('/temporanea/radio/c1.m4a', impostazioni);
    expect(await reg.ferma()).toBe('/temporanea/radio/c1.m4a');
    expect(await reg.ferma()).toBeUndefined();
  });

  it("plays with the system's players as guidance: speech or signal, packaged sounds by their address, its own reports only", async () => {
    const p = finti();
    // The second argument maps the app's sound names to the addresses under which the sounds are
    // packaged.
    const clip = new LettoreAndroid(p.audio, { 'suoni/radio_arrivo.wav': '/assets/radio_arrivo-4f2a.wav' });
    const segnali = new LettoreAndroid(p.audio, {});
    await clip.prepara('parlato');
    await clip.riproduci({ file: '/temporanea/radio_c1.m4a' });
    await clip.riproduci({ risorsa: 'suoni/radio_arrivo.wav' });
    // A name outside the map is refused before the plugin is reached; the list below has no call
    // for it.
    await expect(clip.riproduci({ risorsa: 'suoni/ignoto.wav' })).rejects.toThrow(/Suono sconosciuto/);
    const chiamate = p.audio.chiamate.map((c) => [c.metodo, c.argomento]);
    // The player makes its own id, unknown to the test, so it is taken from the first call and
    // then expected in the others too.
    const id = (chiamate[0]![1] as { id: string }).id;
    expect(chiamate).toEqual([
      ['preparaLettore', { id, uso: 'parlato' }],
      ['riproduci', { id, file: '/temporanea/radio_c1.m4a' }],
      ['riproduci', { id, risorsa: '/assets/radio_arrivo-4f2a.wav' }],
    ]);
    const [progressi, fini] = [[] as number[], [] as string[]];
    clip.suProgresso((ms) => progressi.push(ms));
    clip.suFine(() => fini.push('clip'));
    // Both players listen to the same plugin. This one has another id, so the end of the clip must
    // not set it off.
    segnali.suFine(() => fini.push('segnale'));
    await turno();
    p.audio.emetti('progressoLettore', { id, ms: 400 });
    // Progress of a foreign id, which must not add 9 to the list.
    p.audio.emetti('progressoLettore', { id: 'altro', ms: 9 });
    p.audio.emetti('fineLettore', { id });
    expect([progressi, fini]).toEqual([[400], ['clip']]);
    await clip.dispose();
    // Sent again after `dispose`: the list must still hold the single earlier entry.
    p.audio.emetti('fineLettore', { id });
    expect(fini).toEqual(['clip']);
    expect(p.audio.chiamate.at(-1)).toEqual({ metodo: 'rilasciaLettore', argomento: { id } });
  });
});

describe('notification replies while the app runs', () => {
  it('hands actions to the app and opens the panel for an empty answer', async () => {
    const plugin = pluginFinto<GruviNotifichePlugin>();
    // Permission is refused, yet `inizializza` is expected to return true: being ready doesn't
    // depend on being allowed to notify.
    plugin.risposte.permesso = { stato: 'negato' };
    const risposte: unknown[] = [];
    const apri = vi.fn();
    const pronte = await new NotificheLocaliAndroid(plugin).inizializza({ icona: '@mipmap/ic_launcher', suRisposta: (r) => void risposte.push(r), suRispostaSfondo: () => {}, suApriMessaggi: apri });
    expect(pronte).toBe(true);
    plugin.emetti('risposta', { azione: 'rispondi', testo: 'arrivo' });
    plugin.emetti('risposta', { azione: 'letto' });
    // Two spaces count as an empty answer, so the messages open instead of a blank reply being
    // sent. `letto` above has no text either but is passed on, since it is not a reply.
    plugin.emetti('risposta', { azione: 'rispondi', testo: '  ' });
    expect(risposte).toEqual([{ azione: 'rispondi', testo: 'arrivo' }, { azione: 'letto' }]);
    expect(apri).toHaveBeenCalledOnce();
  });
});

describe('choosing the facilities at start', () => {
  const nomi = ['socket', 'lavoratore', 'preferenze', 'file', 'canali', 'notifiche', 'posizione', 'permessi', 'schermoAcceso', 'voce', 'vibrazione', 'condividi', 'sceltaFile', 'scanner', 'cicloVita', 'porte'] as const;
  // Each facility is a distinct marker object, so `toBe` can tell a kept one from a replacement.
  const web = Object.fromEntries(nomi.map((n) => [n, { web: n }])) as unknown as Partial<Piattaforma>;

  it('keeps the browser facilities in a browser', async () => {
    // In a browser the very same object comes back, not a copy.
    expect(await partiNative(web, () => 'web')).toBe(web);
  });

  it('replaces the device facilities inside the Android shell and keeps the rest', async () => {
    const parti = await partiNative(web, () => 'android');
    expect(parti.socket).toBe(web.socket);
    expect(parti.lavoratore).toBe(web.lavoratore);
    expect(parti.preferenze).toBeInstanceOf(PreferenzeAndroid);
    expect(parti.file).toBeInstanceOf(FileAndroid);
    expect(parti.canali).toBeInstanceOf(CanaliAndroid);
    // The class name stands in for `instanceof`, which spares importing each class; the second
    // argument names the facility when a check fails.
    for (const nome of ['notifiche', 'posizione', 'permessi', 'schermoAcceso', 'voce', 'vibrazione', 'condividi', 'sceltaFile', 'scanner', 'cicloVita'] as const)
      expect(parti[nome]?.constructor.name, nome).toMatch(/Android$/);
  });

  it('gives the car map only the shell versions of what its page registers', async () => {
    const pagina = { preferenze: web.preferenze, file: web.file, canali: web.canali, porte: web.porte };
    // With `false` and four facilities given, just those four may come back: none is added that
    // the page did not register, and `porte` stays the browser's.
    const parti = await partiNative(pagina, () => 'android', false);
    expect(Object.keys(parti).sort()).toEqual(['canali', 'file', 'porte', 'preferenze']);
    expect(parti.canali).toBeInstanceOf(CanaliAndroid);
    expect(parti.porte).toBe(web.porte);
  });
});

describe('the car screen inside the shell', () => {
  it('sends guidance with its icon as base64 and its lists as they are', async () => {
    const p = finti();
    // Four bytes become eight base64 characters, the last two being padding. The flag and the list
    // go through untouched.
    await new CanaliAndroid(p).canale('gruvi/auto').invoke('guida', { nav: true, persone: ['🆘 Anna · 0 m'], icona: Uint8Array.from([137, 80, 78, 71]) });
    expect(p.auto.chiamate[0]?.argomento).toEqual({ nav: true, persone: ['🆘 Anna · 0 m'], icona: 'iVBORw==' });
  });

  it('runs the car map in a hidden frame at the surface size while a car is connected', async () => {
    const p = finti();
    // No car is connected at the start, so no frame may exist until the first `schermo` event.
    p.auto.risposte.superficie = { collegato: false, w: 0, h: 0 };
    // Plays the children of the page body, keyed by id. The frame therefore needs its id before it
    // is appended, or the lookup below would not find it.
    const elementi = new Map<string, { id: string; src: string; style: Record<string, string>; remove(): void; setAttribute(): void }>();
    const documento = {
      getElementById: (id: string) => elementi.get(id) ?? null,
      createElement: () => ({ id: '', src: '', style: {} as Record<string, string>, tabIndex: 0, setAttribute() {}, remove(this: { id: string }) { elementi.delete(this.id); } }),
      body: { append: (e: { id: string; src: string; style: Record<string, string>; remove(): void; setAttribute(): void }) => void elementi.set(e.id, e) },
    } as unknown as Document;
    const { ospitaMappaAuto } = await import('./ospite_auto.ts');
    // The third argument supplies a pixel ratio of 2. The surface of 1600 × 960 is thus divided
    // into a frame of 800 × 480 CSS pixels.
    ospitaMappaAuto(p.auto, documento, () => 2);
    await turno();
    expect(elementi.size).toBe(0);
    p.auto.emetti('schermo', { collegato: true, w: 1600, h: 960 });
    const cornice = elementi.get('gruvi-mappa-auto');
    // The frame is hidden by opacity and keeps its full size, so the page inside is laid out as
    // for the car's surface.
    expect([cornice?.src, cornice?.style.width, cornice?.style.height, cornice?.style.opacity]).toEqual(['/auto.html', '800px', '480px', '0']);
    // Disconnecting must remove the frame, not just hide it.
    p.auto.emetti('schermo', { collegato: false, w: 0, h: 0 });
    expect(elementi.size).toBe(0);
  });
});

describe('the small facilities', () => {
  it('keeps the screen on and lets it sleep, and taps at the three strengths', async () => {
    const { SchermoAccesoAndroid, VibrazioneAndroid } = await import('./varie.ts');
    const chiamate: string[] = [];
    const schermo = new SchermoAccesoAndroid({ keepAwake: async () => void chiamate.push('sveglio'), allowSleep: async () => void chiamate.push('dorme') });
    await schermo.imposta(true);
    await schermo.imposta(false);
    const vibrazione = new VibrazioneAndroid({ impact: async (o) => void chiamate.push(String(o?.style)) });
    // Awaited one by one, so the order of the recorded strengths is fixed.
    for (const i of ['leggero', 'medio', 'forte'] as const) await vibrazione.tocco(i);
    expect(chiamate).toEqual(['sveglio', 'dorme', 'LIGHT', 'MEDIUM', 'HEAVY']);
  });

  it('asks the system for notifications, the battery exemption and the settings page', async () => {
    const { PermessiAndroid } = await import('./permessi.ts');
    const p = finti();
    p.notifiche.risposte.permesso = { stato: 'negato' };
    p.notifiche.risposte.chiediPermesso = { stato: 'concesso' };
    p.sistema.risposte.esenteBatteria = { esente: false };
    const permessi = new PermessiAndroid(p.notifiche, p.sistema);
    // The elements are awaited from left to right. Reading the permission and asking for it are
    // separate plugin calls, which is why the answer can go from `negato` to `concesso`.
    expect([await permessi.notifiche(), await permessi.chiediNotifiche(), await permessi.esenteBatteria()]).toEqual(['negato', 'concesso', false]);
    await permessi.chiediEsenzioneBatteria();
    expect(await permessi.apriImpostazioniApp()).toBe(true);
    // Just the calls to `sistema` are listed; the two about notifications go to the other plugin.
    expect(p.sistema.chiamate.map((c) => c.metodo)).toEqual(['esenteBatteria', 'chiediEsenzioneBatteria', 'apriImpostazioniApp']);
  });

  it('scans QR codes with the camera under the page, and gives the page back when stopped', async () => {
    const { ScannerAndroid } = await import('./scanner.ts');
    const plugin = pluginFinto<ConstructorParameters<typeof ScannerAndroid>[0]>();
    plugin.risposte.isSupported = { supported: true };
    // The camera permission is still open and gets granted on request, so the scan can start.
    plugin.risposte.checkPermissions = { camera: 'prompt' };
    plugin.risposte.requestPermissions = { camera: 'granted' };
    // Plays the class list of the root element. One class is present while scanning and must be
    // gone afterwards, or the page would keep its scanning look.
    const classi = new Set<string>();
    const documento = {
      getElementById: () => null,
      createElement: () => ({}),
      head: { append: () => {} },
      documentElement: { classList: { add: (c: string) => classi.add(c), remove: (c: string) => classi.delete(c) } },
    } as unknown as Document;
    const scanner = new ScannerAndroid(plugin, documento);
    expect(await scanner.disponibile()).toBe(true);
    const letti: string[] = [];
    const scansione = await scanner.avvia(undefined, (t) => letti.push(t));
    expect(classi.size).toBe(1);
    // The second code has an empty value and must not be handed on.
    plugin.emetti('barcodesScanned', { barcodes: [{ rawValue: 'https://gruvi.example/r/K7P4QX' }, { rawValue: '' }] });
    scansione.ferma();
    // Stopping twice is allowed, and the plugin must still get a single `stopScan`.
    scansione.ferma();
    // `ferma` is not awaited, so this gives its clean-up time to finish before the checks.
    await turno();
    expect(letti).toEqual(['https://gruvi.example/r/K7P4QX']);
    expect(classi.size).toBe(0);
    expect(plugin.chiamate.filter((c) => c.metodo === 'stopScan')).toHaveLength(1);
    expect(plugin.ascoltatori('barcodesScanned')).toBe(0);
  });

  it('reports no scanner where the camera is refused or the plugin is missing', async () => {
    const { ScannerAndroid } = await import('./scanner.ts');
    const plugin = pluginFinto<ConstructorParameters<typeof ScannerAndroid>[0]>();
    plugin.risposte.isSupported = { supported: true };
    // The device supports scanning, but a refused camera is enough to answer false.
    plugin.risposte.checkPermissions = { camera: 'denied' };
    expect(await new ScannerAndroid(plugin, undefined).disponibile()).toBe(false);
    // An `Error` as the reply plays a plugin that is not there; `disponibile` must answer false
    // instead of rejecting. Passing no document shows that the question can be asked without a
    // page.
    plugin.risposte.isSupported = new Error('not implemented');
    expect(await new ScannerAndroid(plugin, undefined).disponibile()).toBe(false);
  });
});
