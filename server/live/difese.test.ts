// What one hostile client can do to everybody else, over real sockets on loopback: clients
// that do not read, ask for the whole state over and over, never join, open many sockets,
// make up participant ids or flood hazards; and requests the framework cannot parse.
import { execFile } from 'node:child_process';
import { connect } from 'node:net';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientOptions } from 'ws';
import { avviaServerDiProva, ClientDiProva, comeTelefoni, json, segretoDiProva, type ServerDiProva } from '../aiuti_prova.ts';
import { argomentiArchivioDiProva } from '../storage/archivio_prova.ts';
import { TROPPI_PERICOLI } from './live.ts';

const esegui = promisify(execFile);

/**
 * Each test starts its own server with the limits it is about and puts it here, so that `entra`,
 * `apri` and `gruvo` reach it without a parameter. A test that restarts the server must assign the
 * new one to this variable, or the cleanup would close the old one.
 */
let server: ServerDiProva;
/**
 * The sockets opened through `entra` and `apri`, kept so that the cleanup can drop those a test
 * leaves open.
 */
const client: ClientDiProva[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. `terminate` cuts the connection at once: a closing handshake would wait for an answer
  // that a paused socket never reads.
  for (const c of client.splice(0)) if (c.chiusura === undefined) c.ws.terminate();
  await server?.chiudi();
});

async function entra(codice: string, id: string, altro: Parameters<typeof ClientDiProva.entra>[3] = {}, da?: string) {
  const r = await ClientDiProva.entra(server.ws, codice, id, altro, da ? { localAddress: da } : {});
  client.push(r.client);
  return r;
}

/**
 * Opens a socket without joining. Tests that expect a refusal, or that need special `ws` options,
 * start from here and send the join themselves.
 */
async function apri(da?: string, opzioni: ClientOptions = {}) {
  const c = await ClientDiProva.apri(server.ws, { ...opzioni, ...(da ? { localAddress: da } : {}) });
  client.push(c);
  return c;
}

/**
 * Sends the join frame and returns without waiting, so the caller decides whether a state or an
 * error should follow. It may be sent again on a socket that has already joined, which is how the
 * tests ask for the whole state over and over.
 */
const entraGrezzo = (c: ClientDiProva, evento: string, id: string) =>
  c.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento, id, nome: id, auto: '', segreto: segretoDiProva(id) });

/**
 * Gives a new gruvo plus the token of a staff member, Olga, obtained by accepting the staff
 * invitation. The token goes into a join, or into the `X-Token` header, to act as staff.
 */
async function gruvo() {
  const g = await server.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
  const token = (await server.gruvi.servizio.accettaInvito(g.codice, g.codiceStaff, 'Olga')).token;
  return { ...g, token };
}

