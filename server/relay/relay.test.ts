/*
 * Runs several servers inside one test process and checks that clients connected to different ones
 * behave as a single group. `motori` supplies the kinds of relay, `due` starts servers that share
 * a folder, a relay engine and a clock object, and `entra` connects clients to one of them.
 * Servers and clients are recorded in two module lists, which `chiudiTutto` empties after each
 * test. Time limits are crossed by moving the shared clock forward, while short real waits give an
 * unwanted duplicate time to show up. The tests that need Redis are skipped when no address for it
 * is set.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { eliminaArchivioDiProva } from '../storage/archivio_prova.ts';
import { avviaServerDiProva, ClientDiProva, GPX_PROVA, segretoDiProva, type Messaggio, type OpzioniEntra, type ServerDiProva } from '../aiuti_prova.ts';
import type { Impostazioni } from '../core/impostazioni.ts';
import { BusLocale, RelayLocale, type Relay } from './relay.ts';
import { apriRelay, RelayRedis } from './relay_redis.ts';

// Two hubs of the same gruvi in this process, as two server processes would be: one data
// folder (one database), one relay, one clock. On the in-process relay always; on a real
// Redis too when the run has one (GRUVI_PROVA_REDIS).
const REDIS = process.env.GRUVI_PROVA_REDIS;
if (!REDIS) console.log('Relay su Redis non provato qui: GRUVI_PROVA_REDIS non è impostato (lo imposta .ci/run)');

/**
 * One kind of relay to run the suite on. `relay` is called once per server, so each server gets
 * its own relay object, and `ora` lets the relay read the test's clock. `muori` is optional
 * because only some relays can simulate a sudden death.
 */
interface Motore {
  nome: string;
  relay(ora: () => number): Promise<Relay & { muori?: () => void }>;
}

/**
 * Called while the tests are being collected, as the argument of `describe.each`, so the
 * `afterEach` hooks registered in here apply to the whole file and not to one suite.
 */
function motori(): Motore[] {
  const lista: Motore[] = [];
  // Relays made during the same test must meet on the same bus, so the variable is read when
  // `relay` is called and replaced only after the test. A constant bus would carry one test's
  // state into the next.
  let bus = new BusLocale();
  lista.push({
    nome: 'in-process',
    relay: async (ora) => new RelayLocale(bus, ora),
  });
  afterEach(() => {
    bus = new BusLocale();
  });
  if (REDIS) {
    // Empty means that no relay has been made yet in this test. The first call to `relay` fills
    // it, the second finds it filled and reuses it, so two servers of one test share their keys.
    let prefisso = '';
    afterEach(() => {
      prefisso = '';
    });
    lista.push({
      nome: 'Redis',
      // Takes no `ora`: moving the test's clock forward does not move the time this relay goes by.
      relay: async () => {
        // every test its own keys, so that counters and leases of others never meet
        prefisso ||= `prova:${randomBytes(4).toString('hex')}:`;
        const r = RelayRedis.apri({ url: REDIS, prefisso });
        // Waits for the connection before the server is built on it, so the tests do not begin
        // with a relay that is still connecting.
        await r.pronta();
        return r;
      },
    });
  }
  return lista;
}

/**
 * Filled by `due`, `entra` and the tests that start servers by hand. Anything started without
 * being pushed here is not closed by `chiudiTutto`.
 */
const server: ServerDiProva[] = [];
const client: ClientDiProva[] = [];

afterEach(() => chiudiTutto());

/**
 * `splice(0)` takes the contents and empties the list in one step, so a second call finds nothing
 * to do. The last test relies on this: it calls this function itself, and the `afterEach` hook
 * then runs it again.
 */
async function chiudiTutto(): Promise<void> {
  // A client with a `chiusura` has already been closed, by the test or by its server, and is
  // skipped.
  for (const c of client.splice(0)) if (c.chiusura === undefined) await c.chiudi();
  const lista = server.splice(0);
  // the folders (and databases) are shared: removed once every process is closed
  for (const s of lista) await s.chiudi(false);
  // The set keeps each folder once: a test that calls `due` twice leaves four servers here but
  // only two folders to delete.
  for (const dati of new Set(lista.map((s) => s.dati))) {
    await eliminaArchivioDiProva(dati);
    rmSync(dati, { recursive: true, force: true });
  }
}

