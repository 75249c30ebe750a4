/*
 * Runs several `CanaleDiffuso` ends in one process, talking over actual BroadcastChannels.
 * Announcements arrive asynchronously, so each test polls with `attendi` until an end has heard of
 * its peer before relying on it. Every test uses its own channel name, and the ends opened are
 * closed afterwards so that their beat timers stop.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CanaleDiffuso, collegaAPagina } from './canale_diffuso.ts';
import { CanaliInProcesso } from './canale.ts';

const aperti: CanaleDiffuso[] = [];
const apri = (nome: string) => {
  const c = new CanaleDiffuso(nome);
  aperti.push(c);
  return c;
};
/**
 * Tries the condition at once and then every 5 ms, rejecting after two seconds by default.
 */
const attendi = (condizione: () => boolean, ms = 2000) =>
  new Promise<void>((fatto, errore) => {
    const fine = Date.now() + ms;
    const prova = () => (condizione() ? fatto() : Date.now() > fine ? errore(new Error('scaduto')) : setTimeout(prova, 5));
    prova();
  });

afterEach(() => {
  for (const c of aperti.splice(0)) c.chiudi();
});

describe('CanaleDiffuso', () => {
  it('rejects at once with no peer that handles; answers and failures travel back', async () => {
    const app = apri('c1');
    const ospite = apri('c1');
    // The other end is open but has no handler, and such an end does not count as a peer.
    await expect(app.invoke('guida', {})).rejects.toThrow(/Nessun gestore/);
    ospite.setHandler((metodo, arg) => {
      if (metodo === 'rompi') throw new Error('rotto');
      return { metodo, arg };
    });
    await attendi(() => app.collegato);
    await expect(app.invoke('guida', { px: new Uint8Array([1, 2]) })).resolves.toEqual({ metodo: 'guida', arg: { px: new Uint8Array([1, 2]) } });
    // Only the message text crosses; the caller gets a new error built from it.
    await expect(app.invoke('rompi')).rejects.toThrow('rotto');
    // Closing sends a farewell, so the peer is forgotten without waiting for its beats to lapse.
    ospite.chiudi();
    await attendi(() => !app.collegato);
    await expect(app.invoke('guida')).rejects.toThrow(/Nessun gestore/);
  });

  it('tells when a handling peer appears', async () => {
    const app = apri('c2');
    let visti = 0;
    app.suPari(() => visti++);
    // Opening announces an end without a handler, which is not counted; `setHandler` announces
    // again and brings the count to 1.
    apri('c2').setHandler(() => 1);
    await attendi(() => visti === 1);
  });

  it('joins an in-process channel to another page both ways', async () => {
    const canali = new CanaliInProcesso();
    const giunto = collegaAPagina(canali.nativo('gruvi/auto'), 'c3');
    aperti.push(giunto);
    const ospite = apri('c3');
    const comandi: unknown[] = [];
    canali.canale('gruvi/auto').setHandler((metodo, arg) => comandi.push([metodo, arg]));
    ospite.setHandler((metodo, arg) => `visto ${metodo} ${String(arg)}`);
    await attendi(() => ospite.collegato);
    await ospite.invoke('comando', 'avvia');
    expect(comandi).toEqual([['comando', 'avvia']]);
    // Each direction needs its own wait: `ospite` knowing the joint does not prove that the joint
    // has heard of `ospite`.
    await attendi(() => giunto.collegato);
    await expect(canali.canale('gruvi/auto').invoke('pericolo', 'Buca')).resolves.toBe('visto pericolo Buca');
  });
});