/** Waits until `prova` holds, checking every 20 ms, for at most `ms`. */
async function finche(prova: () => boolean, ms = 5000): Promise<boolean> {
  // This is real time, not `server.orologio`: moving the server's clock forward does not shorten
  // the wait here.
  const fine = Date.now() + ms;
  while (!prova()) {
    // Running out of time gives false instead of throwing, so a caller that depends on the
    // condition has to check the result.
    if (Date.now() > fine) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}

/**
 * Stops reading at the TCP level while writing still works: the client can go on sending, but what
 * the server sends piles up. `_socket` is a private field of `ws`, hence the cast.
 */
const pausa = (c: ClientDiProva) => (c.ws as unknown as { _socket: { pause(): void } })._socket.pause();

describe('a client that does not read', () => {
  it('is closed once what waits for it passes the cap, and the others go on', async () => {
    // The cap on waiting bytes is small, while the limits on states and messages are far above the
    // 120 joins sent below; otherwise those limits would step in before the queue could fill.
    server = await avviaServerDiProva({ maxInCoda: 64 * 1024, statiAlMinuto: 10_000, raffica: 500, messaggiAlSecondo: 500 });
    const { codice } = await gruvo();
    // a big gruvo makes a big full state
    for (let i = 0; i < 600; i++) {
      // Written straight to the archive, so these 600 have no connection and do not count in
      // `numeroConnessioni`.
      await server.gruvi.servizio.archivio.salvaPartecipante({
        gruvo: codice, id: `p${i}`, nome: `Partecipante ${i}`, auto: 'Fiat Panda 4x4', lat: 45 + i / 1e4, lon: 9, ts: Date.now(), v: 40, sos: false, ruolo: null,
      });
    }
    const { client: anna } = await entra(codice, 'anna');
    const { client: lento } = await entra(codice, 'lento');
    pausa(lento);
    // Many repeats are needed because the system's socket buffers on both ends take in the first
    // states before anything waits in the server.
    for (let i = 0; i < 120; i++) entraGrezzo(lento, codice, 'lento');
    // The one connection left is anna's: lento has been dropped.
    expect(await finche(() => server.gruvi.diretta.numeroConnessioni === 1, 10_000)).toBe(true);
    const pos = anna.aspetta('posizioni');
    const { client: bruno } = await entra(codice, 'bruno');
    bruno.invia({ t: 'pos', lat: 45, lon: 9, v: null, dir: null });
    await pos;
  });

  it('may ask for the whole state only a few times a minute', async () => {
    server = await avviaServerDiProva({ statiAlMinuto: 3 });
    const { codice } = await gruvo();
    const { client: anna } = await entra(codice, 'anna');
    // The wait is set up before the frames go out, so that an early answer is not missed. The
    // tests below keep to the same order.
    const troppi = anna.aspetta('errore', (m) => m.codice === 'troppi');
    for (let i = 0; i < 6; i++) entraGrezzo(anna, codice, 'anna');
    await troppi;
    await anna.quiete();
    // The join and six repeats ask for seven states, and with the limit at 3 anna has received
    // three.
    expect(anna.ricevuti.filter((m) => m.t === 'stato')).toHaveLength(3);
    // Just over a minute on the server's own clock, which passes without any real waiting and
    // opens the allowance again.
    server.orologio.adesso += 61_000;
    const stato = anna.aspetta('stato');
    entraGrezzo(anna, codice, 'anna');
    await stato;
  });

  it('counts as alive only while it answers pings, however much it sends', async () => {
    server = await avviaServerDiProva({ pingMs: 50 });
    const { codice } = await gruvo();
    // With `autoPong` off, `ws` leaves the server's pings unanswered although the socket is still
    // being read.
    const muto = await apri(undefined, { autoPong: false });
    const stato = muto.aspetta('stato');
    entraGrezzo(muto, codice, 'muto');
    await stato;
    // A position every 20 ms against a ping every 50 ms: the socket is never silent between two
    // pings, so the close cannot be put down to a lack of traffic.
    const chiacchiere = setInterval(() => muto.invia({ t: 'pos', lat: 45, lon: 9, v: null, dir: null }), 20);
    try {
      expect(await finche(() => muto.chiusura !== undefined, 3000)).toBe(true);
    } finally {
      clearInterval(chiacchiere);
    }
  });

  it('is closed whatever it sends: heartbeats and pongs nobody asked for prove no reading', async () => {
    server = await avviaServerDiProva({ pingMs: 100 });
    const { codice } = await gruvo();
    const { client: anna } = await entra(codice, 'anna');
    const sordi = await Promise.all(Array.from({ length: 20 }, () => apri()));
    for (const [i, c] of sordi.entries()) {
      // The state has to arrive before the pause, since a paused socket would never show it and
      // the loop would hang here.
      const stato = c.aspetta('stato');
      entraGrezzo(c, codice, `sordo${i}`);
      await stato;
      pausa(c);
    }
    // Both go out about three times per ping interval. The pong is sent without data and without a
    // ping having been read, so it answers nothing.
    const battiti = setInterval(() => {
      for (const c of sordi) {
        c.invia({ t: 'battito' });
        c.ws.pong();
      }
    }, 30);
    try {
      expect(await finche(() => sordi.every((c) => c.chiusura !== undefined), 5000)).toBe(true);
    } finally {
      clearInterval(battiti);
    }
    // one that reads stays, answering the pings on its own
    await new Promise((r) => setTimeout(r, 400));
    expect(anna.chiusura).toBeUndefined();
  });
});

describe('sockets that never join, and many sockets from one address', () => {
  it('closes a socket that has not joined within the time', async () => {
    server = await avviaServerDiProva({ entraEntroMs: 200 });
    const c = await apri();
    // The reason comes first as an error frame, then the socket closes with 1000, the normal
    // closing code.
    expect((await c.primo('errore', 3000)).codice).toBe('nonEntrato');
    expect(await c.chiusa()).toBe(1000);
  });

  it('takes only so many joined connections from one address; other addresses are not affected', async () => {
    server = await avviaServerDiProva({ connessioniPerIndirizzo: 3 });
    const { codice } = await gruvo();
    // The joins run one after the other and fill the three places of the address. The first client
    // is kept by name because closing it later frees a place.
    const [a] = [(await entra(codice, 'a')).client, (await entra(codice, 'b')).client, (await entra(codice, 'c')).client];
    const quarta = await apri('127.0.0.1');
    const troppi = quarta.aspetta('errore');
    entraGrezzo(quarta, codice, 'd');
    expect(await troppi).toMatchObject({ codice: 'troppi', msg: 'Troppe connessioni da questo indirizzo' });
    await quarta.chiusa();
    const { stato } = await entra(codice, 'altrove', {}, '127.0.0.2');
    expect(stato.t).toBe('stato');
    await a.chiudi();
    // The server hears of the close a little later, so joining at once could still find the
    // address full. Three are left then: b, c and altrove.
    expect(await finche(() => server.gruvi.diretta.numeroConnessioni === 3)).toBe(true);
    const { stato: dopo } = await entra(codice, 'dopo', {}, '127.0.0.1');
    expect(dopo.t).toBe('stato');
  });

  it('keeps sockets that never join from crowding out real joins: the oldest waiting ones make room', async () => {
    // Five sockets from the first address reach its own limit, and three from the second bring the
    // total to 8, so both limits are full at once.
    server = await avviaServerDiProva({ inAttesaPerIndirizzo: 5, maxInAttesa: 8 });
    const { codice } = await gruvo();
    // a storm from one address and from a second one fills the server's waiting room
    const tempesta = await Promise.all(Array.from({ length: 5 }, () => apri('127.0.0.1')));
    const altra = await Promise.all(Array.from({ length: 3 }, () => apri('127.0.0.4')));
    // more, at once: refused (nobody has waited yet)
    const subito = await apri('127.0.0.1');
    expect((await subito.primo('errore')).codice).toBe('troppi');
    await subito.chiusa();
    // once they have waited a while, a real phone gets in: the oldest waiting socket of all makes room
    server.orologio.adesso += 2000;
    expect((await entra(codice, 'vera', {}, '127.0.0.5')).stato.t).toBe('stato');
    expect(await finche(() => tempesta[0]!.chiusura !== undefined)).toBe(true);
    // and one behind the storm's own address: its oldest makes room
    tempesta.push(await apri('127.0.0.1'));
    // vera has joined and no longer waits, so the new socket brings the storm's address back to
    // five. It needs the same two seconds of waiting before a join from there can push one out.
    server.orologio.adesso += 2000;
    expect((await entra(codice, 'anche', {}, '127.0.0.1')).stato.t).toBe('stato');
    expect(await finche(() => tempesta[1]!.chiusura !== undefined)).toBe(true);
    // Of the six sockets in the list, the first two made way, one for each real join. The three
    // from the second address are untouched.
    expect(tempesta.filter((c) => c.chiusura !== undefined)).toHaveLength(2);
    expect(altra.every((c) => c.chiusura === undefined)).toBe(true);
  });
});

describe('made-up participant ids', () => {
  it('take no place in a full gruvo unless connected phones that sent positions for a while, also after a restart', async () => {
    // With two places, the first half of the test joins four ids (guida, finto1, finto2, vero),
    // and none of them is refused: joining alone does not use up a place.
    server = await avviaServerDiProva({ maxPartecipanti: 2 });
    const { codice } = await gruvo();
    const { client: guida } = await entra(codice, 'guida');
    const posizione = (c: ClientDiProva, lat: number) => c.invia({ t: 'pos', lat, lon: 9, v: 40, dir: 0 });
    // made up: connected, even with a position, but not for long; and gone
    const { client: finto } = await entra(codice, 'finto1');
    posizione(finto, 45);
    await (await entra(codice, 'finto2')).client.chiudi();
    expect((await entra(codice, 'vero')).stato.t).toBe('stato');
    // a phone that drives for a while takes its place
    posizione(guida, 45);
    server.orologio.adesso += 16_000;
    posizione(guida, 45.001);
    // Lets the server take in the positions before the next join is judged, as the outcome depends
    // on guida holding a place by then.
    await guida.quiete();
    const { client: vero2 } = await entra(codice, 'vero2');
    posizione(vero2, 45);
    server.orologio.adesso += 16_000;
    posizione(vero2, 45.001);
    await vero2.quiete();
    const c = await apri();
    const pieno = c.aspetta('errore');
    // guida and vero2 now hold the two places, so a new id is turned away although finto1 and vero
    // are connected as well.
    entraGrezzo(c, codice, 'terzo');
    expect((await pieno).codice).toBe('pieno');
    // gone, it gives its place back
    await vero2.chiudi();
    // guida, finto1 and vero remain. Joining before the server has noticed that vero2 left would
    // still find the gruvo full.
    await finche(() => server.gruvi.diretta.numeroConnessioni === 3);
    expect((await entra(codice, 'terzo')).stato.t).toBe('stato');

    // after a restart, reading them back from the database: who is not connected takes no place
    const dati = server.dati;
    // The second server is started on the same `dati`, so the first must be closed without
    // throwing them away. Taking the reference beforehand matters, because `server` is then
    // replaced.
    await server.chiudi(false);
    server = await avviaServerDiProva({ maxPartecipanti: 2 }, dati);
    expect((await entra(codice, 'anche')).stato.t).toBe('stato');
  });

  it('are limited per address, while known ids and other addresses still get in', async () => {
    server = await avviaServerDiProva({ nuoviIdPerIndirizzo: 3 });
    const { codice } = await gruvo();
    // Each client leaves before the next one joins, so what runs out is the allowance of new ids
    // and not the number of connections from the address.
    for (const id of ['n1', 'n2', 'n3']) await (await entra(codice, id, {}, '127.0.0.1')).client.chiudi();
    const c = await apri('127.0.0.1');
    const troppi = c.aspetta('errore');
    entraGrezzo(c, codice, 'n4');
    expect((await troppi).codice).toBe('troppi');
    // A refused id must leave no trace as a participant. It is the same n4 that gets in below from
    // another address, so the refusal sticks to the address and not to the id.
    expect(await server.gruvi.diretta.haPartecipato(codice, 'n4')).toBeUndefined();
    expect((await entra(codice, 'n1', {}, '127.0.0.1')).stato.t).toBe('stato');
    expect((await entra(codice, 'n4', {}, '127.0.0.3')).stato.t).toBe('stato');
  });

  it('are limited per socket', async () => {
    server = await avviaServerDiProva({ nuoviIdPerConnessione: 2 });
    const { codice } = await gruvo();
    const c = await apri();
    for (const id of ['s1', 's2', 's3']) {
      // A join is answered by either a state or an error, so the first to come decides. With two
      // new ids allowed, s1 and s2 get a state, and the loop ends at the error for s3.
      const risposta = Promise.race([c.aspetta('stato'), c.aspetta('errore')]);
      entraGrezzo(c, codice, id);
      if ((await risposta).t === 'errore') break;
    }
    expect(await server.gruvi.diretta.haPartecipato(codice, 's3')).toBeUndefined();
  });

  it('can be taken out by the admin command, also while the server runs', async () => {
    server = await avviaServerDiProva();
    const { codice } = await gruvo();
    const { client: anna } = await entra(codice, 'anna');
    const { client: finto } = await entra(codice, 'finto');
    const admin = async (...a: string[]) => {
      // The command runs as a separate process on the same archive as the live server. When it
      // exits with an error code `execFile` rejects, but the error still carries `stdout`, so the
      // catch lets the JSON error be read like any other result.
      const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', ...a, ...argomentiArchivioDiProva(server.dati)]).catch((e: { stdout: string }) => e);
      // The last line of the output is the result; anything printed before it is ignored.
      return JSON.parse(stdout.trim().split('\n').pop()!) as unknown;
    };
    expect(await admin('partecipanti', codice)).toEqual(expect.arrayContaining([expect.objectContaining({ id: 'finto' })]));
    expect(await admin('togli', codice, 'finto')).toEqual({ codice, id: 'finto', tolto: true });
    expect(await admin('togli', codice, 'nessuno')).toEqual({ errore: 'Partecipante inesistente in questo gruvo' });
    const rimosso = anna.aspetta('rimosso');
    const tolto = finto.aspetta('errore');
    // The command has changed the archive from outside the server's process. Calling the check by
    // hand makes the running server pick up the removal now, and both waits above must already be
    // in place for the frames it sends.
    await server.gruvi.diretta.controlla();
    expect(await rimosso).toEqual({ t: 'rimosso', id: 'finto' });
    expect((await tolto).codice).toBe('tolto');
    expect(await server.gruvi.diretta.haPartecipato(codice, 'finto')).toBeUndefined();
    // a removal is applied once: the same id may come back, and stays
    await entra(codice, 'finto');
    // The second check is the point: were the old removal applied again, it would throw out the id
    // that has just come back.
    await server.gruvi.diretta.controlla();
    expect(await server.gruvi.diretta.haPartecipato(codice, 'finto')).toBeDefined();
  });
});

describe('hazards', () => {
  it('quick reports are for staff only', async () => {
    server = await avviaServerDiProva();
    const { codice, token } = await gruvo();
    const { client: anna } = await entra(codice, 'anna');
    const { client: olga } = await entra(codice, 'olga', { token });
    const vietato = anna.aspetta('errore');
    anna.invia({ t: 'segnala', cat: 'buca', lat: 45, lon: 9 });
    expect((await vietato).codice).toBe('vietato');
    // Gives a wrongly relayed report time to arrive, otherwise a count of zero would prove
    // nothing.
    await olga.quiete();
    expect(olga.quanti('pericoli')).toBe(0);
    const pericoli = anna.aspetta('pericoli');
    olga.invia({ t: 'segnala', cat: 'buca', lat: 45, lon: 9 });
    expect((await pericoli).pericoli).toHaveLength(1);
  });

  it('are capped per gruvo, by HTTP and by quick report', async () => {
    server = await avviaServerDiProva({ maxPericoli: 2 });
    const { codice, token } = await gruvo();
    const { client: olga } = await entra(codice, 'olga', { token });
    // Returns the raw response, so that the calls below can check both the accepted status and the
    // refusal.
    const posta = (lat: number) =>
      fetch(`${server.url}/api/eventi/${codice}/pericoli`, {
        method: 'POST',
        headers: { 'X-Token': token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ lat, lon: 9, cat: 'lavori', nota: '' }),
      });
    expect((await posta(45)).status).toBe(201);
    expect((await posta(45.1)).status).toBe(201);
    const no = await posta(45.2);
    expect(no.status).toBe(409);
    expect(await json(no)).toEqual({ errore: TROPPI_PERICOLI });
    const pieno = olga.aspetta('errore');
    // The gruvo is already full from the two HTTP reports, so this shows that both ways in count
    // against the same cap and give the same message.
    olga.invia({ t: 'segnala', cat: 'buca', lat: 46, lon: 9 });
    expect(await pieno).toMatchObject({ codice: 'pieno', msg: TROPPI_PERICOLI });
    // Neither refused report was stored.
    expect(await server.gruvi.servizio.archivio.pericoli(codice)).toHaveLength(2);
  });

  it('a burst of changes reaches each phone as one or two lists, the last one right', async () => {
    server = await avviaServerDiProva({ pericoliOgniMs: 300 });
    const { codice, token } = await gruvo();
    const { client: olga } = await entra(codice, 'olga', { token });
    const { client: anna } = await entra(codice, 'anna');
    await comeTelefoni(server.orologio, anna);
    const primo = anna.aspetta('pericoli');
    olga.invia({ t: 'segnala', cat: 'nebbia', lat: 45, lon: 9 });
    const id = ((await primo).pericoli as { id: string }[])[0]!.id;
    // No frame of type `nessuno` is ever built, so this is simply a wait of 400 ms. It outlasts
    // the 300 ms between lists, so the list caused by the report does not mix with those of the
    // votes.
    await anna.arriva('nessuno', 400);
    const prima = olga.ricevuti.filter((m) => m.t === 'pericoli').length;
    // Even turns confirm and odd ones deny, so the last vote, i = 19, is a denial. All come from
    // anna on the same hazard, so each replaces her previous one.
    for (let i = 0; i < 20; i++) anna.invia({ t: 'voto', id, ok: i % 2 === 0 });
    // anna's last vote is a denial: no confirmation is left but olga's own report
    await olga.aspetta('pericoli', (m) => (m.pericoli as { si: number }[])[0]?.si === 0, 3000);
    await olga.arriva('nessuno', 400);
    // Twenty votes, at most two lists: without the grouping each vote could bring its own.
    expect(olga.ricevuti.filter((m) => m.t === 'pericoli').length - prima).toBeLessThanOrEqual(2);
  });
});

