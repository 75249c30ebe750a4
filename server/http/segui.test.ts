// The staff's links over real HTTP: the live page for the people at home shows names and
// places and nothing else, stops with revocation, expiry and the gruvo's end, and takes so
// many watchers; the column's limits; the organisers' summary of the ride.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { avviaServerDiProva, ClientDiProva, json, type ServerDiProva } from '../aiuti_prova.ts';
import { contenutoArchivioDiProva } from '../storage/archivio_prova.ts';

let server: ServerDiProva;
let codice: string;
let token: string;
/**
 * Filled by entra and emptied by afterEach, so no connection passes from one test to the next.
 */
const client: ClientDiProva[] = [];

const LAT = 43.3;
/**
 * Metres in one degree of longitude along this parallel, about 80,900 at 43.3 degrees north.
 * Dividing by it lets the tests give places as metres along the road: su(6_000) lies about 0.074
 * degrees east of the start.
 */
const GRADO_LON = (6_371_008.8 * Math.PI * Math.cos((LAT * Math.PI) / 180)) / 180;
const su = (x: number) => ({ lat: LAT, lon: 11.3 + x / GRADO_LON });
/**
 * A straight road running east: 51 points 200 m apart make 10 km, with one stage at the start and
 * the coffee at 6 km. The distances expected in the tests below rest on these figures.
 */
const GPX = `<?xml version="1.0"?><gpx version="1.1" creator="prova" xmlns="http://www.topografix.com/GPX/1/1">
<wpt lat="${su(0).lat}" lon="${su(0).lon}"><name>Piazzale</name><type>partenza</type></wpt>
<wpt lat="${su(6_000).lat}" lon="${su(6_000).lon}"><name>Bar del Ponte</name><type>caffe</type></wpt>
<trk><name>Dritto</name><trkseg>${Array.from({ length: 51 }, (_, i) => su(i * 200))
  .map((p) => `<trkpt lat="${p.lat}" lon="${p.lon}"/>`)
  .join('')}</trkseg></trk></gpx>`;

beforeEach(async () => {
  // The allowance for failed attempts is set high so that the wrong tokens tried below do not
  // block this address. The watcher limits are low enough to reach with a few requests: three in
  // all, two from one address.
  server = await avviaServerDiProva({ tentativiGruvo: 1000, maxSpettatori: 3, spettatoriPerIndirizzo: 2 });
  let codiceStaff: string;
  ({ codice, codiceStaff } = await server.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14'));
  // Olga joins with the staff code, and the token she gets back is the one staff() sends in
  // X-Token.
  const r = await fetch(`${server.url}/api/gruvi/${codice}/coorganizzatori`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ invito: codiceStaff, nome: 'Olga' }) });
  token = (await json(r)).token as string;
  const caricato = await fetch(`${server.url}/api/eventi/${codice}/percorso`, { method: 'PUT', headers: { 'X-Token': token, 'X-Nome-File': 'dritto.gpx', 'content-type': 'application/gpx+xml' }, body: GPX });
  // Checked here so that a refused route fails in the setup and not later as a puzzling distance.
  expect(caricato.status).toBe(200);
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the shared list in one go. Those whose chiusura
  // is already set are skipped, and the server is closed only after its clients.
  for (const c of client.splice(0)) if (c.chiusura === undefined) await c.chiudi();
  await server.chiudi();
});