/**
 * Starts `quanti` servers, one after the other, on the same new folder. The options in `altre`
 * apply to all of them.
 */
async function due(motore: Motore, altre: Partial<Impostazioni> = {}, quanti = 2): Promise<ServerDiProva[]> {
  const dati = mkdtempSync(join(tmpdir(), 'gruvi-relay-'));
  // An object and not a number, because the servers and the relays' `ora` functions must see the
  // same changes: `orologio.adesso += 61_000` in a test moves the time for all of them at once.
  const orologio = { adesso: Date.now() };
  const lista: ServerDiProva[] = [];
  for (let i = 0; i < quanti; i++) {
    const s = await avviaServerDiProva(altre, dati, { relay: await motore.relay(() => orologio.adesso), orologio });
    lista.push(s);
    // Recorded as soon as it has started, so that if the next server fails to start this one is
    // still closed after the test.
    server.push(s);
  }
  return lista;
}

async function entra(s: ServerDiProva, codice: string, id: string, altro: OpzioniEntra = {}) {
  const r = await ClientDiProva.entra(s.ws, codice, id, altro);
  client.push(r.client);
  return r;
}

const haId = (id: string) => (m: Messaggio) => (m.lista as { id: string }[]).some((p) => p.id === id);

/** Sends a position and waits until `chi` (on any process) has it in a batch. */
async function posizione(da: ClientDiProva, id: string, lat: number, lon: number, chi: ClientDiProva = da) {
  // The wait is set up before the position is sent, so the batch cannot arrive with nobody
  // listening. It matches the latitude as well as the id, so a batch with a position from
  // elsewhere does not end it.
  const arrivo = chi.aspetta('posizioni', (m) => (m.lista as { id: string; lat: number }[]).some((p) => p.id === id && p.lat === lat));
  da.invia({ t: 'pos', lat, lon, v: 50, dir: 0 });
  await arrivo;
}