describe('ride statistics', () => {
  it('do not hold up the live relay while they are added up', async () => {
    server = await avviaServerDiProva();
    const { codice, token } = await gruvo();
    const inizio = Date.now() - 3 * 3600_000;
    // 50 participants with 6,000 positions each, two seconds apart: enough work for the sum to be
    // still running when a live position comes in.
    const lista = Array.from({ length: 300_000 }, (_, i) => ({
      gruvo: codice, id: `p${i % 50}`, lat: 45 + (i / 50) * 1e-5, lon: 9, v: 50, ts: inizio + Math.floor(i / 50) * 2000,
    }));
    await server.gruvi.servizio.archivio.registraPosizioni(lista);
    const { client: anna } = await entra(codice, 'anna');
    const { client: bruno } = await entra(codice, 'bruno');
    const ordine: string[] = [];
    const statistiche = fetch(`${server.url}/api/eventi/${codice}/statistiche`, { headers: { 'X-Token': token } }).then(async (r) => {
      ordine.push('statistiche');
      return json(r);
    });
    // Gives the request a head start, so that the sum is under way when bruno sends his position.
    await new Promise((r) => setTimeout(r, 150));
    // The long limit lets a relay that was held up still arrive, so the failure shows as a wrong
    // order in `ordine` and not as a timeout.
    const relay = anna.aspetta('posizioni', () => true, 30_000).then(() => ordine.push('posizione'));
    bruno.invia({ t: 'pos', lat: 45, lon: 9, v: null, dir: null });
    await Promise.all([statistiche, relay]);
    expect(ordine).toEqual(['posizione', 'statistiche']);
    // Makes sure that the sum really covered the whole list; a short or empty answer would make
    // the order above meaningless.
    expect((await statistiche).posizioni).toBe(300_000);
  });
});

