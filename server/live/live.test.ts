/*
 * Drives the live protocol end to end: each test starts its own server into the shared `server`,
 * joins one or more WebSocket clients and checks the frames they get back. Clients opened along
 * the way are gathered in `client`, and the hook after each test closes them before the server. As
 * a rule a waiter is created with `aspetta` before the frame or call that triggers it, because the
 * answer may come at once. Time-dependent rules are reached by moving `server.orologio.adesso`
 * forward and, where the periodic watch matters, calling `controlla` by hand.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { argomentiArchivioDiProva } from '../storage/archivio_prova.ts';
import { avviaServerDiProva, ClientDiProva, comeTelefoni, GPX_PROVA, segretoDiProva, type ServerDiProva } from '../aiuti_prova.ts';

const esegui = promisify(execFile);

/**
 * Runs the command-line tool as a separate process on the same data directory as the running
 * server, so a change made this way reaches the server only through storage. A failing exit code
 * rejects the promise, and with it the test.
 */
async function admin(dati: string, ...argomenti: string[]): Promise<Record<string, unknown>> {
  const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', ...argomenti, ...argomentiArchivioDiProva(dati)]);
  // Only the last line of output is parsed, so anything printed before the JSON is ignored.
  // Trimming first matters: with a trailing newline the last piece after the split would be an
  // empty string and the parse would throw.
  return JSON.parse(stdout.trim().split('\n').pop()!) as Record<string, unknown>;
}

let server: ServerDiProva;
/**
 * Holds the sockets the current test still has to give back. Code that opens one with `apri`
 * instead of `entra` must push it here itself.
 */
const client: ClientDiProva[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so the next test starts
  // with none. Clients whose `chiusura` is already set, closed by the test or by the server, are
  // skipped.
  for (const c of client.splice(0)) if (c.chiusura === undefined) await c.chiudi();
  // The optional call covers a first test that failed before its server was started.
  await server?.chiudi();
});

/**
 * Joins a gruvo and registers the client for cleanup. The type of `altro` is taken from the
 * helper's fourth parameter, so the two cannot drift apart. It returns the full state received on
 * joining along with the client.
 */
async function entra(codice: string, id: string, altro: Parameters<typeof ClientDiProva.entra>[3] = {}) {
  const r = await ClientDiProva.entra(server.ws, codice, id, altro);
  client.push(r.client);
  return r;
}

/** Sends a position and waits until the server has relayed it back in a batch. */
async function posizione(c: ClientDiProva, id: string, lat: number, lon: number) {
  // The match is on id and exact coordinates, so a batch with an older position or only other
  // people's does not end the wait. The client must take batches: one that joined with `lotti:
  // false` gets "pos" frames instead and would wait in vain.
  const eco = c.aspetta('posizioni', (m) => (m.lista as { id: string; lat: number; lon: number }[]).some((p) => p.id === id && p.lat === lat && p.lon === lon));
  c.invia({ t: 'pos', lat, lon, v: 50, dir: 0 });
  await eco;
}

/**
 * Creates the gruvo through the running server's own service, without the cost of starting a
 * process as `admin` does. The server must already be up.
 */
async function gruvo(): Promise<{ codice: string; codiceStaff: string }> {
  return server.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
}

/**
 * The staff code is accepted like an invitation, and the token that comes back is what a client
 * passes when joining to get its role.
 */
async function tokenStaff(codice: string, codiceStaff: string): Promise<string> {
  return (await server.gruvi.servizio.accettaInvito(codice, codiceStaff, 'Olga')).token;
}