const staff = (metodo: string, via: string, corpo?: unknown) =>
  fetch(`${server.url}/api/eventi/${codice}${via}`, {
    method: metodo,
    headers: { 'X-Token': token, ...(corpo !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(corpo !== undefined ? { body: JSON.stringify(corpo) } : {}),
  });

async function collegamento(tipo: 'spettatori' | 'riepilogo', scade?: number): Promise<{ id: string; token: string; indirizzo: string }> {
  const r = await staff('POST', '/collegamenti', { tipo, ...(scade !== undefined ? { scade } : {}) });
  expect(r.status).toBe(200);
  return (await r.json()) as { id: string; token: string; indirizzo: string };
}

/**
 * The page id has a default, so repeated calls count as the same watcher and do not use up the
 * limits. A test that needs another watcher passes its own id.
 */
const guarda = (via: string, chiave: string, spettatore = 'pagina-di-prova-0001') =>
  fetch(`${server.url}${via}`, { headers: { 'X-Collegamento': chiave, 'X-Spettatore': spettatore } });

/**
 * Joins over the WebSocket and sends one position x metres along the road, so each car has a place
 * before the test goes on.
 */
async function entra(id: string, nome: string, x: number, altro: { token?: string } = {}) {
  const r = await ClientDiProva.entra(server.ws, codice, id, { nome, auto: 'Spider', ...altro });
  client.push(r.client);
  r.client.invia({ t: 'pos', ...su(x), v: 50, dir: 90 });
  return r.client;
}

describe('the link for the people at home', () => {
  it('shows the route, its stages and each car by name and place in road order, and nothing else', async () => {
    const { token: chiave, indirizzo } = await collegamento('spettatori');
    expect(chiave).toMatch(/^[\w-]{43}$/);
    expect(indirizzo).toBe(`/segui#${chiave}`);
    // the token itself is not kept: only its keyed hash
    expect(await contenutoArchivioDiProva(server.dati)).not.toContain(chiave);
    // The ids are recognisable strings so that the search of the answer's text below can find them
    // if they leak. Anna is 2 km ahead of Bruno, which fixes the order expected in the list.
    const anna = await entra('anna-id-segreto', 'Anna', 4_000);
    const bruno = await entra('bruno-id-segreto', 'Bruno', 2_000);
    await anna.quiete();
    await bruno.quiete();
    bruno.invia({ t: 'sos', attivo: true });
    anna.invia({ t: 'msg', codice: '', testo: 'un messaggio privato' });
    await bruno.quiete();
    await anna.quiete();

    const stato = await guarda('/api/segui/stato', chiave);
    expect(stato.status).toBe(200);
    const testo = await stato.text();
    const vista = JSON.parse(testo) as { gruvo: unknown; auto: Record<string, unknown>[]; tappe: unknown[]; lunghezza: number };
    expect(vista.gruvo).toEqual({ nome: 'Giro di prova', data: '2026-06-14' });
    // A precision of -2 accepts a difference of less than 50 m.
    expect(vista.lunghezza).toBeCloseTo(10_000, -2);
    // Both cars reported the same speed, yet Bruno, whose sos is on, is expected as "inSosta": the
    // page sees a stopped car and not the reason. The distance is rounded to the nearest 100 m
    // before comparing.
    expect(vista.auto.map((a) => [a.nome, a.auto, a.stato, Math.round((a.fatti as number) / 100) * 100])).toEqual([
      ['Anna', 'Spider', 'inViaggio', 4_000],
      ['Bruno', 'Spider', 'inSosta', 2_000],
    ]);
    // The exact set of keys is compared, so a field added to the public view fails here until
    // someone decides it may be shown.
    expect(Object.keys(vista.auto[0]!).sort()).toEqual(['auto', 'fatti', 'lat', 'lon', 'nome', 'stato']);
    // Searched in the raw text, not in the parsed object, so a secret is found at whatever depth
    // or under whatever key it appears.
    for (const segreto of [codice, 'anna-id-segreto', 'bruno-id-segreto', token, 'un messaggio privato', 'sos', 'Olga']) expect(testo).not.toContain(segreto);

    const percorso = (await (await guarda('/api/segui/percorso', chiave)).json()) as { nome: string; tratti: unknown[][]; tappe: { nome: string }[] };
    expect(percorso.nome).toBe('Dritto');
    expect(percorso.tratti[0]!.length).toBeGreaterThan(1);
    expect(percorso.tappe.map((t) => t.nome)).toEqual(['Piazzale', 'Bar del Ponte']);
  });

  it('stops working once revoked, once expired and once the gruvo ends; a wrong token is no link', async () => {
    const primo = await collegamento('spettatori');
    // Expires ten minutes from now on the test's own clock, which moves only when a test moves it.
    const breve = await collegamento('spettatori', server.orologio.adesso + 10 * 60_000);
    expect((await guarda('/api/segui/stato', primo.token)).status).toBe(200);
    expect((await staff('DELETE', `/collegamenti/${primo.id}`)).status).toBe(200);
    const revocato = await guarda('/api/segui/stato', primo.token);
    expect(revocato.status).toBe(410);
    expect((await json(revocato)).errore).toBe("Collegamento revocato dall'organizzazione");
    // Revoking twice is not silently accepted: the second request finds nothing left to revoke.
    expect((await staff('DELETE', `/collegamenti/${primo.id}`)).status).toBe(404);

    const elenco = (await (await staff('GET', '/collegamenti')).json()) as { id: string; valido: boolean; token?: string }[];
    // A revoked link stays in the list, marked as not valid, and the order is that of creation.
    expect(elenco.map((c) => [c.id, c.valido])).toEqual([
      [primo.id, false],
      [breve.id, true],
    ]);
    expect(JSON.stringify(elenco)).not.toContain(breve.token);

    expect((await guarda('/api/segui/stato', breve.token)).status).toBe(200);
    // The clock lands exactly on the expiry time, and the link is already refused: the last valid
    // moment is the one before scade.
    server.orologio.adesso += 10 * 60_000;
    expect((await json(await guarda('/api/segui/stato', breve.token))).errore).toBe('Collegamento scaduto');

    const terzo = await collegamento('spettatori');
    await server.gruvi.servizio.archivio.concludiGruvo(codice, server.orologio.adesso);
    expect((await guarda('/api/segui/stato', terzo.token)).status).toBe(410);
    // Well formed but never issued, so 404, while a link that did exist and has ended answers 410.
    expect((await guarda('/api/segui/stato', 'x'.repeat(43))).status).toBe(404);
    expect((await guarda('/api/segui/stato', '')).status).toBe(404);
  });

  it('takes so many watchers at once, and so many from one address', async () => {
    const { token: chiave } = await collegamento('spettatori');
    // two from this address, the limit per address
    expect((await guarda('/api/segui/stato', chiave, 'pagina-uno-000000001')).status).toBe(200);
    expect((await guarda('/api/segui/stato', chiave, 'pagina-due-000000002')).status).toBe(200);
    // Only two pages are watching, fewer than the three allowed in all, so it is the limit per
    // address that refuses this one.
    const terza = await guarda('/api/segui/stato', chiave, 'pagina-tre-000000003');
    expect(terza.status).toBe(429);
    // those already watching keep watching
    expect((await guarda('/api/segui/stato', chiave, 'pagina-uno-000000001')).status).toBe(200);
    // a page that has not asked for a while has left
    server.orologio.adesso += 25_000;
    expect((await guarda('/api/segui/stato', chiave, 'pagina-tre-000000003')).status).toBe(200);
    // a page without its id is turned away
    expect((await guarda('/api/segui/stato', chiave, 'corto')).status).toBe(400);
  });

  it('is made by staff only, and not for a concluded gruvo', async () => {
    const r = await fetch(`${server.url}/api/eventi/${codice}/collegamenti`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ tipo: 'spettatori' }) });
    expect(r.status).toBe(403);
    expect((await staff('POST', '/collegamenti', { tipo: 'altro' })).status).toBe(400);
    // One millisecond in the past is enough for a refusal.
    expect((await staff('POST', '/collegamenti', { tipo: 'spettatori', scade: server.orologio.adesso - 1 })).status).toBe(400);
    await server.gruvi.servizio.archivio.concludiGruvo(codice, server.orologio.adesso);
    expect((await staff('POST', '/collegamenti', { tipo: 'spettatori' })).status).toBe(410);
    // the summary outlives the gruvo
    expect((await staff('POST', '/collegamenti', { tipo: 'riepilogo' })).status).toBe(200);
  });
});

