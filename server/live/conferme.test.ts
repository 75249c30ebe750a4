// The server's record of the client message ids it handled: a repeat waits for the first one's
// outcome, a failure lets the next resend through, and the record is bounded per participant,
// in time and in participants.
import { describe, expect, it } from 'vitest';
import { Conferme } from './conferme.ts';

describe('client message ids handled', () => {
  it('answers a repeat with the outcome of the first one, and lets a resend through after a failure', async () => {
    const c = new Conferme(() => 0);
    const prima = c.prendi('K7P4QX', 'anna', 'm1');
    expect(prima.nuovo).toBe(true);
    const ripetuta = c.prendi('K7P4QX', 'anna', 'm1');
    expect(ripetuta.nuovo).toBe(false);
    if (!prima.nuovo && ripetuta.nuovo) throw new Error('mai');
    if (prima.nuovo) prima.fatto(false);
    if (!ripetuta.nuovo) expect(await ripetuta.esito).toBe(false);
    // failed: the next resend is handled anew; another participant's same id is another message
    expect(c.prendi('K7P4QX', 'anna', 'm1').nuovo).toBe(true);
    expect(c.prendi('K7P4QX', 'bruno', 'm1').nuovo).toBe(true);
  });

  it('takes an id another process handled as a repeat', async () => {
    const c = new Conferme(() => 0);
    c.visto('K7P4QX', 'anna', 'm1');
    const p = c.prendi('K7P4QX', 'anna', 'm1');
    expect(p.nuovo).toBe(false);
    if (!p.nuovo) expect(await p.esito).toBe(true);
  });

  it.each([
    ['the oldest beyond the count per participant', 3, 0, ['m1'], ['m2', 'm3', 'm4']],
    ['those older than the time kept', 100, 61_000, ['m1', 'm2', 'm3'], ['m4']],
  ])('forgets %s', (_caso, perPartecipante, passo, dimenticati, tenuti) => {
    const orologio = { adesso: 0 };
    const c = new Conferme(() => orologio.adesso, perPartecipante, 1000, 60_000);
    for (const cid of ['m1', 'm2', 'm3']) {
      const p = c.prendi('K7P4QX', 'anna', cid);
      if (p.nuovo) p.fatto(true);
    }
    orologio.adesso += passo;
    const ultimo = c.prendi('K7P4QX', 'anna', 'm4');
    if (ultimo.nuovo) ultimo.fatto(true);
    // the kept ones first: asking for a forgotten one takes it anew
    for (const cid of tenuti) expect(c.prendi('K7P4QX', 'anna', cid).nuovo, cid).toBe(false);
    for (const cid of dimenticati) expect(c.prendi('K7P4QX', 'anna', cid).nuovo, cid).toBe(true);
  });

  it('remembers so many participants, the least recently heard going first', () => {
    const c = new Conferme(() => 0, 10, 2);
    for (const id of ['anna', 'bruno', 'carla']) c.prendi('K7P4QX', id, 'm1');
    expect(c.prendi('K7P4QX', 'anna', 'm1').nuovo).toBe(true);
    expect(c.prendi('K7P4QX', 'carla', 'm1').nuovo).toBe(false);
  });
});