/** Waits until the check holds, for what travels between processes without an answer to wait for. */
async function finche(prova: () => boolean | Promise<boolean>, ms = 3000): Promise<void> {
  // Measured on the real clock, not the test's. The check comes before the deadline is looked at,
  // so it runs at least once, and an error thrown by `prova` ends the wait at once.
  const fine = Date.now() + ms;
  while (!(await prova())) {
    if (Date.now() > fine) throw new Error('condizione mai vera');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.each(motori())('two server processes on one relay ($nome)', (motore) => {
  it('relay positions, SOS, messages, hazards, notices and the route, and list each other\'s participants', async () => {
    const [a, b] = await due(motore);
    const { codice, codiceStaff } = await a!.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
    const token = (await a!.gruvi.servizio.accettaInvito(codice, codiceStaff, 'Olga')).token;

    const { client: anna } = await entra(a!, codice, 'anna', { nome: 'Anna', auto: 'Fiat 500' });
    await posizione(anna, 'anna', 45.1, 9.2);
    // Bruno joins the other process: Anna is in his full state, online, where she is
    // (staff, who alone make quick reports)
    const { client: bruno, stato } = await entra(b!, codice, 'bruno', { nome: 'Bruno', lotti: false, token });
    // Exactly one entry: Bruno, who has just joined and has sent no position, is not in his own
    // list.
    expect(stato.partecipanti).toEqual([expect.objectContaining({ id: 'anna', lat: 45.1, lon: 9.2, online: true, nome: 'Anna', auto: 'Fiat 500' })]);

    // Bruno joined with `lotti: false`, so he hears single `pos` messages, while the clients that
    // take batches wait for `posizioni`.
    const aBruno = bruno.aspetta('pos', (m) => m.id === 'anna' && m.lat === 45.3);
    anna.invia({ t: 'pos', lat: 45.3, lon: 9.2, v: 40, dir: 0 });
    expect(await aBruno).toMatchObject({ id: 'anna', lon: 9.2, v: 40, online: true });
    await posizione(bruno, 'bruno', 45.31, 9.21, anna);

    const sos = bruno.aspetta('sos');
    anna.invia({ t: 'sos', attivo: true, cid: 's1' });
    // Anna's SOS frame carried neither a position nor a name. The 45.3 is the latitude she sent
    // last, added by the server along with her name.
    expect(await sos).toMatchObject({ attivo: true, id: 'anna', sos: true, lat: 45.3, nome: 'Anna' });

    const msg = anna.aspetta('msg');
    bruno.invia({ t: 'msg', codice: 'ripartiamo', cid: 'm1' });
    expect(await msg).toMatchObject({ codice: 'ripartiamo', id: 'bruno', nome: 'Bruno', lat: 45.31 });

    // One report gives two messages, the event itself and the updated list of hazards, so both
    // waits must exist before it is sent.
    const segnalato = anna.aspetta('segnalato');
    const pericoli = anna.aspetta('pericoli');
    bruno.invia({ t: 'segnala', cat: 'buca', lat: 45.31, lon: 9.21, cid: 'p1' });
    expect(await segnalato).toMatchObject({ cat: 'buca', id: 'bruno' });
    expect((await pericoli).pericoli).toEqual([expect.objectContaining({ cat: 'buca', temp: true, da: 'Bruno' })]);

    // a notice posted on one process, the route uploaded on the other
    const avviso = bruno.aspetta('avviso');
    expect((await fetch(`${a!.url}/api/eventi/${codice}/avviso`, { method: 'POST', headers: { 'X-Token': token, 'Content-Type': 'text/plain' }, body: 'Sosta al lago' })).status).toBe(200);
    expect(await avviso).toMatchObject({ testo: 'Sosta al lago' });
    const percorso = anna.aspetta('percorso');
    const caricato = await fetch(`${b!.url}/api/eventi/${codice}/percorso`, { method: 'PUT', headers: { 'X-Token': token, 'Content-Type': 'application/gpx+xml' }, body: GPX_PROVA });
    expect(caricato.status).toBe(200);
    // Kept to check that the state Carla receives later names this same upload.
    const ts = ((await percorso).percorso as { ts: number }).ts;

    // a newcomer on the first process finds all of it: the SOS, the hazard, the notice, the route
    const { client: carla, stato: suo } = await entra(a!, codice, 'carla');
    expect(suo).toMatchObject({ percorso: { ts }, avviso: { testo: 'Sosta al lago' }, pericoli: [expect.objectContaining({ cat: 'buca' })] });
    expect(suo.partecipanti).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: 'anna', sos: true, online: true }),
        expect.objectContaining({ id: 'bruno', lat: 45.31, online: true, nome: 'Bruno' }),
      ]),
    );

    // leaving: offline on the other process, and gone after "esci"
    const offline = carla.aspetta('offline', (m) => m.id === 'bruno');
    // Closing the socket and sending `esci` are different things: the first leaves the participant
    // in the list as offline, the second removes him for everyone.
    await bruno.chiudi();
    await offline;
    const { client: bruno2 } = await entra(b!, codice, 'bruno', { nome: 'Bruno', token });
    const rimosso = carla.aspetta('rimosso', (m) => m.id === 'bruno');
    bruno2.invia({ t: 'esci' });
    await rimosso;
    const { stato: dopo } = await entra(b!, codice, 'dario');
    // Bruno left with `esci`, while Carla and Dario are connected but have never sent a position,
    // so only Anna is listed.
    expect((dopo.partecipanti as { id: string }[]).map((p) => p.id).sort()).toEqual(['anna']);
  });

  it('relay radio clips to staff only, and a staff removal made on the other process', async () => {
    const [a, b] = await due(motore);
    const { codice, codiceStaff } = await a!.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
    const token = (await a!.gruvi.servizio.accettaInvito(codice, codiceStaff, 'Olga')).token;
    const { invito } = await a!.gruvi.servizio.creaInvito(codice, 'scopa');
    const sara = await a!.gruvi.servizio.accettaInvito(codice, invito, 'Sara');
    const { client: olga } = await entra(a!, codice, 'olga', { token });
    const { client: saraWs } = await entra(b!, codice, 'sara', { token: sara.token });
    const { client: anna } = await entra(b!, codice, 'anna');
    // Puts Sara on the map as Olga sees it. The later wait for `ruolo === null` looks for her in
    // Olga's batches.
    await posizione(saraWs, 'sara', 45.1, 9.1, olga);

    const clip = saraWs.aspetta('radio');
    const r = await fetch(`${a!.url}/api/eventi/${codice}/radio`, {
      method: 'POST',
      headers: { 'X-Token': token, 'Content-Type': 'audio/mp4', 'X-Id': 'olga', 'X-Durata': '1200' },
      body: new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]),
    });
    expect(r.status).toBe(201);
    expect(await clip).toMatchObject({ pid: 'olga', ruolo: 'organizzatore', durata: 1200 });
    // Anna is on the same process as Sara, who has already received the clip, so it did get this
    // far and was held back because Anna has no role.
    expect(await anna.arriva('radio')).toBe(false);

    // the organiser removes Sara through the first process: her connection on the other one loses the role
    const stato = saraWs.aspetta('stato');
    const ruoloTolto = olga.aspetta('posizioni', (m) => (m.lista as { id: string; ruolo: unknown }[]).some((p) => p.id === 'sara' && p.ruolo === null));
    expect((await fetch(`${a!.url}/api/gruvi/${codice}/organizzatori/${sara.staff.id}`, { method: 'DELETE', headers: { 'X-Token': token } })).status).toBe(200);
    // Sara does not reconnect: a new full state arrives on the open socket, with no role and with
    // the radio list emptied.
    expect(await stato).toMatchObject({ mioRuolo: null, radio: [] });
    await ruoloTolto;
  });

  it('run the far-away watch once: a warning from the process that holds it reaches the other one\'s client, "resto" goes back', async () => {
    const [a, b] = await due(motore, { lontanoMetri: 5000, lontanoDopoMs: 60_000, lontanoTraS: 180, restoPausaMs: 30 * 60_000 });
    const { codice, codiceStaff } = await a!.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
    const token = (await a!.gruvi.servizio.accettaInvito(codice, codiceStaff, 'Olga')).token;
    await fetch(`${a!.url}/api/eventi/${codice}/percorso`, { method: 'PUT', headers: { 'X-Token': token, 'Content-Type': 'application/gpx+xml' }, body: GPX_PROVA });
    const { client: vicino } = await entra(a!, codice, 'vicino');
    const { client: lontano } = await entra(b!, codice, 'lontano');
    const orologio = a!.orologio;
    // One round of the watch. Each position is awaited on the client of the other process, so both
    // servers know both cars before either of them checks. The two are about 54 km apart in
    // latitude alone (0.49 degrees), far beyond the 5,000 m limit.
    const giro = async () => {
      await posizione(vicino, 'vicino', 45.01, 9.0, lontano);
      await posizione(lontano, 'lontano', 45.5, 9.5, vicino);
      // both processes look; only the one holding the gruvo's lease judges
      await a!.gruvi.diretta.controlla();
      await b!.gruvi.diretta.controlla();
    };
    await giro();
    // The first round only notes that the car is far away. 61 s is just past `lontanoDopoMs` (60
    // s), so the second round gives the warning, with the 180 s of `lontanoTraS` in `tra`.
    orologio.adesso += 61_000;
    const avviso = lontano.aspetta('lontano');
    await giro();
    expect(await avviso).toEqual({ t: 'lontano', tra: 180 });
    await giro();
    await new Promise((r) => setTimeout(r, 100));
    expect(lontano.ricevuti.filter((m) => m.t === 'lontano')).toHaveLength(1);

    // "resto" sent to its own process reaches the judge: no exit when the time is up
    lontano.invia({ t: 'resto' });
    await posizione(lontano, 'lontano', 45.5, 9.5, vicino);
    await new Promise((r) => setTimeout(r, 100));
    // One second past the 180 s that the warning allowed: without the "resto" the car would be
    // taken out in the next round.
    orologio.adesso += 181_000;
    await giro();
    expect(lontano.chiusura).toBeUndefined();

    // after the pause: warned again, and then taken out, everywhere at once
    orologio.adesso += 30 * 60_000;
    const secondo = lontano.aspetta('lontano');
    await giro();
    await secondo;
    orologio.adesso += 181_000;
    const uscita = lontano.aspetta('uscitaAuto');
    const rimosso = vicino.aspetta('rimosso');
    // The server closes this client during the round, so a step of the round may fail. That is
    // tolerated here, and the checks that follow decide the outcome.
    await giro().catch(() => undefined);
    await uscita;
    expect(await lontano.chiusa()).toBe(1000);
    expect(await rimosso).toEqual({ t: 'rimosso', id: 'lontano' });
    await new Promise((r) => setTimeout(r, 100));
    // Both processes ran the check, yet the removal must be announced a single time.
    expect(vicino.ricevuti.filter((m) => m.t === 'rimosso')).toHaveLength(1);
  });

  it('announce a split group once, with cars on both processes', async () => {
    const [a, b] = await due(motore, { divisoMetri: 3000, divisoDopoMs: 60_000 });
    const { codice } = await a!.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
    const auto: ClientDiProva[] = [];
    // Even positions join the first process and odd ones the second: `a` and `c` on one, `b` and
    // `d` on the other.
    for (const [i, id] of ['a', 'b', 'c', 'd'].entries()) auto.push((await entra(i % 2 ? b! : a!, codice, id)).client);
    const posa = async () => {
      // Each process has two cars close together, and the two pairs are 0.2 degrees of latitude
      // apart, about 22 km. The split shows only to a process that also knows the other one's
      // cars.
      const punti: [number, number][] = [[45, 9], [45.2, 9], [45.001, 9], [45.201, 9]];
      // The next car in the list, `(i + 1) % 4`, is on the other process, so each wait proves that
      // the position has crossed the relay.
      for (const [i, [lat, lon]] of punti.entries()) await posizione(auto[i]!, 'abcd'[i]!, lat, lon, auto[(i + 1) % 4]!);
      await b!.gruvi.diretta.controlla();
      await a!.gruvi.diretta.controlla();
    };
    await posa();
    a!.orologio.adesso += 61_000;
    const gruppo = auto[0]!.aspetta('gruppo');
    await posa();
    expect(await gruppo).toMatchObject({ diviso: true, testo: expect.stringContaining('2 auto') });
    await posa();
    await new Promise((r) => setTimeout(r, 100));
    for (const c of auto) expect(c.ricevuti.filter((m) => m.t === 'gruppo')).toHaveLength(1);
  });

  it('count code guesses and notification replies across processes', async () => {
    const [a, b] = await due(motore, { tentativiGruvo: 3 });
    // The list was empty before `due`, so the indexes are 0 and 1 and the codes tried are ZZZZZ0,
    // ZZZZZ0 and ZZZZZ1. That makes three guesses, the limit set above, with no process having
    // received all of them.
    for (const s of [a!, a!, b!]) expect((await fetch(`${s.url}/api/gruvi/ZZZZZ${server.indexOf(s)}`)).status).toBe(404);
    for (const s of [a!, b!]) await finche(async () => (await fetch(`${s.url}/api/gruvi/ZZZZZ9`)).status === 429);

    // A second pair with its own folder and other limits, on the same bus or key prefix as the
    // first. At 0.001 messages a second one permit takes 1,000 s to come back, so the bucket does
    // not refill during the test.
    const [c, d] = await due(motore, { raffica: 2, messaggiAlSecondo: 0.001 });
    const { codice } = await c!.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
    await entra(c!, codice, 'bruno');
    // Bruno's replies: the bucket of two holds across both processes
    const rispondi = (s: ServerDiProva) =>
      fetch(`${s.url}/api/eventi/${codice}/messaggio`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: 'bruno', segreto: segretoDiProva('bruno'), codice: 'sosta' }),
      });
    expect((await rispondi(c!)).status).toBe(200);
    expect((await rispondi(d!)).status).toBe(200);
    expect((await rispondi(c!)).status).toBe(429);
  });

  it('relay a notification reply that reaches a process with nobody of the gruvo, once for a repeated id', async () => {
    const [a, b] = await due(motore);
    const { codice } = await a!.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
    const { client: anna } = await entra(a!, codice, 'anna');
    await entra(a!, codice, 'bruno');
    const corpo = JSON.stringify({ id: 'bruno', segreto: segretoDiProva('bruno'), codice: 'guasto', cid: 'r1' });
    const msg = anna.aspetta('msg');
    // Anna and Bruno are both on the first process. The same `cid` goes to the empty process, then
    // to theirs, then to the empty one again: each call answers 200, but Anna hears one message.
    for (const s of [b!, a!, b!]) {
      expect((await fetch(`${s.url}/api/eventi/${codice}/messaggio`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: corpo })).status).toBe(200);
    }
    expect(await msg).toMatchObject({ codice: 'guasto', id: 'bruno' });
    await new Promise((r) => setTimeout(r, 150));
    expect(anna.ricevuti.filter((m) => m.t === 'msg')).toHaveLength(1);
  });

  it('drop a message sent again to the other process after a lost acknowledgement', async () => {
    const [a, b] = await due(motore);
    const { codice } = await a!.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
    const { client: bruno } = await entra(b!, codice, 'bruno');
    const { client: anna } = await entra(a!, codice, 'anna');
    const ricevuto = anna.aspetta('ricevuto');
    anna.invia({ t: 'msg', codice: 'sosta', cid: 'x1' });
    await ricevuto;
    // Makes sure the message has reached the second process before Anna drops, so that what
    // follows is a true repeat there.
    await bruno.primo('msg');
    await anna.chiudi();
    // the app did not get the answer: it sends it again after joining the other process
    const { client: anna2 } = await entra(b!, codice, 'anna');
    const ancora = anna2.aspetta('ricevuto', (m) => m.cid === 'x1');
    anna2.invia({ t: 'msg', codice: 'sosta', cid: 'x1' });
    // The repeat is acknowledged although it is not relayed; without that answer the app would go
    // on sending it.
    await ancora;
    await new Promise((r) => setTimeout(r, 150));
    expect(bruno.ricevuti.filter((m) => m.t === 'msg')).toHaveLength(1);
  });
});

