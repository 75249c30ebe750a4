/*
 * Drives `CicloVitaWeb` with a small fake window whose visibility the test switches, and checks
 * that listeners hear changes of state only, not every event.
 */
import { describe, expect, it } from 'vitest';
import type { StatoVita } from '../varie.ts';
import { CicloVitaWeb } from './ciclo_vita.ts';

/**
 * Real event targets, so listeners attach as on a page; the property is set before the event
 * because the handler reads it.
 */
function finestra() {
  const documento = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const w = Object.assign(new EventTarget(), { document: documento });
  const mostra = (visibile: boolean) => {
    documento.visibilityState = visibile ? 'visible' : 'hidden';
    documento.dispatchEvent(new Event('visibilitychange'));
  };
  return { w: w as unknown as Window, mostra };
}

describe('CicloVitaWeb', () => {
  it('reports hidden as paused and shown as resumed, once per change, until unobserved', () => {
    const { w, mostra } = finestra();
    const ciclo = new CicloVitaWeb(w);
    const visti: StatoVita[] = [];
    const smetti = ciclo.osserva((s) => visti.push(s));
    mostra(false);
    mostra(false);
    expect(ciclo.stato()).toBe('paused');
    mostra(true);
    // The state is already resumed, so this restore must add no third entry.
    const ripristino = Object.assign(new Event('pageshow'), { persisted: true });
    w.dispatchEvent(ripristino);
    smetti();
    mostra(false);
    expect(visti).toEqual(['paused', 'resumed']);
  });
});
