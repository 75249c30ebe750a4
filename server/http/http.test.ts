/*
 * Exercises the HTTP routes of a running test server with real requests, and joins live clients to
 * see what those requests announce to the gruvo. Every test begins with a new server, a new gruvo
 * and the token obtained by redeeming its staff code. The helpers read these shared variables when
 * called, so a test that restarts the server must reassign them before using the helpers again.
 * Clients opened through the joining helper are collected and closed before the server. Tests
 * about expiry and refill move the server's own clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { avviaServerDiProva, ClientDiProva, GPX_PROVA, json, segretoDiProva, type ServerDiProva } from '../aiuti_prova.ts';

let server: ServerDiProva;
let codice: string;
let codiceStaff: string;
let token: string;
/**
 * Filled by entra and emptied after each test. A test may close a client itself, which the
 * clean-up recognises by its chiusura being set.
 */
const client: ClientDiProva[] = [];

beforeEach(async () => {
  // The high attempt limit keeps wrong codes sent by ordinary tests from blocking the one address
  // they all share. The 64 KiB limits let a 70 KiB body be too large without sending megabytes.
  server = await avviaServerDiProva({ tentativiGruvo: 1000, maxClip: 64 * 1024, maxGpx: 64 * 1024 });
  ({ codice, codiceStaff } = await server.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14'));
  token = await redimi(codiceStaff, 'Olga');
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test doesn't
  // try to close them again.
  for (const c of client.splice(0)) if (c.chiusura === undefined) await c.chiudi();
  await server.chiudi();
});

/**
 * Redeems a code and expects success, so refusals have to be tested through richiesta instead. The
 * default gruvo is evaluated at each call and follows a reassigned codice.
 */
async function redimi(invito: string, nome: string, gruvo = codice): Promise<string> {
  const r = await richiesta('POST', `/api/gruvi/${gruvo}/coorganizzatori`, { corpo: { invito, nome } });
  expect(r.status).toBe(200);
  return (await json(r)).token as string;
}

/**
 * Sends one request to the current server. A raw body (grezzo) wins over corpo, which is sent as
 * JSON; giving corpo also overwrites any Content-Type passed in, so text, GPX and audio must go
 * through grezzo. Redirects are not followed, which lets a test see the 302 itself.
 */
function richiesta(
  metodo: string,
  percorso: string,
  o: { corpo?: unknown; token?: string; intestazioni?: Record<string, string>; grezzo?: BodyInit } = {},
): Promise<Response> {
  const intestazioni: Record<string, string> = { ...o.intestazioni };
  // An undefined or empty token sends no header at all, which is how the tests make an anonymous
  // request.
  if (o.token) intestazioni['X-Token'] = o.token;
  if (o.corpo !== undefined) intestazioni['Content-Type'] = 'application/json; charset=utf-8';
  return fetch(server.url + percorso, {
    method: metodo,
    headers: intestazioni,
    body: o.grezzo ?? (o.corpo !== undefined ? JSON.stringify(o.corpo) : undefined),
    redirect: 'manual',
  });
}

/**
 * Joins the current gruvo over the live connection, remembers the client for clean-up and returns
 * it together with the full state received on joining.
 */
async function entra(id: string, altro: Parameters<typeof ClientDiProva.entra>[3] = {}) {
  const r = await ClientDiProva.entra(server.ws, codice, id, altro);
  client.push(r.client);
  return r;
}

/**
 * Uploads a route with the main organiser's token unless told otherwise. The default is read at
 * call time, so it follows a token replaced by a restart.
 */
const caricaGpx = (gpx: string, t = token) =>
  richiesta('PUT', `/api/eventi/${codice}/percorso`, {
    token: t,
    intestazioni: { 'X-Nome-File': 'giro.gpx', 'Content-Type': 'application/gpx+xml' },
    grezzo: gpx,
  });

describe('gruvo information and the invitation link', () => {
  it('answers the gruvo, 404 with an Italian "errore" for unknown codes, 410 once concluded', async () => {
    const r = await richiesta('GET', `/api/gruvi/${codice}`);
    expect(r.status).toBe(200);
    expect(await json(r)).toEqual({ codice, nome: 'Giro di prova', data: '2026-06-14' });

    // A code of the wrong form is never looked up, yet gets the same 404 and text as an unknown
    // one. The last value keeps its slashes encoded, so fetch sends it as a single path segment
    // instead of resolving the dots.
    for (const sbagliato of ['ZZZZZZ', 'abc', '..%2F..%2Fetc']) {
      const no = await richiesta('GET', `/api/gruvi/${sbagliato}`);
      expect(no.status).toBe(404);
      expect(await json(no)).toEqual({ errore: 'Gruvo inesistente: controlla il codice' });
    }
    // Concluded directly in the archive, without a route. The gruvo still exists there, hence 410
    // and not the 404 of an unknown code.
    await server.gruvi.servizio.archivio.concludiGruvo(codice, Date.now());
    const concluso = await richiesta('GET', `/api/gruvi/${codice}`);
    expect(concluso.status).toBe(410);
    expect((await json(concluso)).errore).toBe('Il gruvo è concluso');
  });

  // No gruvo K7P4QX is created here, so the redirect judges only the form of the code: lower case
  // and the dash are normalised, while a code of the wrong form leads to the home page without a
  // parameter.
  it.each([
    ['K7P4QX', '/?codice=K7P4QX'],
    ['k7p-4qx', '/?codice=K7P4QX'],
    ['corto', '/'],
  ])('/r/%s leads to %s', async (dato, dove) => {
    const r = await richiesta('GET', `/r/${dato}`);
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe(dove);
  });

  it('answers CORS preflights for any origin with the app headers', async () => {
    // A browser sends the preflight without the token, so it has to be answered before any rights
    // are checked. A custom header missing from the answer would make the browser withhold the
    // real request.
    const r = await fetch(`${server.url}/api/eventi/${codice}/radio`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-token,x-id' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    for (const h of ['X-Token', 'X-Nome-File', 'X-Id', 'X-Durata']) expect(r.headers.get('access-control-allow-headers')).toContain(h);
    expect((await richiesta('GET', `/api/gruvi/${codice}`)).headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('staff rights', () => {
  // Each row gives a label, a method, a path where {c} stands for the gruvo code, and a body if
  // one is needed. The id "nessuno" matches nothing: a 403 for it shows that rights are judged
  // before the target is looked up, which would give 404.
  const staff: [string, string, string, (() => Record<string, unknown>) | undefined][] = [
    ['creates an invitation', 'POST', '/api/gruvi/{c}/inviti', () => ({ ruolo: 'co' })],
    ['lists the organisers', 'GET', '/api/gruvi/{c}/organizzatori', undefined],
    ['removes an organiser', 'DELETE', '/api/gruvi/{c}/organizzatori/nessuno', undefined],
    ['reports a hazard', 'POST', '/api/eventi/{c}/pericoli', () => ({ lat: 45, lon: 9, cat: 'buca', nota: '' })],
    ['removes a hazard', 'DELETE', '/api/eventi/{c}/pericoli/nessuno', undefined],
    ['removes the route', 'DELETE', '/api/eventi/{c}/percorso', undefined],
    ['sends a notice', 'POST', '/api/eventi/{c}/avviso', () => ({ testo: 'ciao' })],
    ['reads a clip', 'GET', '/api/eventi/{c}/radio/nessuno', undefined],
    ['reads the statistics', 'GET', '/api/eventi/{c}/statistiche', undefined],
    ['reads the column’s limits', 'GET', '/api/eventi/{c}/colonna/limiti', undefined],
    ['sets the column’s limits', 'PUT', '/api/eventi/{c}/colonna/limiti', () => ({ metri: 3000, secondi: 600 })],
    ['makes a link for the people at home', 'POST', '/api/eventi/{c}/collegamenti', () => ({ tipo: 'spettatori' })],
    ['lists the links', 'GET', '/api/eventi/{c}/collegamenti', undefined],
    ['revokes a link', 'DELETE', '/api/eventi/{c}/collegamenti/nessuno', undefined],
  ];

  it.each(staff)('refuses with 403 who %s without a token, with a wrong one or with one of another gruvo', async (_n, metodo, via, corpo) => {
    // The third token is genuine but belongs to another gruvo, so the refusal proves that a token
    // counts only within its own.
    const altro = await server.gruvi.servizio.creaGruvo('Altro giro', '2026-06-15');
    const tokenAltrui = await redimi(altro.codiceStaff, 'Ugo', altro.codice);
    for (const t of [undefined, 'sbagliato', tokenAltrui]) {
      const r = await richiesta(metodo, via.replace('{c}', codice), { ...(t ? { token: t } : {}), ...(corpo ? { corpo: corpo() } : {}) });
      expect(r.status).toBe(403);
      // the route and notice requests answer in plain text, the others in JSON
      const testo = await r.text();
      expect(r.headers.get('content-type')?.startsWith('text/plain') ? testo : (JSON.parse(testo) as { errore: string }).errore).toMatch(/autorizzato/);
    }
  });

  it('turns an invitation into a role and a token, lists and removes staff, and only the main organiser removes', async () => {
    const invito = await richiesta('POST', `/api/gruvi/${codice}/inviti`, { token, corpo: { ruolo: 'scopa' } });
    expect(invito.status).toBe(200);
    const { invito: codiceInvito, scade } = (await json(invito)) as { invito: string; scade: number };
    expect(codiceInvito).toMatch(/^[A-Z0-9]{8}$/);
    // One hour under the 48 an unused invitation lasts, which leaves room for the time passed
    // since it was created.
    expect(scade - Date.now()).toBeGreaterThan(47 * 3600_000);

    // typed in its readable form, as the app sends it
    const leggibile = `${codiceInvito.slice(0, 4)}-${codiceInvito.slice(4)}`;
    const r = await richiesta('POST', `/api/gruvi/${codice}/coorganizzatori`, { corpo: { invito: leggibile, nome: 'Sara' } });
    const accettato = await json(r);
    expect(accettato).toMatchObject({ ruolo: 'scopa', token: expect.any(String) });
    const tokenSara = accettato.token as string;

    // Read with Sara's token: the scopa role is enough to see the list. The order matters, because
    // the destructuring below takes the first entry as Olga and the second as Sara.
    const elenco = await json(await richiesta('GET', `/api/gruvi/${codice}/organizzatori`, { token: tokenSara }));
    expect(elenco).toEqual([
      expect.objectContaining({ nome: 'Olga', ruolo: 'organizzatore', principale: true }),
      expect.objectContaining({ nome: 'Sara', ruolo: 'scopa', principale: false }),
    ]);
    const [olga, sara] = elenco as unknown as { id: string }[];

    // Sara is staff but not the main organiser, so her token is valid and the 403 concerns this
    // action alone.
    const daSara = await richiesta('DELETE', `/api/gruvi/${codice}/organizzatori/${olga!.id}`, { token: tokenSara });
    expect(daSara.status).toBe(403);

    // Sara is connected as staff: removal takes her role away at once
    const { client: c, stato } = await entra('sara', { token: tokenSara });
    expect(stato.mioRuolo).toBe('scopa');
    // The wait is set up before the request, since the new state may arrive before the DELETE is
    // answered.
    const nuovoStato = c.aspetta('stato');
    const tolta = await richiesta('DELETE', `/api/gruvi/${codice}/organizzatori/${sara!.id}`, { token });
    expect(tolta.status).toBe(200);
    // The role is withdrawn on the connection already open: Sara gets a fresh state without having
    // to join again.
    expect((await nuovoStato).mioRuolo).toBeNull();
    expect((await richiesta('GET', `/api/gruvi/${codice}/organizzatori`, { token: tokenSara })).status).toBe(403);
    // her code no longer works either
    expect((await richiesta('POST', `/api/gruvi/${codice}/coorganizzatori`, { corpo: { invito: codiceInvito, nome: 'Sara' } })).status).toBe(403);
  });

  it('keeps a used code as the person\'s own, while an unused one expires after 48 hours', async () => {
    // Two invitations made at the same moment, of which only one is redeemed before the clock
    // moves, so the redemption is the only difference that matters for expiry.
    const usato = (await server.gruvi.servizio.creaInvito(codice, 'moto')).invito;
    const inutilizzato = (await server.gruvi.servizio.creaInvito(codice, 'co')).invito;
    await redimi(usato, 'Mario');
    // 49 hours is one past the limit of 48. Moving the server's clock makes the test immediate.
    server.orologio.adesso += 49 * 3600_000;
    expect(await redimi(usato, 'Mario')).toEqual(expect.any(String));
    const scaduto = await richiesta('POST', `/api/gruvi/${codice}/coorganizzatori`, { corpo: { invito: inutilizzato, nome: 'X' } });
    expect(scaduto.status).toBe(403);
    expect((await json(scaduto)).errore).toMatch(/scaduto/);
  });

  it('lists a redeemed name without control characters and cut between characters', async () => {
    const { invito } = (await json(await richiesta('POST', `/api/gruvi/${codice}/inviti`, { token, corpo: { ruolo: 'co' } }))) as { invito: string };
    // The bell character is dropped, then 59 letters and the car make 60 code points, which is
    // where the name ends; the variation selector and the rest are lost. The car takes two UTF-16
    // units, so a cut at 60 units would have left half of it.
    await redimi(invito, `\u0007${'b'.repeat(59)}🏎️ poi altro`);
    const elenco = (await json(await richiesta('GET', `/api/gruvi/${codice}/organizzatori`, { token }))) as unknown as { nome: string }[];
    expect(elenco.map((e) => e.nome)).toEqual(['Olga', `${'b'.repeat(59)}🏎`]);
  });

  // The first is a real role, the one Olga holds, but it can't be given by invitation; the other
  // two are no roles at all.
  it.each([['organizzatore'], ['capo'], ['']])('refuses to invite the role "%s"', async (ruolo) => {
    const r = await richiesta('POST', `/api/gruvi/${codice}/inviti`, { token, corpo: { ruolo } });
    expect(r.status).toBe(400);
  });

  it('stops guessing staff codes after a few attempts from one address', async () => {
    // Ten wrong codes are each refused with 403. These attempts are counted apart from
    // tentativiGruvo, which the setup raised to 1000.
    for (let i = 0; i < 10; i++) {
      const r = await richiesta('POST', `/api/gruvi/${codice}/coorganizzatori`, { corpo: { invito: `AAAA-AAA${i}`, nome: 'X' } });
      expect(r.status).toBe(403);
    }
    // This code is the right one, and still gets 429: the block is applied before the code is
    // judged, so a guess that finally hits gains nothing.
    const bloccato = await richiesta('POST', `/api/gruvi/${codice}/coorganizzatori`, { corpo: { invito: codiceStaff, nome: 'X' } });
    expect(bloccato.status).toBe(429);
    expect((await json(bloccato)).errore).toMatch(/Troppi tentativi/);
  });
});

describe('route file and notices', () => {
  it('stores, announces, serves and removes the route, answering in plain text', async () => {
    const { client: anna } = await entra('anna');
    // Waiting begins before the upload, because the announcement can reach anna before the
    // uploader has the answer.
    const annuncio = anna.aspetta('percorso');
    const r = await caricaGpx(GPX_PROVA);
    expect(r.status).toBe(200);
    // The title in the answer is not the file name sent along, which is giro.gpx.
    expect(await r.text()).toBe('Percorso caricato: Giro del lago');
    const ts = ((await annuncio).percorso as { ts: number }).ts;
    expect(Number.isInteger(ts)).toBe(true);

    const scaricato = await richiesta('GET', `/api/eventi/${codice}/percorso`);
    expect(scaricato.headers.get('content-type')).toMatch(/^application\/gpx\+xml/);
    expect(await scaricato.text()).toBe(GPX_PROVA);
    const { stato } = await entra('bruno');
    // Someone joining later is told only the time stamp of the route; the file itself is
    // downloaded separately.
    expect(stato.percorso).toEqual({ ts });

    // The same bytes are uploaded again and must still get a strictly larger ts. The state says
    // nothing else about the route, so an equal ts would hide the replacement.
    const secondo = anna.aspetta('percorso');
    await caricaGpx(GPX_PROVA);
    expect(((await secondo).percorso as { ts: number }).ts).toBeGreaterThan(ts);

    const rimozione = anna.aspetta('percorso');
    const tolto = await richiesta('DELETE', `/api/eventi/${codice}/percorso`, { token });
    expect(await tolto.text()).toBe('Percorso rimosso');
    // Removal uses the same message as an upload, with null in place of the time stamp.
    expect((await rimozione).percorso).toBeNull();
    expect((await richiesta('GET', `/api/eventi/${codice}/percorso`)).status).toBe(404);
  });

  it.each([
    ['not XML', 'ciao', 'Il file non è un GPX valido'],
    ['without tracks or stages', '<gpx version="1.1"></gpx>', 'Il GPX non contiene né tracce né tappe'],
  ])('refuses a GPX file %s with the reader\'s text, and keeps the old route', async (_caso, gpx, testo) => {
    // A good route goes in first, so that the last check can show a refused file leaves it
    // untouched, byte for byte.
    await caricaGpx(GPX_PROVA);
    const r = await caricaGpx(gpx);
    expect(r.status).toBe(400);
    expect(await r.text()).toBe(testo);
    expect(await (await richiesta('GET', `/api/eventi/${codice}/percorso`)).text()).toBe(GPX_PROVA);
  });

  it('sends a notice to everyone, and the last one comes back in the full state', async () => {
    const { client: anna } = await entra('anna');
    const avviso = anna.aspetta('avviso');
    const r = await richiesta('POST', `/api/eventi/${codice}/avviso`, {
      token,
      intestazioni: { 'Content-Type': 'text/plain; charset=utf-8' },
      grezzo: '  Ripartenza tra 10 minuti ☕  ',
    });
    expect(r.status).toBe(200);
    expect(await r.text()).toBe('Avviso inviato');
    expect(await avviso).toMatchObject({ testo: 'Ripartenza tra 10 minuti ☕', ts: expect.any(Number) });
    const { stato } = await entra('bruno');
    expect(stato.avviso).toMatchObject({ testo: 'Ripartenza tra 10 minuti ☕' });
  });

  // The notice is refused for its length in characters, while the two 70 KiB bodies exceed the 64
  // KiB limits of the setup.
  it.each([
    ['a notice of 201 characters', 'avviso', 'x'.repeat(201)],
    ['a GPX file above the limit', 'percorso', `<gpx>${' '.repeat(70 * 1024)}</gpx>`],
    ['a clip above the limit', 'radio', new Uint8Array(70 * 1024)],
  ] as const)('refuses %s with 413', async (_caso, dove, corpo) => {
    // The clip is sent under the id olga, so she joins first; otherwise the request could be
    // refused for a reason other than size.
    await entra('olga', { token });
    const metodo = dove === 'percorso' ? 'PUT' : 'POST';
    const tipo = dove === 'avviso' ? 'text/plain; charset=utf-8' : dove === 'radio' ? 'audio/mp4' : 'application/gpx+xml';
    const r = await richiesta(metodo, `/api/eventi/${codice}/${dove}`, {
      token,
      intestazioni: { 'Content-Type': tipo, 'X-Id': 'olga', 'X-Durata': '1000' },
      grezzo: corpo,
    });
    expect(r.status).toBe(413);
    // the app shows the route and notice answers as they are
    const testo = await r.text();
    // Route and notice must give readable text even when the body is refused for its size, while
    // the clip route keeps the JSON form.
    if (dove !== 'radio') expect(testo).toMatch(/^(Contenuto troppo grande|Avviso troppo lungo)/);
    else expect(JSON.parse(testo)).toEqual({ errore: expect.any(String) });
  });
});

describe('hazards from the staff', () => {
  it('adds and removes a hazard, announcing the whole list each time', async () => {
    const { client: anna } = await entra('anna');
    const aggiunto = anna.aspetta('pericoli');
    const r = await richiesta('POST', `/api/eventi/${codice}/pericoli`, { token, corpo: { lat: 45.1, lon: 9.1, cat: 'autovelox', nota: 'dopo il ponte' } });
    expect(r.status).toBe(201);
    const { id } = (await json(r)) as { id: string };
    // The author's name comes from the staff token, as the request body carries none. toEqual on
    // the array also proves that the announcement holds the whole list and not just the change.
    expect((await aggiunto).pericoli).toEqual([
      expect.objectContaining({ id, lat: 45.1, lon: 9.1, cat: 'autovelox', nota: 'dopo il ponte', temp: false, da: 'Olga', si: 0 }),
    ]);
    const tolto = anna.aspetta('pericoli');
    expect((await richiesta('DELETE', `/api/eventi/${codice}/pericoli/${id}`, { token })).status).toBe(200);
    expect((await tolto).pericoli).toEqual([]);
    // Removing the same hazard twice is not silently accepted: the second time the id is unknown.
    expect((await richiesta('DELETE', `/api/eventi/${codice}/pericoli/${id}`, { token })).status).toBe(404);
  });

  // One fault per row: a latitude that is not a number, an unknown category, and a longitude
  // beyond 180.
  it.each([
    [{ lat: 'x', lon: 9, cat: 'buca', nota: '' }],
    [{ lat: 45, lon: 9, cat: 'ufo', nota: '' }],
    [{ lat: 45, lon: 200, cat: 'buca', nota: '' }],
  ])('refuses the malformed report %j with 400', async (corpo) => {
    const r = await richiesta('POST', `/api/eventi/${codice}/pericoli`, { token, corpo });
    expect(r.status).toBe(400);
    expect(typeof (await json(r)).errore).toBe('string');
  });
});

describe('notification reply', () => {
  // Sends a reply as a notification would, without a token: the id and its secret in the body
  // identify the sender. The optional address has an effect only where the server runs with
  // dietroProxy.
  const risposta = (corpo: Record<string, unknown>, ip?: string) =>
    richiesta('POST', `/api/eventi/${codice}/messaggio`, { corpo, ...(ip ? { intestazioni: { 'X-Forwarded-For': ip } } : {}) });
  const di = (id: string, altro: Record<string, unknown>) => ({ id, segreto: segretoDiProva(id), ...altro });

  it('relays a reply from a participant who joined, like a "msg", once per client message id', async () => {
    const { client: anna } = await entra('anna');
    const { client: bruno } = await entra('bruno', { nome: 'Bruno', auto: 'Panda' });
    // Bruno is no longer connected when he replies; having joined once is enough.
    await bruno.chiudi();
    const msg = anna.aspetta('msg');
    const r = await risposta(di('bruno', { codice: 'sosta', cid: 'r-1' }));
    expect(r.status).toBe(200);
    // Name and car were given on joining. The reply itself holds only the id, the secret, the
    // message code and the cid.
    expect(await msg).toMatchObject({ codice: 'sosta', id: 'bruno', nome: 'Bruno', auto: 'Panda' });
    // the phone tries again after losing the answer: acknowledged, not relayed twice
    expect((await risposta(di('bruno', { codice: 'sosta', cid: 'r-1' }))).status).toBe(200);
    // Counting right away could miss a second copy still on its way, so the test lets the
    // connection settle first.
    await anna.quiete();
    expect(anna.quanti('msg')).toBe(1);

    const testo = anna.aspetta('msg');
    // A new cid makes this a new message, and free text is trimmed before it is relayed.
    await risposta(di('bruno', { testo: ' Arrivo tra poco ', cid: 'r-2' }));
    expect(await testo).toMatchObject({ testo: 'Arrivo tra poco', id: 'bruno' });
  });

  // The first three rows fail on identity with 403: an unknown id, no secret, and the secret of
  // someone else. The others prove who they are and fail on content with 400: an unknown code,
  // text that is blank once trimmed, and 201 characters.
  it.each([
    [{ id: 'sconosciuto', codice: 'sosta' }, 403],
    [{ id: 'anna', codice: 'sosta' }, 403],
    [{ id: 'anna', segreto: segretoDiProva('bruno'), codice: 'sosta' }, 403],
    [{ id: 'anna', segreto: segretoDiProva('anna'), codice: 'benzina' }, 400],
    [{ id: 'anna', segreto: segretoDiProva('anna'), testo: '   ' }, 400],
    [{ id: 'anna', segreto: segretoDiProva('anna'), testo: 'x'.repeat(201) }, 400],
  ])('refuses %j with %i', async (corpo, stato) => {
    const { client: anna } = await entra('anna');
    // Bruno joins too, so the secret used in the third row belongs to a real participant and is
    // wrong only for anna.
    await entra('bruno');
    const r = await risposta(corpo);
    expect(r.status).toBe(stato);
    expect(typeof (await json(r)).errore).toBe('string');
    // A refusal must also have no effect on the others, which can be told only after the
    // connection has settled.
    await anna.quiete();
    expect(anna.quanti('msg')).toBe(0);
  });

  it('takes no reply without the secret, also for an id an older app left without one', async () => {
    // Written straight into the archive without a secret. A missing stored secret compared with a
    // missing sent one would look equal, and this case must still be refused.
    await server.gruvi.servizio.archivio.salvaPartecipante({ gruvo: codice, id: 'vecchia', nome: 'Vecchia', auto: '', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null });
    const { client: anna } = await entra('anna');
    expect((await risposta({ id: 'vecchia', codice: 'sosta' })).status).toBe(403);
    expect((await risposta({ id: 'anna', codice: 'sosta' })).status).toBe(403);
    await anna.quiete();
    expect(anna.quanti('msg')).toBe(0);
  });

  it('is limited per participant and per address at the live rate', async () => {
    // The running server is closed by hand, because the clean-up closes only the one the variable
    // names at the end.
    await server.chiudi();
    // Buckets hold three and regain one a second. Bruno spends two from the first address and one
    // from the second, so his fourth reply gets 429. The first address has then used two of its
    // three, which leaves Carla one 200 before her 429. Without dietroProxy the forwarded
    // addresses would not count.
    server = await avviaServerDiProva({ tentativiGruvo: 1000, raffica: 3, messaggiAlSecondo: 1, dietroProxy: true });
    ({ codice } = await server.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14'));
    const { client: anna } = await entra('anna');
    await entra('bruno');
    await entra('carla');
    // Sends the replies one after another, since the expected order of the statuses depends on it.
    // They carry no cid, so none is taken for a repeat.
    const stati = async (id: string, ip: string, quante: number) => {
      const esiti: number[] = [];
      for (let i = 0; i < quante; i++) esiti.push((await risposta(di(id, { codice: 'sosta' }), ip)).status);
      return esiti;
    };
    // one participant from two addresses: its own bucket runs out
    expect([...(await stati('bruno', '10.0.0.1', 2)), ...(await stati('bruno', '10.0.0.2', 2))]).toEqual([200, 200, 200, 429]);
    // another participant from the first address: that address has one left
    expect(await stati('carla', '10.0.0.1', 2)).toEqual([200, 429]);
    // Three from Bruno and one from Carla: the refused replies were not relayed.
    expect(anna.ricevuti.filter((m) => m.t === 'msg')).toHaveLength(4);
    // the bucket fills again with time
    server.orologio.adesso += 1000;
    // The third address is new and its bucket full, so the 200 shows that Bruno's own bucket got
    // one back after 1000 ms.
    expect(await stati('bruno', '10.0.0.3', 1)).toEqual([200]);
  });

  it('a reply from someone who left while it was on its way is refused in Italian', async () => {
    // Calls the live hub directly, as over HTTP an unknown id is already refused before reaching
    // it. The refusal comes back as a string, not as an exception.
    expect(await server.gruvi.diretta.messaggioDaNotifica(codice, 'sconosciuto', 'sosta', undefined)).toBe(
      'Partecipante sconosciuto in questo gruvo',
    );
  });
});

describe('directions', () => {
  it('answers the three routes in the app\'s form once the gruvo has a route', async () => {
    // Without a route there is nothing to navigate, hence 404 until the upload.
    expect((await richiesta('GET', `/api/eventi/${codice}/navigazione`)).status).toBe(404);
    await caricaGpx(GPX_PROVA);
    for (const via of ['navigazione', 'partenza?da=44.99,8.99', 'rientro?da=45.015,9.02&a=45.02,9.01&dir=270']) {
      const r = await richiesta('GET', `/api/eventi/${codice}/${via}`);
      expect(r.status).toBe(200);
      expect(await json(r)).toMatchObject({ punti: expect.any(Array), istruzioni: expect.any(Array), tempo: expect.any(Number) });
    }
  });

  it('follows a replaced route and stops with a removed one', async () => {
    await caricaGpx(GPX_PROVA);
    // Reading the directions before the replacement matters: a result kept from the first route
    // would show up below as a start at 45, 9.
    const prima = await json(await richiesta('GET', `/api/eventi/${codice}/navigazione`));
    expect((prima.punti as number[][])[0]).toEqual([45, 9]);
    // Moves the route one degree north and east, for example 45.0100 to 46.0100. With only two
    // groups in the pattern, "$100" means group 1 followed by "00", and "$200" group 2 followed by
    // "00".
    const altro = GPX_PROVA.replace(/lat="45\.0(\d)00" lon="9\.0(\d)00"/g, 'lat="46.0$100" lon="10.0$200"');
    expect((await caricaGpx(altro)).status).toBe(200);
    const dopo = await json(await richiesta('GET', `/api/eventi/${codice}/navigazione`));
    expect((dopo.punti as number[][])[0]).toEqual([46, 10]);
    const partenza = await json(await richiesta('GET', `/api/eventi/${codice}/partenza?da=45.9,10`));
    // The directions to the start must end where the new route begins.
    expect((partenza.punti as number[][]).at(-1)).toEqual([46, 10]);
    await richiesta('DELETE', `/api/eventi/${codice}/percorso`, { token });
    for (const via of ['navigazione', 'partenza?da=45.9,10']) expect((await richiesta('GET', `/api/eventi/${codice}/${via}`)).status).toBe(404);
  });

  // A repeated parameter arrives as a list and must be refused, not read by its first value. The
  // last row has good points and only a direction that is not a number.
  it.each([
    ['partenza?da=abc'],
    ['partenza?da=45,9&da=46,9'],
    ['rientro?da=45,9&a=45,9&a=46,9&dir=0'],
    ['rientro?da=45,9&a=45.1,9&dir=nord'],
  ])('refuses %s with 400 and an Italian "errore"', async (via) => {
    // Uploaded first so that the answer is about the parameter: without a route the request could
    // end in 404.
    await caricaGpx(GPX_PROVA);
    const r = await richiesta('GET', `/api/eventi/${codice}/${via}`);
    expect(r.status).toBe(400);
    expect((await json(r)).errore).toMatch(/non valid/);
  });
});

describe('limits that must not hit the wrong people', () => {
  // Replaces the server of the setup with one that has other settings. Gruvo, staff code and token
  // belong to the old server, so all three are renewed; the token comes from the service directly,
  // without an HTTP request.
  async function riavvia(impostazioni: Parameters<typeof avviaServerDiProva>[0]) {
    await server.chiudi();
    server = await avviaServerDiProva(impostazioni);
    ({ codice, codiceStaff } = await server.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14'));
    token = (await server.gruvi.servizio.accettaInvito(codice, codiceStaff, 'Olga')).token;
  }

  it('after many wrong codes from one address, refuses only the anonymous look-ups from it', async () => {
    await riavvia({ tentativiGruvo: 3 });
    // Anna joins and leaves before the block, which makes her id one that has taken part without
    // keeping her connected.
    const { client: anna } = await entra('anna');
    await anna.chiudi();
    // Three unknown codes use up the three attempts. From then on the address is blocked, and even
    // the right code gets 429 unless the request proves that it belongs to the gruvo.
    for (let i = 0; i < 3; i++) expect((await richiesta('GET', `/api/gruvi/ZZZZZ${i}`)).status).toBe(404);
    expect((await richiesta('GET', `/api/gruvi/${codice}`)).status).toBe(429);
    expect((await richiesta('GET', `/api/gruvi/${codice}/organizzatori`, { token })).status).toBe(200);
    // A wrong token proves nothing, so the request stops at the address block with 429 and never
    // reaches the token check that would answer 403.
    expect((await richiesta('GET', `/api/gruvi/${codice}/organizzatori`, { token: 'sbagliato' })).status).toBe(429);
    // A participant passes the block through the id in the body, without a token; the unknown id
    // in the next request does not.
    const risposta = await richiesta('POST', `/api/eventi/${codice}/messaggio`, { corpo: { id: 'anna', segreto: segretoDiProva('anna'), codice: 'sosta' } });
    expect(risposta.status).toBe(200);
    expect((await richiesta('POST', `/api/eventi/${codice}/messaggio`, { corpo: { id: 'ignoto', codice: 'sosta' } })).status).toBe(429);
  });

  it('behind a proxy, counts the address the proxy saw, whatever the client wrote before it', async () => {
    await riavvia({ tentativiGruvo: 3, dietroProxy: true, proxyPassaggi: 1 });
    // Builds the header as it looks after one proxy: what the client wrote comes first, and the
    // address the proxy saw is appended last.
    const da = (finto: string, vero: string) => ({ intestazioni: { 'X-Forwarded-For': `${finto}, ${vero}` } });
    for (let i = 0; i < 3; i++) {
      expect((await richiesta('GET', `/api/gruvi/ZZZZZ${i}`, da(`10.9.9.${i}`, '203.0.113.7'))).status).toBe(404);
    }
    // A made-up address not used before doesn't help, because the last entry is still the blocked
    // one. The next request reuses a made-up address from the loop with another real one, and
    // passes.
    expect((await richiesta('GET', `/api/gruvi/${codice}`, da('10.9.9.99', '203.0.113.7'))).status).toBe(429);
    expect((await richiesta('GET', `/api/gruvi/${codice}`, da('10.9.9.1', '203.0.113.8'))).status).toBe(200);
  });

  it('an invitation made by a staff member dies with their removal; those already redeemed stay', async () => {
    const { invito } = (await json(await richiesta('POST', `/api/gruvi/${codice}/inviti`, { token, corpo: { ruolo: 'co' } }))) as { invito: string };
    const tokenBruno = await redimi(invito, 'Bruno');
    // Makes invitations with Bruno's token, so that they count as his and not as Olga's.
    const daBruno = async () =>
      ((await json(await richiesta('POST', `/api/gruvi/${codice}/inviti`, { token: tokenBruno, corpo: { ruolo: 'moto' } }))) as { invito: string }).invito;
    // One invitation is redeemed by Carla and the other stays open: the removal must affect only
    // the second.
    const riscattato = await daBruno();
    const inSospeso = await daBruno();
    await redimi(riscattato, 'Carla');
    const elenco = (await json(await richiesta('GET', `/api/gruvi/${codice}/organizzatori`, { token }))) as unknown as { id: string; nome: string }[];
    const bruno = elenco.find((e) => e.nome === 'Bruno')!;
    expect((await richiesta('DELETE', `/api/gruvi/${codice}/organizzatori/${bruno.id}`, { token })).status).toBe(200);

    const tornato = await richiesta('POST', `/api/gruvi/${codice}/coorganizzatori`, { corpo: { invito: inSospeso, nome: 'Bruno di nuovo' } });
    expect(tornato.status).toBe(403);
    const dopo = (await json(await richiesta('GET', `/api/gruvi/${codice}/organizzatori`, { token }))) as unknown as { nome: string }[];
    // Carla keeps her place although the one who invited her is gone, and the refused code added
    // nobody.
    expect(dopo.map((e) => e.nome)).toEqual(['Olga', 'Carla']);
  });
});

describe('route files the reader must not choke on', () => {
  it('refuses a GPX nested deeper than any real one, with its own text', async () => {
    // 8000 nested elements make about 56,000 characters, under the 64 KiB limit, so the refusal is
    // for depth and not for size. The track inside has two good points, which leaves nothing else
    // to object to.
    const profondo = `<?xml version="1.0"?><gpx>${'<a>'.repeat(8000)}${'</a>'.repeat(8000)}<trk><trkseg><trkpt lat="45" lon="9"/><trkpt lat="45.1" lon="9"/></trkseg></trk></gpx>`;
    const r = await caricaGpx(profondo);
    expect(r.status).toBe(400);
    expect(await r.text()).toBe('Il file GPX ha elementi annidati troppo in profondità');
  });

  it('takes a Latin-1 file as the phone reads it, malformed sequences replaced', async () => {
    // In Latin-1 the è is the single byte E8, which in UTF-8 opens a three-byte sequence. The "<"
    // after it can't continue that sequence, so exactly one U+FFFD takes its place. The declared
    // ISO-8859-1 makes no difference to the result.
    const testo = GPX_PROVA.replace('<name>Partenza</name>', '<name>Caffè</name>').replace('encoding="UTF-8"', 'encoding="ISO-8859-1"');
    // The cast only satisfies the helper's string parameter: the buffer is sent as raw bytes,
    // whereas a string would be encoded as UTF-8 and lose the point of the test.
    const r = await caricaGpx(Buffer.from(testo, 'latin1') as unknown as string);
    expect(r.status).toBe(200);
    const scaricato = await (await richiesta('GET', `/api/eventi/${codice}/percorso`)).text();
    expect(scaricato).toContain('<name>Caff\uFFFD</name>');
  });
});
