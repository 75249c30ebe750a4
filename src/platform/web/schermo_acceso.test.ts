/*
 * Checks when a screen lock is taken, lost and taken again, with a fake lock, API and document in
 * place of the browser's. ambiente wires the three together, and the list of locks it returns is
 * filled by the fake API and emptied of held locks by nascondi. The tests switch the wish on or
 * off, hide or show the page, then count the locks not yet released.
 */
import { describe, expect, it } from 'vitest';
import { SchermoAccesoWeb } from './schermo_acceso.ts';

class BloccoFinto extends EventTarget {
  released = false;
  async release() {
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

function ambiente() {
  const blocchi: BloccoFinto[] = [];
  const documento = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  let rifiuta = false;
  const wakeLock = {
    request: async () => {
      if (rifiuta) throw new DOMException('no', 'NotAllowedError');
      const b = new BloccoFinto();
      blocchi.push(b);
      return b as never;
    },
  };
  const schermo = new SchermoAccesoWeb(() => wakeLock, documento as never);
  const nascondi = async (nascosto: boolean) => {
    documento.visibilityState = nascosto ? 'hidden' : 'visible';
    // The browser itself drops the lock when the page is hidden.
    if (nascosto) for (const b of blocchi) await b.release();
    // The event comes after the locks are dropped, so the listener sees no held lock when the page
    // is visible again.
    documento.dispatchEvent(new Event('visibilitychange'));
    // The listener does not await prendi; this microtask turn lets the new lock be stored before
    // the caller goes on.
    await Promise.resolve();
  };
  return { schermo, blocchi, nascondi, rifiuta: () => (rifiuta = true) };
}

const tenuti = (blocchi: BloccoFinto[]) => blocchi.filter((b) => !b.released).length;

describe('SchermoAccesoWeb', () => {
  it('takes one lock, releases it, and takes it again when the page comes back', async () => {
    const { schermo, blocchi, nascondi } = ambiente();
    await schermo.imposta(true);
    // The first lock is still held, so this call requests nothing and the list stays at one.
    await schermo.imposta(true);
    expect(blocchi).toHaveLength(1);
    await nascondi(true);
    expect(tenuti(blocchi)).toBe(0);
    await nascondi(false);
    expect(tenuti(blocchi)).toBe(1);
    await schermo.imposta(false);
    expect(tenuti(blocchi)).toBe(0);
    // The lock is no longer wanted, so a hide and show must not bring it back.
    await nascondi(true);
    await nascondi(false);
    expect(tenuti(blocchi)).toBe(0);
  });

  it('swallows a refusal and the missing API', async () => {
    const { schermo, rifiuta } = ambiente();
    rifiuta();
    await expect(schermo.imposta(true)).resolves.toBeUndefined();
    await expect(new SchermoAccesoWeb(() => undefined, undefined).imposta(true)).resolves.toBeUndefined();
  });
});
