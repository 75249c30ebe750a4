// A reply typed into the conversation notification while the app is closed: the service worker
// sends it on its own, from what the app stored, and the group receives it as a message.
import { expect, test } from './fixture.ts';
import { conCertificatoAccettato, entra, notifiche, PeerLive, preferenza, segretoDi, serviceWorker, tocca } from './messaggi_aiuti.ts';

// The server speaks wss:// with its own certificate, as a real install does. Chromium registers
// no service worker for a page whose certificate it refused, whatever the context says.
test.use({ serverSicuro: true, ignoreHTTPSErrors: true, launchOptions: conCertificatoAccettato() });

test('a reply from the worker of a closed app reaches the others as a message', async ({ context, page, server }) => {
  await context.grantPermissions(['notifications']);
  const { codice } = await server.creaGruvo();
  await entra(page, { nome: 'Bruno', codice });
  const sw = await serviceWorker(context, page);
  const id = (await preferenza(page, 'id')) as string;
  // Bruno has been in the gruvo (the server answers replies of participants only).
  const bruno = await PeerLive.entra(server.ws, codice, id, 'Bruno', await segretoDi(page, codice));
  bruno.chiudi();
  const anna = await PeerLive.entra(server.ws, codice, 'a000000000000001', 'Anna');

  // The conversation notification as the app leaves it behind.
  await sw.evaluate(async () => {
    const ambito = self as unknown as { registration: ServiceWorkerRegistration };
    await ambito.registration.showNotification('Gruvi', { tag: 'gruvi-chat', body: 'Anna: 🐢 Rallentate', data: { tipo: 'chat' } });
  });
  await page.close();

  expect(await tocca(sw, 'gruvi-chat', 'rispondi', 'Arrivo tra 5 minuti')).toBe(true);
  const testo = await anna.attendi((m) => m.t === 'msg' && m.testo === 'Arrivo tra 5 minuti');
  expect(testo).toMatchObject({ nome: 'Bruno' });
  await expect.poll(async () => (await notifiche(sw)).map((n) => n.tag)).toEqual([]);

  await sw.evaluate(async () => {
    const ambito = self as unknown as { registration: ServiceWorkerRegistration };
    await ambito.registration.showNotification('Gruvi', { tag: 'gruvi-chat', body: 'x', data: { tipo: 'chat' } });
  });
  await tocca(sw, 'gruvi-chat', 'rispondi', 'sosta');
  expect(await anna.attendi((m) => m.t === 'msg' && m.codice === 'sosta')).toMatchObject({ nome: 'Bruno' });
  anna.chiudi();
});

test('with the app open the page takes the reply and "letto" closes the conversation', async ({ context, page, server }) => {
  await context.grantPermissions(['notifications']);
  const { codice } = await server.creaGruvo();
  await entra(page, { nome: 'Carla', codice });
  const sw = await serviceWorker(context, page);
  const carla = await PeerLive.entra(server.ws, codice, (await preferenza(page, 'id')) as string, 'Carla', await segretoDi(page, codice));
  carla.chiudi();
  const anna = await PeerLive.entra(server.ws, codice, 'a000000000000002', 'Anna');
  const dallaPagina: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST') dallaPagina.push(new URL(r.url()).pathname);
  });
  const mostra = () =>
    sw.evaluate(async () => {
      const ambito = self as unknown as { registration: ServiceWorkerRegistration };
      await ambito.registration.showNotification('Gruvi', { tag: 'gruvi-chat', body: 'x', data: { tipo: 'chat' } });
    });

  await mostra();
  await tocca(sw, 'gruvi-chat', 'rispondi', 'Problema meccanico');
  expect(await anna.attendi((m) => m.t === 'msg' && m.codice === 'guasto')).toMatchObject({ nome: 'Carla' });
  // the page's request event and the peer's frame travel apart: either may come first
  await expect.poll(() => dallaPagina).toEqual([`/api/eventi/${codice}/messaggio`]);
  await expect.poll(async () => (await notifiche(sw)).length).toBe(0);

  await mostra();
  await tocca(sw, 'gruvi-chat', 'letto');
  await expect.poll(async () => (await notifiche(sw)).length).toBe(0);
  expect(dallaPagina).toHaveLength(1);
  anna.chiudi();
});