describe('requests the framework cannot parse', () => {
  // Writes the text on a bare TCP socket, as `fetch` would not send a malformed request. It
  // resolves when the server ends the connection, so a server that answered but kept it open would
  // leave the test hanging.
  function grezza(testo: string): Promise<string> {
    return new Promise((risolvi, rifiuta) => {
      const url = new URL(server.url);
      const s = connect(Number(url.port), url.hostname, () => s.write(testo));
      let risposta = '';
      s.on('data', (d) => (risposta += d.toString()));
      s.on('end', () => risolvi(risposta));
      s.on('error', rifiuta);
    });
  }

  // 20,000 characters are more than the 16 KiB that Node allows by default for the request line
  // and headers together, so a long URL ends in 431 just as a long header does.
  it.each([
    ['a malformed request line', 'NON HTTP\r\n\r\n', 400],
    ['an oversize header', `GET / HTTP/1.1\r\nHost: x\r\nX-Lungo: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['an oversize URL', `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
  ])('%s gets an "errore" in JSON', async (_caso, testo, stato) => {
    server = await avviaServerDiProva();
    const risposta = await grezza(testo);
    expect(risposta.split('\r\n')[0]).toBe(`HTTP/1.1 ${stato} ${stato === 400 ? 'Bad Request' : 'Request Header Fields Too Large'}`);
    // The body starts after the blank line, and the 4 skips the `\r\n\r\n` itself.
    expect(JSON.parse(risposta.slice(risposta.indexOf('\r\n\r\n') + 4))).toEqual({ errore: expect.any(String) });
  });

  it('an oversize frame and a long URL leave one short line each in the log, and a flood only a few', async () => {
    const righe: string[] = [];
    // The log is written into `righe` instead of its usual stream, one entry per write, so that
    // its length and content can be checked.
    server = await avviaServerDiProva({ maxFrame: 4096, righeRegistroAlSecondo: 20 }, undefined, { flussoRegistro: { write: (r) => void righe.push(r) } });
    const { codice } = await gruvo();
    const { client: anna } = await entra(codice, 'anna');
    anna.invia({ t: 'msg', testo: 'x'.repeat(10_000) });
    await anna.chiusa();
    expect((await fetch(`${server.url}/api/gruvi/ZZZZZZ?q=${'Z'.repeat(8000)}`)).status).toBe(404);
    // The two lines may be written after the client has seen the close or the 404, hence the wait.
    // The second is recognised by the start of its URL, since the rest may be cut.
    expect(await finche(() => righe.some((r) => r.includes('connessione live interrotta')) && righe.some((r) => r.includes('"url":"/api/gruvi/ZZZZZZ?q=ZZZ')))).toBe(true);
    for (const r of righe) {
      // The URL alone has 8,000 characters, so a line below 600 shows that it was shortened.
      expect(r.length).toBeLessThan(600);
      expect(r).not.toContain('"stack"');
    }
    const prima = righe.length;
    await Promise.all(Array.from({ length: 200 }, () => fetch(`${server.url}/nessuna`)));
    // The limit is 20 lines a second; the margin up to 30 is still far below one line for each of
    // the 200 requests.
    expect(righe.length - prima).toBeLessThanOrEqual(30);
  });
});