describe('the column’s limits', () => {
  it('are set by the staff within bounds, and reach the staff’s column', async () => {
    expect(await (await staff('GET', '/colonna/limiti')).json()).toEqual({ metri: 5000, secondi: 600 });
    // Ten metres is a number but below the accepted range; the next request fails on the type
    // instead.
    expect((await staff('PUT', '/colonna/limiti', { metri: 10, secondi: 600 })).status).toBe(400);
    expect((await staff('PUT', '/colonna/limiti', { metri: 3000, secondi: 'tanti' })).status).toBe(400);
    const olga = await entra('olga', 'Olga', 1_000, { token });
    // The wait begins before the limits change, so the message cannot arrive unnoticed. The
    // condition skips any column still carrying the default 5000 metres.
    const colonna = olga.aspetta('colonna', (m) => (m.limiti as { metri: number }).metri === 3000, 10_000);
    expect(await (await staff('PUT', '/colonna/limiti', { metri: 3000, secondi: 900 })).json()).toEqual({ metri: 3000, secondi: 900 });
    expect(await (await staff('GET', '/colonna/limiti')).json()).toEqual({ metri: 3000, secondi: 900 });
    expect((await colonna).limiti).toEqual({ metri: 3000, secondi: 900 });
  }, 15_000);
});