describe('a process that goes away without a word', () => {
  it('leaves its participants offline on the other processes', async () => {
    const bus = new BusLocale();
    const dati = mkdtempSync(join(tmpdir(), 'gruvi-relay-'));
    const orologio = { adesso: Date.now() };
    // Built by hand and not through `due`, because the test needs to keep this relay to call
    // `muori` on it.
    const ra = new RelayLocale(bus, () => orologio.adesso);
    const a = await avviaServerDiProva({}, dati, { relay: ra, orologio });
    const b = await avviaServerDiProva({}, dati, { relay: new RelayLocale(bus, () => orologio.adesso), orologio });
    server.push(a, b);
    const { codice } = await a.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
    const { client: anna } = await entra(a, codice, 'anna');
    const { client: bruno } = await entra(b, codice, 'bruno');
    await posizione(anna, 'anna', 45.1, 9.2, bruno);
    const offline = bruno.aspetta('offline', (m) => m.id === 'anna');
    // Only the relay dies: the first server stays up with Anna's socket open, and it is closed
    // after the test like the others.
    ra.muori();
    await offline;
    const { stato } = await entra(b, codice, 'carla');
    expect(stato.partecipanti).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'anna', online: false })]));
    expect(haId('anna')({ t: 'posizioni', lista: stato.partecipanti })).toBe(true);
  });
});