describe('two participants of a gruvo made with the admin command', () => {
  it('see each other, their SOS, messages and hazards', async () => {
    server = await avviaServerDiProva();
    // The gruvo is written by another process while the server is already running, so the joins
    // below also show that the server finds codes it did not create.
    const creato = await admin(server.dati, 'crea', '--nome', 'Giro dei colli', '--giorno', '2026-06-14');
    const codice = creato.codice as string;
    expect(codice).toMatch(/^[A-Z0-9]{6}$/);
    expect(creato.codiceStaff).toMatch(/^[A-Z0-9]{8}$/);

    const { client: anna, stato } = await entra(codice, 'anna', { nome: 'Anna', auto: 'Fiat 500' });
    // Arrays inside `toMatchObject` must match in full, so `partecipanti: []` means that nobody is
    // listed: Anna is the only one in, and she has sent no position yet.
    expect(stato).toMatchObject({
      percorso: null,
      gruvo: { codice, nome: 'Giro dei colli', data: '2026-06-14' },
      pericoli: [],
      mioRuolo: null,
      mioSos: false,
      radio: [],
      partecipanti: [],
    });
    // Bruno's app does not take batches: it gets every position on its own; he is staff, who make quick reports
    const token = await tokenStaff(codice, creato.codiceStaff as string);
    const { client: bruno } = await entra(codice, 'bruno', { nome: 'Bruno', lotti: false, token });

    // Bruno joined with `lotti: false`, so the wait is for a single "pos" rather than for a
    // "posizioni" batch.
    const aBruno = bruno.aspetta('pos');
    anna.invia({ t: 'pos', lat: 45.1, lon: 9.2, v: 48, dir: 90 });
    expect(await aBruno).toMatchObject({ id: 'anna', lat: 45.1, lon: 9.2, v: 48, online: true, sos: false, nome: 'Anna', auto: 'Fiat 500' });

    // Batches also bring Anna her own position back, so the wait and the look-up below both pick
    // Bruno's entry by id instead of taking the first one.
    const aAnna = anna.aspetta('posizioni', (m) => (m.lista as { id: string }[]).some((p) => p.id === 'bruno'));
    bruno.invia({ t: 'pos', lat: 45.2, lon: 9.3, v: null, dir: null });
    expect(((await aAnna).lista as object[]).find((p) => (p as { id: string }).id === 'bruno')).toMatchObject({ lat: 45.2, lon: 9.3 });

    const sos = bruno.aspetta('sos');
    anna.invia({ t: 'sos', attivo: true });
    // The SOS frame carried no coordinates. The 45.1 comes from Anna's last position, which the
    // server adds along with her name.
    expect(await sos).toMatchObject({ attivo: true, id: 'anna', sos: true, lat: 45.1, nome: 'Anna' });

    const msg = anna.aspetta('msg');
    bruno.invia({ t: 'msg', codice: 'ripartiamo' });
    expect(await msg).toMatchObject({ codice: 'ripartiamo', id: 'bruno', nome: 'Bruno', lat: 45.2, lon: 9.3 });

    // One quick report sets off both a "segnalato" notice and a new "pericoli" list, so all the
    // waiters must exist before it is sent.
    const segnalato = anna.aspetta('segnalato');
    const pericoliAnna = anna.aspetta('pericoli');
    const pericoliBruno = bruno.aspetta('pericoli');
    bruno.invia({ t: 'segnala', cat: 'buca', lat: 45.21, lon: 9.31 });
    expect(await segnalato).toMatchObject({ cat: 'buca', id: 'bruno', nome: 'Bruno' });
    // Both lists are awaited but only Anna's is kept. Waiting for Bruno's checks that the one who
    // reports gets the updated list too.
    const [lista] = [(await pericoliAnna).pericoli as Record<string, unknown>[], await pericoliBruno];
    // `si` starts at 0: reporting a hazard does not count as confirming it.
    expect(lista).toEqual([expect.objectContaining({ lat: 45.21, lon: 9.31, cat: 'buca', temp: true, da: 'Bruno', si: 0 })]);

    // a third who joins later gets the SOS and the hazard in the full state
    const { stato: terzo } = await entra(codice, 'carla');
    // `mioSos` speaks of the one who joins, so it is false for Carla although Anna's SOS is on.
    expect(terzo.mioSos).toBe(false);
    expect(terzo.partecipanti).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: 'anna', sos: true, online: true })]),
    );
    expect(terzo.pericoli).toHaveLength(1);
  });

  it('never relays a participant without a fix at a made-up position: SOS and lost role', async () => {
    server = await avviaServerDiProva();
    const { codice, codiceStaff } = await gruvo();
    const organizzatore = await tokenStaff(codice, codiceStaff);
    const invito = (await server.gruvi.servizio.creaInvito(codice, 'co')).invito;
    const { token, staff } = await server.gruvi.servizio.accettaInvito(codice, invito, 'Bruno');
    // Anna takes single positions, so a made-up position for Bruno would reach her as a "pos"
    // frame, the type the last check looks for.
    const { client: anna } = await entra(codice, 'anna', { lotti: false });
    const { client: bruno } = await entra(codice, 'bruno', { token });

    const sos = anna.aspetta('sos');
    bruno.invia({ t: 'sos', attivo: true });
    const ricevuto = await sos;
    // The relayed name is the one used at the join, "bruno", not the "Bruno" given when the
    // invitation was accepted.
    expect(ricevuto).toMatchObject({ attivo: true, id: 'bruno', nome: 'bruno' });
    // The fields must be missing altogether: a `lat` of null or 0 would fail here as well.
    expect(ricevuto).not.toHaveProperty('lat');
    expect(ricevuto).not.toHaveProperty('lon');

    const chiede = await server.gruvi.servizio.staffDaToken(codice, organizzatore);
    await server.gruvi.servizio.revocaOrganizzatore(codice, chiede, staff.id);
    const nuovoStato = bruno.aspetta('stato');
    // The revocation above goes through the service; this call makes the live hub take the role
    // away from connections already open, which then get a fresh "stato".
    await server.gruvi.diretta.staffRevocato(codice, staff.id);
    expect((await nuovoStato).mioRuolo).toBeNull();
    // An absence can be checked only after frames still on their way have had time to arrive.
    await anna.quiete();
    expect(anna.ricevuti.filter((m) => m.t === 'pos')).toEqual([]);
  });

  it('sees the offline mark when the last connection of a participant closes, and "rimosso" after "esci"', async () => {
    server = await avviaServerDiProva();
    const { codice } = await gruvo();
    const { client: anna } = await entra(codice, 'anna');
    const { client: bruno1 } = await entra(codice, 'bruno');
    const { client: bruno2 } = await entra(codice, 'bruno');
    bruno1.invia({ t: 'pos', lat: 45, lon: 9, v: null, dir: null });
    // Bruno's position must have been relayed before his sockets close, since the later check on
    // Carla's state relies on his being listed.
    await anna.aspetta('posizioni');

    await bruno1.chiudi();
    // once the server has taken the close: a second phone is still there
    while (server.gruvi.diretta.numeroConnessioni > 2) await new Promise((r) => setImmediate(r));
    await anna.quiete();
    expect(anna.quanti('offline')).toBe(0);
    const offline = anna.aspetta('offline');
    await bruno2.chiudi();
    expect(await offline).toEqual({ t: 'offline', id: 'bruno' });

    const { stato } = await entra(codice, 'carla');
    // Bruno stays listed after his last socket has closed, only marked offline. Anna is connected
    // but has sent no position, so she does not appear.
    expect(stato.partecipanti).toEqual([expect.objectContaining({ id: 'bruno', online: false })]);

    const rimosso = anna.aspetta('rimosso');
    // Carla now has two sockets under one id. "esci" from one of them removes the participant as a
    // whole, without waiting for the other to close.
    const { client: carla } = await entra(codice, 'carla');
    carla.invia({ t: 'esci' });
    expect(await rimosso).toEqual({ t: 'rimosso', id: 'carla' });
  });
});

