/*
 * Checks listener delivery, removal and closing on a real `Notificatore`, with faults read back
 * from the shared error sink.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registroErrori } from '../diagnosi/registro_errori.ts';
import { Notificatore } from './notificatore.ts';

describe('Notificatore', () => {
  // The sink outlives each test: without this, a fault recorded earlier would show up in `voci()`.
  beforeEach(() => registroErrori.svuota());

  it('bumps the version and tells everyone, past a faulty listener, whose fault goes to the sink under its code', () => {
    const n = new Notificatore('prova.ascoltatore');
    const uditi: string[] = [];
    // Added first, and a Set iterates in insertion order, so it throws before 'a' and 'b' have
    // their turn.
    n.subscribe(() => {
      throw new Error('rotto');
    });
    const smetti = n.subscribe(() => uditi.push('a'));
    n.aggiungi(() => uditi.push('b'));
    n.notifica();
    expect(n.getSnapshot()).toBe(1);
    expect(uditi).toEqual(['a', 'b']);
    expect(registroErrori.voci().map((v) => v.codice)).toEqual(['prova.ascoltatore']);
    smetti();
    n.notifica();
    expect(uditi).toEqual(['a', 'b', 'b']);
  });

  it('counts one function subscribed twice as two subscriptions, and tells nobody once closed', () => {
    const n = new Notificatore('prova.ascoltatore');
    let volte = 0;
    const f = () => volte++;
    const primo = n.subscribe(f);
    n.subscribe(f);
    // Removes only the first subscription's wrapper; the second still calls `f`, hence 1 and not 0
    // or 2.
    primo();
    n.notifica();
    expect(volte).toBe(1);
    n.chiudi();
    // Ignored without an error after closing; the `notifica` below returns before its bump, so the
    // version stays 1.
    n.aggiungi(f);
    n.notifica();
    expect(volte).toBe(1);
    expect(n.versione).toBe(1);
  });
});