describe('the relay setting', () => {
  it.each([
    ['nothing set: one process, no relay', ''],
    ['an address of another kind', 'http://127.0.0.1:6379'],
  ])('%s', (_caso, relay) => {
    // No address gives no relay at all, while an unusable one throws at once, which is why that
    // call is wrapped in a function for `toThrow`.
    if (relay === '') expect(apriRelay({ relay, relayPrefisso: 'gruvi:' })).toBeUndefined();
    else expect(() => apriRelay({ relay, relayPrefisso: 'gruvi:' })).toThrow('Indirizzo del relay non valido: usa redis://…');
  });

  it('a Redis that does not answer yet: the process starts all the same, on its own', async () => {
    const errori: string[] = [];
    const relay = apriRelay({ relay: 'redis://127.0.0.1:1', relayPrefisso: 'gruvi:' }, (_e, cosa) => errori.push(cosa))!;
    try {
      // Waits at most about 300 ms and answers `false` instead of throwing, so the caller can go
      // on without the relay.
      expect(await relay.pronta(300)).toBe(false);
      expect(relay.collegato).toBe(false);
      expect(errori).toContain('collegamento');
      // what it publishes waits; nothing throws, nothing blocks
      relay.pubblica('ABCDEF', { k: 'pericoli' });
      // `consegnato` must still be pending after 100 ms. The race turns "not settled yet" into a
      // value that can be compared.
      expect(await Promise.race([relay.consegnato(), new Promise((r) => setTimeout(() => r('in attesa'), 100))])).toBe('in attesa');
    } finally {
      await relay.chiudi();
    }
  });
});