describe('joining', () => {
  it('an unknown code gets "errore" "inesistente" and a closed socket', async () => {
    server = await avviaServerDiProva();
    // The socket is opened bare and the "entra" frame written by hand, because `entra` expects a
    // state in answer and here the join is refused.
    const c = await ClientDiProva.apri(server.ws);
    client.push(c);
    const errore = c.aspetta('errore');
    c.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: 'ZZZ-999', id: 'x', nome: 'X', auto: '', segreto: segretoDiProva('x') });
    expect(await errore).toMatchObject({ codice: 'inesistente' });
    expect(typeof (await errore).msg).toBe('string');
    // 1000 is the WebSocket code for a normal closure: the server ends the refused session in an
    // orderly way.
    expect(await c.chiusa()).toBe(1000);
  });

  it('a gruvo concluded by the admin while people drive ends their sessions, and refuses new ones', async () => {
    server = await avviaServerDiProva();
    const { codice } = await gruvo();
    const { client: anna } = await entra(codice, 'anna');
    await admin(server.dati, 'concludi', codice);
    const errore = anna.aspetta('errore');
    // The other process changed only storage. The watch reads the gruvo again, finds `concluso`
    // set and closes the room, which sends the error and then ends the sockets.
    await server.gruvi.diretta.controlla();
    expect(await errore).toMatchObject({ codice: 'concluso' });
    expect(await anna.chiusa()).toBe(1000);

    // The room is gone by now, so this second part checks the refusal at the join itself.
    const c = await ClientDiProva.apri(server.ws);
    client.push(c);
    const ancora = c.aspetta('errore');
    c.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: 'bruno', nome: 'B', auto: '', segreto: segretoDiProva('bruno') });
    expect(await ancora).toMatchObject({ codice: 'concluso' });
    await c.chiusa();
  });

  it('a staff token gives the role back as "mioRuolo", and others see the role', async () => {
    server = await avviaServerDiProva();
    const { codice, codiceStaff } = await gruvo();
    const token = await tokenStaff(codice, codiceStaff);
    const { client: anna } = await entra(codice, 'anna');
    const { client: olga, stato } = await entra(codice, 'olga', { token });
    expect(stato.mioRuolo).toBe('organizzatore');
    const pos = anna.aspetta('posizioni');
    olga.invia({ t: 'pos', lat: 45, lon: 9, v: 10, dir: 0 });
    expect(((await pos).lista as object[])[0]).toMatchObject({ id: 'olga', ruolo: 'organizzatore' });

    // a token of another gruvo gives no role
    const altro = await gruvo();
    // The join still succeeds with the other gruvo's token; it only brings no role.
    const { stato: senza } = await entra(altro.codice, 'olga', { token });
    expect(senza.mioRuolo).toBeNull();
  });

  it('cuts an over-long name between characters, never through an emoji', async () => {
    server = await avviaServerDiProva();
    const { codice } = await gruvo();
    const { client: anna } = await entra(codice, 'anna');
    // The emoji is a code point of two UTF-16 units followed by a variation selector. Counted in
    // code points, 59 letters plus the car make 60 and the selector is dropped. A cut at 60 UTF-16
    // units would leave half of a surrogate pair.
    const nome = `${'a'.repeat(59)}🏎️ e poi altro`;
    const { client: bruno } = await entra(codice, 'bruno', { nome });
    const visto = anna.aspetta('posizioni');
    bruno.invia({ t: 'pos', lat: 45, lon: 9, v: null, dir: null });
    expect(((await visto).lista as { nome: string }[])[0]!.nome).toBe(`${'a'.repeat(59)}🏎`);
  });

  it('refuses new participants beyond the limit, and still takes back those already in', async () => {
    server = await avviaServerDiProva({ maxPartecipanti: 2 });
    const { codice } = await gruvo();
    const { client: a } = await entra(codice, 'a');
    const { client: b } = await entra(codice, 'b');
    await comeTelefoni(server.orologio, a, b);
    const c = await ClientDiProva.apri(server.ws);
    client.push(c);
    const pieno = c.aspetta('errore');
    c.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: 'c', nome: 'C', auto: '', segreto: segretoDiProva('c') });
    expect(await pieno).toMatchObject({ codice: 'pieno' });
    await c.chiusa();
    // With both places taken, b's return shows that the limit is for new ids: one already in the
    // gruvo gets its state again.
    await b.chiudi();
    expect((await entra(codice, 'b')).stato.t).toBe('stato');
  });

  it.each([
    ['text that is not JSON', 'ciao'],
    ['a JSON list', '[1,2]'],
    ['a position without numbers', JSON.stringify({ t: 'pos', lat: 'x', lon: 9 })],
    ['a position off the globe', JSON.stringify({ t: 'pos', lat: 91, lon: 9 })],
    ['an unknown quick message', JSON.stringify({ t: 'msg', codice: 'festa' })],
    ['an unknown hazard category', JSON.stringify({ t: 'segnala', cat: 'ufo', lat: 45, lon: 9 })],
  ])('%s gets an "errore" and the connection stays', async (_caso, testo) => {
    server = await avviaServerDiProva();
    const { codice } = await gruvo();
    const { client: anna } = await entra(codice, 'anna');
    const errore = anna.aspetta('errore');
    // The text goes out as it stands, so "ciao" reaches the server as something that is not JSON.
    anna.invia(testo);
    expect((await errore).codice).toBe('formato');
    // A valid position sent on the same socket and relayed back proves that the connection still
    // works after the error.
    const pos = anna.aspetta('posizioni');
    anna.invia({ t: 'pos', lat: 45, lon: 9, v: null, dir: null });
    await pos;
  });

  it('closes a connection that sends an oversize frame, and tells a flooding one to slow down', async () => {
    server = await avviaServerDiProva({ maxFrame: 4096, raffica: 20 });
    const { codice } = await gruvo();
    const { client: anna } = await entra(codice, 'anna');
    const troppi = anna.aspetta('errore', (m) => m.codice === 'troppi');
    // Each of these frames is valid on its own, so only their number can draw the error: 60 in a
    // row against a `raffica` of 20.
    for (let i = 0; i < 60; i++) anna.invia({ t: 'pos', lat: 45, lon: 9, v: null, dir: null });
    await troppi;

    // binary frames are not a way around the rate
    const { client: carla } = await entra(codice, 'carla');
    const rallenta = carla.aspetta('errore', (m) => m.codice === 'troppi');
    for (let i = 0; i < 60; i++) carla.ws.send(new Uint8Array([1, 2, 3]));
    await rallenta;

    const { client: bruno } = await entra(codice, 'bruno');
    bruno.invia({ t: 'msg', testo: 'x'.repeat(10_000) });
    // 10,000 characters exceed the `maxFrame` of 4096 bytes. 1009 is the WebSocket code for a
    // message too big.
    expect(await bruno.chiusa()).toBe(1009);
  });
});