describe('the summary of the ride', () => {
  it('gives each car its track, distance, time moving and its stops, and each stage its regroup', async () => {
    // Made while the ride is still running and used after it has ended, which a link for the
    // people at home would not survive.
    const { token: chiave } = await collegamento('riepilogo');
    const inizio = server.orologio.adesso;
    const auto = [await entra('anna', 'Anna', 0), await entra('bruno', 'Bruno', 0)];
    // 8 km at 15 m/s, a fix every 5 s, with a stop of 5 minutes at the coffee (6 km)
    let x = [0, 0];
    // Moves the clock first, so that the fixes carry the new time, then moves each car by its own
    // metres. A step of 75 m in 5 s is 15 m/s, sent as 54 km/h; a step of zero is sent as standing
    // still.
    const avanza = async (metri: number[], ms: number) => {
      server.orologio.adesso += ms;
      x = x.map((v, i) => v + metri[i]!);
      auto.forEach((c, i) => c.invia({ t: 'pos', ...su(x[i]!), v: metri[i]! > 0 ? 54 : 0, dir: 90 }));
      for (const c of auto) await c.quiete();
    };
    // 80 steps of 75 m reach 6,000 m, exactly at the coffee, after 400 s. The 60 still steps that
    // follow last 300 s, and the final 27 bring each car to 8,025 m.
    for (let i = 0; i < 80; i++) await avanza([75, 75], 5000);
    for (let i = 0; i < 60; i++) await avanza([0, 0], 5000);
    for (let i = 0; i < 27; i++) await avanza([75, 75], 5000);
    // The summary reads positions from the archive, so the recordings have to be written there
    // before it is asked for.
    await server.gruvi.diretta.scriviRegistrazioni();
    await server.gruvi.servizio.archivio.concludiGruvo(codice, server.orologio.adesso);

    // Asks for the compressed form; fetch unpacks it by itself, so json() below also proves that
    // the gzip body is sound.
    const r = await fetch(`${server.url}/api/riepilogo/dati`, { headers: { 'X-Collegamento': chiave, 'Accept-Encoding': 'gzip' } });
    expect(r.status).toBe(200);
    const riepilogo = (await r.json()) as {
      gruvo: { nome: string };
      inizio: number;
      fine: number;
      tappe: { nome: string; primo: number; ultimo: number; arrivate: number }[];
      auto: { nome: string; distanzaM: number; guidaS: number; fermoS: number; soste: { da: number; a: number }[]; traccia: { t: number[]; lat: number[] } }[];
    };
    expect(riepilogo.gruvo.nome).toBe('Giro di prova');
    expect(riepilogo.auto.map((a) => a.nome)).toEqual(['Anna', 'Bruno']);
    for (const a of riepilogo.auto) {
      // 107 steps of 75 m, the first or last of which may fall outside what was stored when asked
      expect(a.distanzaM).toBeGreaterThan(7_900);
      expect(a.distanzaM).toBeLessThan(8_100);
      // The 107 moving steps last 535 s, which leaves some room for fixes lost at the ends.
      expect(a.guidaS).toBeGreaterThan(500);
      expect(a.soste).toHaveLength(1);
      // A precision of -1 accepts less than 5 s of difference, so the stop has to match to within
      // one step.
      expect((a.soste[0]!.a - a.soste[0]!.da) / 1000).toBeCloseTo(300, -1);
      expect(a.fermoS).toBeCloseTo(300, -1);
      // a track sampled for the replay, far fewer points than fixes
      expect(a.traccia.t.length).toBeGreaterThan(20);
      // Each car sent 168 fixes, one on joining and 167 while riding, so a track under 120 points
      // has really been thinned.
      expect(a.traccia.t.length).toBeLessThan(120);
    }
    const bar = riepilogo.tappe.find((t) => t.nome === 'Bar del Ponte')!;
    // Both cars stopped at the coffee, so both count as arrived.
    expect(bar.arrivate).toBe(2);
    expect(bar.primo).toBeGreaterThanOrEqual(inizio);
    expect(riepilogo.inizio).toBeGreaterThanOrEqual(inizio);
    expect(riepilogo.fine).toBeLessThanOrEqual(server.orologio.adesso);
    // a link of the other kind opens nothing here
    const segui = await collegamento('riepilogo');
    // The answer is 404 and not the 410 of an ended gruvo: the kind of link already rules it out.
    expect((await guarda('/api/segui/stato', segui.token)).status).toBe(404);
  }, 60_000);
});