/** A Redis of this test alone, on a free port: stopped and started again at will (nothing kept on disk). */
async function redisPrivato(): Promise<{ url: string; avvia(): void; ferma(): void; chiudi(): void }> {
  const cartella = mkdtempSync(join(tmpdir(), 'gruvi-redis-'));
  // Lets the system choose a free port, and resolves only once the probe has closed, so that Redis
  // can bind it. The number is then fixed, so after a restart the clients find Redis at the same
  // address.
  const porta = await new Promise<number>((r) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => r(p));
    });
  });
  const pid = join(cartella, 'pid');
  const avvia = () => {
    execFileSync('redis-server', ['--port', String(porta), '--bind', '127.0.0.1', '--dir', cartella, '--daemonize', 'yes', '--pidfile', pid, '--save', '', '--appendonly', 'no']);
    // With `--daemonize` the command returns before Redis is necessarily ready. This pings up to
    // 100 times, 0.05 s apart, and then exits with 1, which makes `execFileSync` throw.
    execFileSync('sh', ['-c', `for i in $(seq 100); do redis-cli -p ${porta} ping >/dev/null 2>&1 && exit 0; sleep 0.05; done; exit 1`]);
  };
  // Redis removes its pid file on a clean shutdown, so waiting for the file to vanish means
  // waiting for the process to end. With no file the `kill` fails and this throws, the case that
  // `chiudi` catches.
  const ferma = () => execFileSync('sh', ['-c', `kill $(cat ${pid}) && while [ -e ${pid} ]; do sleep 0.05; done`]);
  avvia();
  return {
    url: `redis://127.0.0.1:${porta}`,
    avvia,
    ferma,
    chiudi: () => {
      try {
        ferma();
      } catch {
        // stopped already
      }
      rmSync(cartella, { recursive: true, force: true });
    },
  };
}