describe('keeping connections healthy', () => {
  it('drops a connection that stops answering pings, and the others see it offline', async () => {
    server = await avviaServerDiProva({ pingMs: 30 });
    const { codice } = await gruvo();
    const { client: anna } = await entra(codice, 'anna');
    const { client: muto } = await entra(codice, 'muto');
    const offline = anna.aspetta('offline');
    // a socket that reads nothing answers no ping
    (muto.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    expect(await offline).toEqual({ t: 'offline', id: 'muto' });
    // Anna is pinged at the same 30 ms interval, but her socket keeps reading and the library
    // answers pings by itself, so she stays connected.
    expect(anna.chiusura).toBeUndefined();
    // A paused socket would not read the reply to an orderly close, so it is cut off directly.
    // Waiting for the closure then lets the cleanup hook skip it.
    muto.ws.terminate();
    await muto.chiusa();
  });
});

describe('guessing gruvo codes', () => {
  it('is stopped per address, while those already in their gruvo still get back in', async () => {
    server = await avviaServerDiProva({ tentativiGruvo: 3 });
    const { codice } = await gruvo();
    const { client: anna } = await entra(codice, 'anna');
    await anna.chiudi();
    // Each wrong code comes from a new socket, so the count of 3 cannot belong to a connection.
    for (const tentativo of ['AAAAA1', 'AAAAA2', 'AAAAA3']) {
      const c = await ClientDiProva.apri(server.ws);
      client.push(c);
      const errore = c.aspetta('errore');
      c.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: tentativo, id: 'ladro', nome: 'X', auto: '', segreto: segretoDiProva('ladro') });
      expect((await errore).codice).toBe('inesistente');
    }
    const ladro = await ClientDiProva.apri(server.ws);
    client.push(ladro);
    const fermato = ladro.aspetta('errore');
    ladro.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: 'ladro', nome: 'X', auto: '', segreto: segretoDiProva('ladro') });
    // The code is right this time and the answer is still "troppi", so the refusal does not reveal
    // whether a code exists.
    expect((await fermato).codice).toBe('troppi');
    // Anna connects from the same machine as the refused socket, yet returns because her id had
    // already joined.
    const { stato } = await entra(codice, 'anna');
    expect(stato.gruvo).toMatchObject({ codice });
  });
});

