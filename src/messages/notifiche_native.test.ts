/*
 * Runs the notification handler against an in-memory registration and checks what is left on show,
 * keyed by tag. Calls go in through the handler as a method name with a loosely typed argument,
 * and come out as entries added to or deleted from the fake's map. Each test builds its own
 * registration and handler, so neither shown notifications nor the handler's queue carries over.
 * The last test wraps the fake's two methods with a delay to observe the order in which queued
 * calls reach them.
 */
import { describe, expect, it } from 'vitest';
import { gestoreNativoNotifiche, type RegistrazioneNotifiche } from './notifiche_native.ts';

/** A registration that keeps its notifications by tag, as a browser does. */
class RegistrazioneFinta implements RegistrazioneNotifiche {
  readonly scope = 'https://gruvi.test/app/';
  readonly mostrate = new Map<string, { titolo: string; opzioni: NotificationOptions & { actions?: { action: string }[] } }>();
  async showNotification(titolo: string, opzioni: NotificationOptions = {}) {
    // Showing under a tag already present replaces that entry, but a Map keeps the key's original
    // position.
    this.mostrate.set(opzioni.tag ?? '', { titolo, opzioni });
  }
  async getNotifications(filtro: { tag?: string } = {}) {
    return [...this.mostrate.keys()]
      .filter((tag) => filtro.tag === undefined || tag === filtro.tag)
      .map((tag) => ({ close: () => this.mostrate.delete(tag) }) as unknown as Notification);
  }
}

describe('the browser side of the notification channel', () => {
  it('shows one SOS notification per id and withdraws only that one', async () => {
    const reg = new RegistrazioneFinta();
    const gestore = gestoreNativoNotifiche(async () => reg);
    await gestore('sos', { id: 10_001, nome: 'Carla', testo: 'Ha bisogno di aiuto (a 2 km)' });
    await gestore('sos', { id: 10_002, nome: 'Dario', testo: 'Ha bisogno di aiuto' });
    await gestore('sos', { id: 10_001, nome: 'Carla', testo: 'Ha bisogno di aiuto (a 1 km)' });
    // The third call reuses id 10001, so Carla's text goes from 2 km to 1 km while her entry stays
    // ahead of Dario's.
    expect([...reg.mostrate.values()].map((n) => [n.titolo, n.opzioni.body])).toEqual([
      ['🆘 SOS da Carla', 'Ha bisogno di aiuto (a 1 km)'],
      ['🆘 SOS da Dario', 'Ha bisogno di aiuto'],
    ]);
    expect(reg.mostrate.get('gruvi-sos-10001')?.opzioni.icon).toBe('https://gruvi.test/app/icone/icona-192.png');
    await gestore('annulla', { id: 10_001 });
    expect([...reg.mostrate.keys()]).toEqual(['gruvi-sos-10002']);
  });

  it('draws the conversation oldest first with "letto" and "rispondi", and removes it', async () => {
    const reg = new RegistrazioneFinta();
    const gestore = gestoreNativoNotifiche(async () => reg);
    // The third entry has no string `n` or `t`, so it is dropped without failing the call.
    await gestore('chat', {
      messaggi: [
        { n: 'Anna', k: 'a', t: '☕ Sosta', ts: 1 },
        { n: 'Organizzazione', k: 'organizzazione', t: 'Avviso: pranzo', ts: 2 },
        { bad: true },
      ],
    });
    const chat = reg.mostrate.get('gruvi-chat');
    expect(chat?.opzioni.body).toBe('Anna: ☕ Sosta\nOrganizzazione: Avviso: pranzo');
    expect(chat?.opzioni.actions?.map((a) => a.action)).toEqual(['letto', 'rispondi']);
    await gestore('chiudi', undefined);
    expect(reg.mostrate.size).toBe(0);
    // An empty conversation takes the closing path instead of drawing a blank notification.
    await gestore('chat', { messaggi: [] });
    expect(reg.mostrate.size).toBe(0);
  });

  it.each([
    ['sos', { id: 'x', nome: 'A' }],
    ['annulla', {}],
    ['chat', { messaggi: 'no' }],
    ['vibra', {}],
  ])('refuses %s with %o', async (metodo, argomento) => {
    // The rows fail on a non-numeric id, a missing id, a list that is not an array, and an unknown
    // method.
    const gestore = gestoreNativoNotifiche(async () => new RegistrazioneFinta());
    await expect(gestore(metodo, argomento)).rejects.toThrow();
  });

  it('fails where there is no service worker to draw through', async () => {
    await expect(gestoreNativoNotifiche(async () => undefined)('chiudi', undefined)).rejects.toThrow('Notifiche non disponibili');
  });

  it('runs its calls one at a time: no read of the shown ones while another is being shown', async () => {
    const reg = new RegistrazioneFinta();
    const passi: string[] = [];
    let inCorso = 0;
    // The number logged counts the calls in progress, this one included, so any overlap would
    // record a 2.
    const lento = <A extends unknown[], R>(nome: string, f: (...a: A) => Promise<R>) =>
      async (...a: A): Promise<R> => {
        inCorso++;
        passi.push(`${nome} ${inCorso}`);
        // a turn of the event loop, so overlapping calls would interleave here
        await new Promise((r) => setImmediate(r));
        try {
          return await f(...a);
        } finally {
          inCorso--;
        }
      };
    // Binding is needed because the wrapper calls the function bare, while its body reads
    // `this.mostrate`.
    reg.showNotification = lento('mostra', reg.showNotification.bind(reg));
    reg.getNotifications = lento('leggi', reg.getNotifications.bind(reg));
    const gestore = gestoreNativoNotifiche(async () => reg);
    // Nothing is awaited between these calls, so all five are queued before the first one draws.
    const chiamate = [
      gestore('sos', { id: 10_001, nome: 'Carla', testo: 'Ha bisogno di aiuto' }),
      gestore('sos', { id: 10_002, nome: 'Dario', testo: 'Ha bisogno di aiuto' }),
      gestore('annulla', { id: 10_001 }),
      gestore('vibra', {}),
      gestore('chat', { messaggi: [{ n: 'Carla', k: 'c', t: 'SOS annullato, è tutto a posto', ts: 1 }] }),
    ];
    const esiti = await Promise.allSettled(chiamate);
    expect(esiti.map((e) => e.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // The rejected "vibra" leaves no step, since it throws before touching either method, and the
    // chat call behind it still runs.
    expect(passi).toEqual(['mostra 1', 'mostra 1', 'leggi 1', 'mostra 1']);
    expect([...reg.mostrate.keys()]).toEqual(['gruvi-sos-10002', 'gruvi-chat']);
  });
});