describe.skipIf(!REDIS)("the processes' clocks", () => {
  it("decide a shared limit by Redis's clock: two machines 30 s apart do not double the notification replies' rate", async () => {
    const dati = mkdtempSync(join(tmpdir(), 'gruvi-relay-'));
    const prefisso = `prova:${randomBytes(4).toString('hex')}:`;
    const relay = async () => {
      const r = RelayRedis.apri({ url: REDIS!, prefisso });
      await r.pronta();
      return r;
    };
    // If the second machine's clock counted, its 30 s lead would be worth 3 more replies at 0.1 a
    // second. By a single clock, the two permits go to the first two calls, and the next would
    // come only after 10 s.
    const altre = { raffica: 2, messaggiAlSecondo: 0.1 };
    const c = await avviaServerDiProva(altre, dati, { relay: await relay(), orologio: { adesso: Date.now() } });
    const d = await avviaServerDiProva(altre, dati, { relay: await relay(), orologio: { adesso: Date.now() + 30_000 } });
    server.push(c, d);
    const { codice } = await c.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
    await entra(c, codice, 'bruno');
    const rispondi = (s: ServerDiProva) =>
      fetch(`${s.url}/api/eventi/${codice}/messaggio`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: 'bruno', segreto: segretoDiProva('bruno'), codice: 'sosta' }),
      });
    const stati: number[] = [];
    for (const s of [c, d, c, d, c, d]) stati.push((await rispondi(s)).status);
    expect(stati).toEqual([200, 200, 429, 429, 429, 429]);
  });

  it("stamp what they share by Redis's time: a machine 30 s ahead reads its own clock back", async () => {
    // Taken before the spy is installed; calling `Date.now` inside the mock would call the mock
    // again without end.
    const vero = Date.now.bind(Date);
    const avanti = vi.spyOn(Date, 'now').mockImplementation(() => vero() + 30_000);
    const r = RelayRedis.apri({ url: REDIS!, prefisso: `prova:${randomBytes(4).toString('hex')}:` });
    try {
      expect(await r.pronta()).toBe(true);
      expect(Math.abs(r.ora() - vero())).toBeLessThan(500);
    } finally {
      // Restored first and even after a failure, otherwise the tests that follow would run 30 s
      // ahead.
      avanti.mockRestore();
      await r.chiudi();
    }
  });
});