describe('hazard votes', () => {
  it('a second quick report from the same car within seconds is refused', async () => {
    server = await avviaServerDiProva();
    const { codice, codiceStaff } = await gruvo();
    const { client: anna } = await entra(codice, 'anna', { token: await tokenStaff(codice, codiceStaff) });
    const primo = anna.aspetta('pericoli');
    anna.invia({ t: 'segnala', cat: 'buca', lat: 45, lon: 9 });
    await primo;
    const errore = anna.aspetta('errore');
    // Category and place both differ from the first report, so the refusal depends on who reports
    // and when, not on a duplicate hazard.
    anna.invia({ t: 'segnala', cat: 'dosso', lat: 45.1, lon: 9 });
    expect((await errore).codice).toBe('troppi');
    server.orologio.adesso += 10_000;
    const secondo = anna.aspetta('pericoli');
    anna.invia({ t: 'segnala', cat: 'dosso', lat: 45.1, lon: 9 });
    // Two and not three: the refused report left nothing behind.
    expect((await secondo).pericoli).toHaveLength(2);
  });

  it('confirmations count, and enough denials remove a quick report', async () => {
    server = await avviaServerDiProva({ votiPerTogliere: 2 });
    const { codice, codiceStaff } = await gruvo();
    const { client: anna } = await entra(codice, 'anna', { token: await tokenStaff(codice, codiceStaff) });
    const { client: bruno } = await entra(codice, 'bruno');
    const { client: carla } = await entra(codice, 'carla');
    await comeTelefoni(server.orologio, bruno, carla);
    const primo = anna.aspetta('pericoli');
    anna.invia({ t: 'segnala', cat: 'lavori', lat: 45, lon: 9 });
    const id = ((await primo).pericoli as { id: string }[])[0]!.id;

    let cambio = anna.aspetta('pericoli');
    bruno.invia({ t: 'voto', id, ok: true });
    expect((await cambio).pericoli).toEqual([expect.objectContaining({ id, si: 1 })]);

    cambio = anna.aspetta('pericoli');
    carla.invia({ t: 'voto', id, ok: false });
    expect((await cambio).pericoli).toHaveLength(1); // one denial against one confirmation

    cambio = anna.aspetta('pericoli');
    bruno.invia({ t: 'voto', id, ok: false });
    // Bruno's new vote replaces his old one. That leaves two denials and no confirmation, which
    // reaches the `votiPerTogliere` of 2.
    expect((await cambio).pericoli).toEqual([]);
  });

  it('ids made up on fresh sockets do not vote a confirmed report away', async () => {
    server = await avviaServerDiProva({ votiPerTogliere: 2 });
    const { codice, codiceStaff } = await gruvo();
    const { client: anna } = await entra(codice, 'anna', { token: await tokenStaff(codice, codiceStaff) });
    const guidatori = await Promise.all(['g1', 'g2', 'g3'].map(async (id) => (await entra(codice, id)).client));
    // The drivers go through `comeTelefoni` and the made-up ids below do not; their votes are the
    // ones expected to count.
    await comeTelefoni(server.orologio, ...guidatori);
    const primo = anna.aspetta('pericoli');
    anna.invia({ t: 'segnala', cat: 'lavori', lat: 45, lon: 9 });
    const id = ((await primo).pericoli as { id: string }[])[0]!.id;
    for (const g of guidatori) g.invia({ t: 'voto', id, ok: true });
    // Lists with one or two confirmations may come first, so the wait is for the one that has all
    // three.
    await anna.aspetta('pericoli', (m) => (m.pericoli as { si: number }[])[0]?.si === 3);
    // Four denials would be above the threshold of 2 and more than the three confirmations, if
    // they counted.
    for (let i = 0; i < 4; i++) {
      const { client: finto } = await entra(codice, `finto${i}`);
      finto.invia({ t: 'pos', lat: 45, lon: 9, v: null, dir: null });
      finto.invia({ t: 'voto', id, ok: false });
      await finto.quiete();
    }
    // The result is dropped: this is just a wait of 200 ms, time for a wrongly counted vote to
    // take effect.
    await anna.arriva('nessuno', 200);
    // Looking in storage shows that the made-up ids left no vote at all, not merely that the list
    // sent to clients stayed the same.
    expect(await server.gruvi.servizio.archivio.pericoli(codice)).toEqual([expect.objectContaining({ id, voti: { g1: true, g2: true, g3: true } })]);
  });

  it("a new phone's vote, given before it has driven a while, counts once it has", async () => {
    server = await avviaServerDiProva();
    const { codice, codiceStaff } = await gruvo();
    const { client: anna } = await entra(codice, 'anna', { token: await tokenStaff(codice, codiceStaff) });
    const { client: piero } = await entra(codice, 'piero');
    const primo = anna.aspetta('pericoli');
    anna.invia({ t: 'segnala', cat: 'dosso', lat: 45, lon: 9 });
    const id = ((await primo).pericoli as { id: string }[])[0]!.id;
    piero.invia({ t: 'pos', lat: 45, lon: 9, v: 30, dir: 0 });
    piero.invia({ t: 'voto', id, ok: false });
    // The second vote replaces the first while both are still waiting, so only the confirmation is
    // counted and stored later.
    piero.invia({ t: 'voto', id, ok: true });
    await piero.quiete();
    // The single list is the one from the report itself; the waiting votes have caused no new one.
    expect(anna.quanti('pericoli')).toBe(1);
    const contato = anna.aspetta('pericoli', (m) => (m.pericoli as { si: number }[])[0]?.si === 1);
    server.orologio.adesso += 16_000;
    // Moving the clock alone does nothing: a later frame from Piero, here a position, makes the
    // server look at his waiting vote again.
    piero.invia({ t: 'pos', lat: 45.001, lon: 9, v: 30, dir: 0 });
    await contato;
    expect(await server.gruvi.servizio.archivio.pericoli(codice)).toEqual([expect.objectContaining({ id, voti: { piero: true } })]);

    // one standing still since its first position: at its next vote, or at the next round of the watch
    const { client: sara } = await entra(codice, 'sara');
    sara.invia({ t: 'pos', lat: 45, lon: 9, v: 0, dir: null });
    sara.invia({ t: 'voto', id, ok: true });
    await sara.quiete();
    server.orologio.adesso += 16_000;
    const dueSi = anna.aspetta('pericoli', (m) => (m.pericoli as { si: number }[])[0]?.si === 2);
    // Sara sends nothing after the 16 seconds, so the watch has to count her vote: Piero's
    // confirmation and hers make 2.
    await server.gruvi.diretta.controlla();
    await dueSi;
  });

  it('a quick report disappears after its hour', async () => {
    server = await avviaServerDiProva();
    const { codice, codiceStaff } = await gruvo();
    const { client: anna } = await entra(codice, 'anna', { token: await tokenStaff(codice, codiceStaff) });
    const primo = anna.aspetta('pericoli');
    anna.invia({ t: 'segnala', cat: 'nebbia', lat: 45, lon: 9 });
    await primo;
    // At 59 minutes the report must survive a round of the watch. The 2 minutes added further down
    // bring it to 61, past its hour.
    server.orologio.adesso += 59 * 60_000;
    await server.gruvi.diretta.controlla();
    expect(await anna.arriva('pericoli', 100)).toBe(false);
    const vuoto = anna.aspetta('pericoli');
    server.orologio.adesso += 2 * 60_000;
    await server.gruvi.diretta.controlla();
    expect((await vuoto).pericoli).toEqual([]);
  });

  it('a quick report that ran out while nobody was connected is gone when someone joins', async () => {
    server = await avviaServerDiProva();
    const { codice, codiceStaff } = await gruvo();
    const { client: anna } = await entra(codice, 'anna', { token: await tokenStaff(codice, codiceStaff) });
    const primo = anna.aspetta('pericoli');
    anna.invia({ t: 'segnala', cat: 'nebbia', lat: 45, lon: 9 });
    await primo;
    await anna.chiudi();
    server.orologio.adesso += 61 * 60_000;
    // No watch round is called after the clock moves, so the join itself must leave the expired
    // report out of the state and out of storage.
    const { stato } = await entra(codice, 'bruno');
    expect(stato.pericoli).toEqual([]);
    expect(await server.gruvi.servizio.archivio.pericoli(codice)).toEqual([]);
  });
});

