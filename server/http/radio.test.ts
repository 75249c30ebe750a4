// The staff radio over HTTP, on a real server: a clip stored and served to staff only, what an
// upload must be to be taken (the uploader's own, audio the app records, long enough, no bigger
// than its length explains) and the cap on one staff member's burst.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { avviaServerDiProva, ClientDiProva, json, type ServerDiProva } from '../aiuti_prova.ts';

/**
 * Uploads clips over HTTP while test clients hold live connections, then checks the status, the
 * live message and what the archive keeps. The variables here are filled again before each test
 * and read by the helpers when called, so they must be set first. Clients opened through entra
 * land in one list, which the cleanup empties before it stops the server.
 */
let server: ServerDiProva;
let codice: string;
let codiceStaff: string;
let token: string;
const client: ClientDiProva[] = [];

beforeEach(async () => {
  server = await avviaServerDiProva({ maxClip: 64 * 1024 });
  // redimi builds its address from codice, so the gruvo must exist before the staff code is
  // redeemed.
  ({ codice, codiceStaff } = await server.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14'));
  token = await redimi(codiceStaff, 'Olga');
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its content, so the next test starts with
  // none; a client that already has a chiusura is not closed again.
  for (const c of client.splice(0)) if (c.chiusura === undefined) await c.chiudi();
  await server.chiudi();
});

async function redimi(invito: string, nome: string): Promise<string> {
  const r = await richiesta('POST', `/api/gruvi/${codice}/coorganizzatori`, { corpo: { invito, nome } });
  expect(r.status).toBe(200);
  return (await json(r)).token as string;
}

function richiesta(metodo: string, percorso: string, o: { corpo?: unknown; token?: string; intestazioni?: Record<string, string>; grezzo?: BodyInit } = {}): Promise<Response> {
  const intestazioni: Record<string, string> = { ...o.intestazioni };
  if (o.token) intestazioni['X-Token'] = o.token;
  if (o.corpo !== undefined) intestazioni['Content-Type'] = 'application/json; charset=utf-8';
  return fetch(server.url + percorso, { method: metodo, headers: intestazioni, body: o.grezzo ?? (o.corpo !== undefined ? JSON.stringify(o.corpo) : undefined) });
}

async function entra(id: string, altro: Parameters<typeof ClientDiProva.entra>[3] = {}) {
  const r = await ClientDiProva.entra(server.ws, codice, id, altro);
  client.push(r.client);
  return r;
}

describe('staff radio', () => {
  it('stores a clip from a staff participant, tells only staff, and serves it to staff', async () => {
    const { client: olga } = await entra('olga', { token, nome: 'Olga' });
    const { client: anna } = await entra('anna');
    // The wait is set up before the upload, so the message cannot pass before someone listens for
    // it.
    const arrivo = olga.aspetta('radio');
    const audio = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 1, 2, 3]);
    const r = await richiesta('POST', `/api/eventi/${codice}/radio`, {
      token,
      intestazioni: { 'Content-Type': 'audio/mp4', 'X-Id': 'olga', 'X-Durata': '3200' },
      grezzo: audio,
    });
    expect(r.status).toBe(201);
    const { id } = (await json(r)) as { id: string };
    expect(await arrivo).toMatchObject({ id, pid: 'olga', nome: 'Olga', ruolo: 'organizzatore', durata: 3200, ts: expect.any(Number) });
    // Counting at once could pass with a message still on its way, so Anna's connection must go
    // quiet first.
    await anna.quiete();
    expect(anna.quanti('radio')).toBe(0);

    const scaricato = await richiesta('GET', `/api/eventi/${codice}/radio/${id}`, { token });
    expect(scaricato.status).toBe(200);
    expect(scaricato.headers.get('content-type')).toBe('audio/mp4');
    expect(scaricato.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await scaricato.arrayBuffer())).toEqual(audio);

    // staff get the clips in the full state, others do not
    expect((await entra('olga', { token })).stato.radio).toEqual([expect.objectContaining({ id })]);
    expect((await entra('anna')).stato.radio).toEqual([]);
  });

  // The first eight bytes match the clip of the test above; the rest is filler, where i % 251
  // keeps values within a byte: index 250 gives 250, index 251 gives 0.
  const mp4 = (byte: number) => Uint8Array.from({ length: byte }, (_, i) => (i < 8 ? [0, 0, 0, 24, 102, 116, 121, 112][i]! : i % 251));
  // A row holds the case name, headers, body and expected status. Its headers are laid over a
  // default audio/mp4, so only a row naming a Content-Type changes it.
  it.each([
    ['an id that never joined', { 'X-Id': 'sconosciuto', 'X-Durata': '1000' }, mp4(2000), 403],
    ["another participant's id (the organiser's token, Anna's name)", { 'X-Id': 'anna', 'X-Durata': '1000' }, mp4(2000), 403],
    ['no duration', { 'X-Id': 'olga' }, mp4(2000), 400],
    ['a clip shorter than the app ever sends', { 'X-Id': 'olga', 'X-Durata': '0' }, mp4(2000), 400],
    ['a type the app does not record', { 'X-Id': 'olga', 'X-Durata': '1000', 'Content-Type': 'audio/html' }, mp4(2000), 415],
    ['bytes that are no MPEG-4 file', { 'X-Id': 'olga', 'X-Durata': '1000' }, new TextEncoder().encode('<html><script>x</script></html>'), 415],
    ['more bytes than its length can hold', { 'X-Id': 'olga', 'X-Durata': '1000' }, mp4(200_000), 413],
  ])('refuses an upload from %s', async (_caso, intestazioni, corpo, stato) => {
    // Both join first, so the row with Anna's id is refused for using someone else's id, not an
    // unknown one.
    await entra('olga', { token });
    await entra('anna');
    const r = await richiesta('POST', `/api/eventi/${codice}/radio`, {
      token,
      intestazioni: { 'Content-Type': 'audio/mp4', ...intestazioni },
      grezzo: corpo,
    });
    expect(r.status).toBe(stato);
    expect(typeof (await json(r)).errore).toBe('string');
    expect(await server.gruvi.servizio.archivio.elencoClip(codice, 10)).toEqual([]);
  });

  it("caps one staff member's burst of clips, with a clear 429, and lets them talk again as time goes by", async () => {
    // The cleanup only reaches the server held in the variable, so the one from the setup is
    // closed before being replaced.
    await server.chiudi();
    server = await avviaServerDiProva({ vocaliSecondiStaff: 20 });
    ({ codice, codiceStaff } = await server.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14'));
    token = await redimi(codiceStaff, 'Olga');
    await entra('olga', { token });
    const manda = () =>
      richiesta('POST', `/api/eventi/${codice}/radio`, { token, intestazioni: { 'Content-Type': 'audio/mp4', 'X-Id': 'olga', 'X-Durata': '5000' }, grezzo: mp4(20_000) });
    const stati: number[] = [];
    for (let i = 0; i < 6; i++) stati.push((await manda()).status);
    // Each clip declares 5 seconds: four use up 4 × 5 = 20, so the fifth and sixth are refused.
    expect(stati).toEqual([201, 201, 201, 201, 429, 429]);
    const no = await manda();
    expect(no.headers.get('retry-after')).toBe('10');
    expect(await json(no)).toEqual({ errore: 'Troppi vocali: aspetta qualche secondo' });
    // Seven were sent and three refused, and the refused ones are not stored; the limit of 50 is
    // high enough to show any extra.
    expect(await server.gruvi.servizio.archivio.elencoClip(codice, 50)).toHaveLength(4);
    // Moving the server's test clock by 5 seconds, with no real wait, makes room for another clip.
    server.orologio.adesso += 5000;
    expect((await manda()).status).toBe(201);
  });
});

