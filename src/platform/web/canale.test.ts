/*
 * Exercises the in-process channels through their two ends, app and native, and then the fake
 * channels that other tests can script. The first group checks that calls travel both ways, that
 * values are copied in each direction and that every way of having no usable handler ends in a
 * rejection. The second drives the fake from both sides: scripted answers and recorded calls for
 * the app's requests, `daNativo` for calls coming the other way.
 */
import { describe, expect, it } from 'vitest';
import { CanaliFinti } from '../fake/canale.ts';
import { CanaliInProcesso, ErroreCanale } from './canale.ts';

describe('CanaliInProcesso', () => {
  it('carries calls both ways between the app and the native side', async () => {
    const canali = new CanaliInProcesso();
    const app = canali.canale('gruvi/pulsante');
    const nativo = canali.nativo('gruvi/pulsante');
    // Asking again by name must give the same end, or a handler set through one reference would be
    // missed through another.
    expect(canali.canale('gruvi/pulsante')).toBe(app);

    const ricevute: unknown[] = [];
    nativo.setHandler((metodo, argomento) => {
      ricevute.push([metodo, argomento]);
      return { attivo: true };
    });
    app.setHandler(async (metodo) => `app:${metodo}`);

    expect(await app.invoke('attiva', { n: 1 })).toEqual({ attivo: true });
    expect(await nativo.invoke('giu')).toBe('app:giu');
    // Only the app's call is listed: `giu` went the other way and was answered by the app's
    // handler.
    expect(ricevute).toEqual([['attiva', { n: 1 }]]);
  });

  it('keeps channels apart and copies what crosses', async () => {
    const canali = new CanaliInProcesso();
    let visto: { lista: number[] } | undefined;
    canali.nativo('gruvi/auto').setHandler((_m, argomento) => {
      visto = argomento as { lista: number[] };
      // Returns the very object it received, so the `not.toBe` below can pass only if the answer
      // is copied as well.
      return visto;
    });
    const argomento = { lista: [1, 2] };
    const risposta = (await canali.canale('gruvi/auto').invoke('guida', argomento)) as { lista: number[] };
    // Changed after the call: the handler's object still holds two numbers because the argument
    // was cloned on the way out.
    argomento.lista.push(3);
    expect(visto).toEqual({ lista: [1, 2] });
    expect(risposta).not.toBe(visto);
    // The handler on `gruvi/auto` must not answer for another name.
    await expect(canali.canale('gruvi/notifiche').invoke('sos')).rejects.toBeInstanceOf(ErroreCanale);
  });

  // Each row prepares channel `x` in one way that leaves the call without an answer; a synchronous
  // throw and a rejected promise must look the same to the caller.
  it.each<[string, (canali: CanaliInProcesso) => void]>([
    ['no handler', () => {}],
    ['a handler taken away', (c) => {
      c.nativo('x').setHandler(() => 1);
      c.nativo('x').setHandler(undefined);
    }],
    ['a handler that throws', (c) => c.nativo('x').setHandler(() => {
      throw new Error('rotto');
    })],
    ['a handler that rejects', (c) => c.nativo('x').setHandler(() => Promise.reject(new Error('rotto')))],
  ])('rejects the call with %s', async (_caso, prepara) => {
    const canali = new CanaliInProcesso();
    prepara(canali);
    await expect(canali.canale('x').invoke('m')).rejects.toThrow();
  });

  it('refuses what a native codec could not carry, without calling the other side', async () => {
    const canali = new CanaliInProcesso();
    let chiamato = false;
    canali.nativo('x').setHandler(() => (chiamato = true));
    // Cloning a function throws before the handler is looked up, hence the flag stays false.
    await expect(canali.canale('x').invoke('m', { f: () => 1 })).rejects.toThrow();
    expect(chiamato).toBe(false);
  });
});

describe('CanaliFinti', () => {
  it('records calls, answers as told and drives the app handler', async () => {
    const canali = new CanaliFinti();
    canali.rispondi('gruvi/auto', 'stato', (argomento) => ({ eco: argomento }));
    const canale = canali.canale('gruvi/auto');
    expect(await canale.invoke('stato', 7)).toEqual({ eco: 7 });
    // A method with no scripted answer resolves to undefined instead of rejecting, and is still
    // recorded.
    expect(await canale.invoke('guida', { testo: 'a destra' })).toBeUndefined();
    expect(canali.chiamateDi('gruvi/auto', 'guida')).toEqual([{ canale: 'gruvi/auto', metodo: 'guida', argomento: { testo: 'a destra' } }]);

    // No app handler is set yet, so the call from the native side rejects; the same call succeeds
    // once `setHandler` has run.
    await expect(canali.daNativo('gruvi/auto', 'comando', 'avvia')).rejects.toThrow();
    canale.setHandler((metodo, argomento) => `${metodo}:${String(argomento)}`);
    expect(await canali.daNativo('gruvi/auto', 'comando', 'avvia')).toBe('comando:avvia');
    expect(canali.haGestore('gruvi/auto')).toBe(true);
  });
});