describe('far-away participants', () => {
  const impostazioni = { lontanoMetri: 5000, lontanoDopoMs: 5 * 60_000, lontanoTraS: 180, restoPausaMs: 30 * 60_000 };

  // Starts the server with the short limits above and uploads a route over HTTP with a staff
  // token, since distance from the route is half of what makes a car far away. It must run before
  // any client joins, because it sets `server`.
  async function conPercorso() {
    server = await avviaServerDiProva(impostazioni);
    const { codice, codiceStaff } = await gruvo();
    const token = await tokenStaff(codice, codiceStaff);
    const r = await fetch(`${server.url}/api/eventi/${codice}/percorso`, {
      method: 'PUT',
      headers: { 'X-Token': token, 'X-Nome-File': 'giro.gpx', 'Content-Type': 'application/gpx+xml' },
      body: GPX_PROVA,
    });
    expect(r.status).toBe(200);
    return codice;
  }

  it('warns after minutes away from route and group, then exits the participant', async () => {
    const codice = await conPercorso();
    const { client: lontano } = await entra(codice, 'lontano');
    const { client: vicino } = await entra(codice, 'vicino');
    await posizione(vicino, 'vicino', 45.01, 9.0);
    await posizione(lontano, 'lontano', 45.5, 9.5);
    // The first round that sees the car far away starts its time; the 5 minutes are counted from
    // here.
    await server.gruvi.diretta.controlla();
    server.orologio.adesso += 4 * 60_000;
    // Positions are sent again after each jump of the clock, so that the watch judges cars with a
    // recent fix.
    await posizione(lontano, 'lontano', 45.5, 9.5);
    await posizione(vicino, 'vicino', 45.01, 9.0);
    await server.gruvi.diretta.controlla();
    expect(lontano.ricevuti.some((m) => m.t === 'lontano')).toBe(false);

    // 4 minutes plus 61 seconds is 5 minutes and 1 second, just over `lontanoDopoMs`.
    server.orologio.adesso += 61_000;
    const avviso = lontano.aspetta('lontano');
    await server.gruvi.diretta.controlla();
    expect(await avviso).toEqual({ t: 'lontano', tra: 180 });
    expect(vicino.ricevuti.some((m) => m.t === 'lontano')).toBe(false);

    // One second more than the 180 announced in the warning, so the next round carries out the
    // exit.
    server.orologio.adesso += 181_000;
    await posizione(lontano, 'lontano', 45.5, 9.5);
    await posizione(vicino, 'vicino', 45.01, 9.0);
    const uscita = lontano.aspetta('uscitaAuto');
    const rimosso = vicino.aspetta('rimosso');
    await server.gruvi.diretta.controlla();
    await uscita;
    expect(await lontano.chiusa()).toBe(1000);
    expect(await rimosso).toEqual({ t: 'rimosso', id: 'lontano' });
  });

  it('"resto" cancels the exit, and coming back near the route withdraws the warning', async () => {
    const codice = await conPercorso();
    const { client: a } = await entra(codice, 'a');
    const { client: b } = await entra(codice, 'b');
    for (const [c, id] of [[a, 'a'], [b, 'b']] as const) await posizione(c, id, 45.6, 9.6);
    await server.gruvi.diretta.controlla();
    server.orologio.adesso += 5 * 60_000 + 1000;
    for (const [c, id] of [[a, 'a'], [b, 'b']] as const) await posizione(c, id, 45.6, 9.6);
    // two cars together are not "far from everyone"
    await server.gruvi.diretta.controlla();
    expect(a.ricevuti.some((m) => m.t === 'lontano')).toBe(false);

    // With b gone, a is far from everyone as well as from the route. The round below starts its
    // time, and the warning comes after another 5 minutes and 1 second.
    await b.chiudi();
    await posizione(a, 'a', 45.6, 9.6);
    await server.gruvi.diretta.controlla();
    server.orologio.adesso += 5 * 60_000 + 1000;
    await posizione(a, 'a', 45.6, 9.6);
    const avviso = a.aspetta('lontano');
    await server.gruvi.diretta.controlla();
    await avviso;
    a.invia({ t: 'resto' });
    await posizione(a, 'a', 45.6, 9.6); // the answer has been handled
    // 10 minutes are well past the 180 seconds of the exit but inside the 30-minute pause, so
    // neither an exit nor a second warning may come.
    server.orologio.adesso += 10 * 60_000;
    await posizione(a, 'a', 45.6, 9.6);
    await server.gruvi.diretta.controlla();
    expect(a.chiusura).toBeUndefined();
    expect(a.ricevuti.filter((m) => m.t === 'lontano')).toHaveLength(1);

    // after the pause, a new warning; then driving back to the route withdraws it
    server.orologio.adesso += 25 * 60_000;
    // 10 and 25 minutes make 35 since "resto", more than the pause of 30, and a single round is
    // now enough for a new warning.
    await posizione(a, 'a', 45.6, 9.6);
    const secondo = a.aspetta('lontano');
    await server.gruvi.diretta.controlla();
    await secondo;
    const ritirato = a.aspetta('lontano');
    await posizione(a, 'a', 45.02, 9.01);
    await server.gruvi.diretta.controlla();
    // The withdrawal has the same type as the warning, with `tra` null in place of the seconds
    // left.
    expect(await ritirato).toEqual({ t: 'lontano', tra: null });
  });
});