describe.skipIf(!REDIS)('while Redis is away', () => {
  it('a message is acknowledged only once the other process can read it, and reaches it once, without a new join', async () => {
    // A server of its own, because stopping the shared one would disturb whatever else uses it. It
    // needs the `redis-server` and `redis-cli` commands on this machine.
    const redis = await redisPrivato();
    try {
      const [a, b] = await due({
        nome: 'Redis privato',
        relay: async () => {
          const r = RelayRedis.apri({ url: redis.url });
          await r.pronta();
          return r;
        },
      });
      const { codice } = await a!.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
      const { client: bruno } = await entra(b!, codice, 'bruno');
      const { client: anna } = await entra(a!, codice, 'anna');
      const { client: carla } = await entra(a!, codice, 'carla');
      // Redis restarts without its data: what was said just before the outage, during it and after
      redis.ferma();
      anna.invia({ t: 'msg', codice: 'sosta', cid: 'k1' });
      // this process's own clients hear it at once, and the socket goes on
      await carla.aspetta('msg');
      await anna.quiete();
      expect(await anna.arriva('ricevuto', 500)).toBe(false);
      // the app sends it again after a quiet while: still not acknowledged, not relayed twice
      anna.invia({ t: 'msg', codice: 'sosta', cid: 'k1' });
      await anna.quiete();
      // Blocks this whole process until Redis answers. With no `await` before the two waits below,
      // no message can be handled until both are in place.
      redis.avvia();
      const ricevuto = anna.aspetta('ricevuto', (m) => m.cid === 'k1', 10_000);
      const arrivo = bruno.aspetta('msg', () => true, 10_000);
      await ricevuto;
      expect(await arrivo).toMatchObject({ codice: 'sosta', id: 'anna' });
      anna.invia({ t: 'msg', codice: 'sosta', cid: 'k1' });
      await anna.aspetta('ricevuto', (m) => m.cid === 'k1');
      await bruno.quiete();
      await new Promise((r) => setTimeout(r, 200));
      // Three sends with the same `cid`, before, during and after the reconnection, count as one
      // message for Bruno across the relay and for Carla on Anna's own process.
      expect(bruno.quanti('msg')).toBe(1);
      expect(carla.quanti('msg')).toBe(1);
    } finally {
      // Closes the servers while Redis is still running, before its folder is removed, instead of
      // leaving them to the `afterEach` hook.
      await chiudiTutto();
      redis.chiudi();
    }
  }, 30_000);
});