describe('the group', () => {
  it('is announced as split once a bunch stays apart, worded for who reads it, and as together again', async () => {
    server = await avviaServerDiProva({ divisoMetri: 3000, divisoDopoMs: 2 * 60_000 });
    const { codice } = await gruvo();
    const auto: ClientDiProva[] = [];
    for (const id of ['a', 'b', 'c', 'd', 'e']) auto.push((await entra(codice, id)).client);
    // Places the cars one after the other, the first point for "a", the second for "b" and so on,
    // and returns once every position has been relayed, so the next round works on the complete
    // picture.
    const posa = async (punti: [number, number][]) => {
      for (const [i, [lat, lon]] of punti.entries()) await posizione(auto[i]!, 'abcde'[i]!, lat, lon);
    };
    // Three cars lie within 0.002 degrees of latitude and two about 0.2 degrees further north,
    // some 22 km away against a `divisoMetri` of 3000.
    const divisi: [number, number][] = [[45, 9], [45.001, 9], [45.002, 9], [45.2, 9], [45.201, 9]];
    await posa(divisi);
    // This round first notices the split. It is announced only at the round after `divisoDopoMs`
    // has passed, so the waiters can be created in between.
    await server.gruvi.diretta.controlla();
    server.orologio.adesso += 2 * 60_000;
    await posa(divisi);
    const principale = auto[0]!.aspetta('gruppo');
    const staccato = auto[4]!.aspetta('gruppo');
    await server.gruvi.diretta.controlla();
    // The main group hears how many split off, and where they are.
    expect(await principale).toMatchObject({ diviso: true, testo: 'Il gruppo si è diviso: 2 auto staccate dal gruppo principale', lat: expect.closeTo(45.2005, 6) });
    // Who split off hears it of themselves, with the way back to the main group.
    expect(await staccato).toMatchObject({
      diviso: true,
      testo: "Il gruppo si è diviso: tu e un'altra auto siete staccati dal gruppo principale",
      lat: expect.closeTo(45.001, 6),
    });

    // All five now lie within 0.004 degrees, under 500 metres from first to last.
    const uniti: [number, number][] = [[45, 9], [45.001, 9], [45.002, 9], [45.003, 9], [45.004, 9]];
    await posa(uniti);
    await server.gruvi.diretta.controlla();
    server.orologio.adesso += 2 * 60_000;
    await posa(uniti);
    // Car "d" was in the bunch that had split off, so this checks that the news of being together
    // again reaches that side too.
    const ancora = auto[3]!.aspetta('gruppo');
    await server.gruvi.diretta.controlla();
    expect(await ancora).toMatchObject({ diviso: false });
  });
});
