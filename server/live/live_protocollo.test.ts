// The live protocol's heartbeat, acknowledged client messages and participant secrets, over
// real sockets.
import { afterEach, describe, expect, it } from 'vitest';
import { avviaServerDiProva, ClientDiProva, segretoDiProva, type OpzioniEntra, type ServerDiProva } from '../aiuti_prova.ts';

/**
 * State shared by the tests here. Each test calls avvia() first, which replaces server, codice and
 * codiceStaff; entra() and apri() then read them at the moment of the call and add their client to
 * the list that afterEach empties. A test that restarts the server reassigns server but keeps
 * codice, so the same gruvo is looked up in the data handed on.
 */
let server: ServerDiProva;
let codice: string;
let codiceStaff: string;
const client: ClientDiProva[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test starts with
  // none. A client whose chiusura is already set is skipped, and the rest close before the server
  // does.
  for (const c of client.splice(0)) if (c.chiusura === undefined) await c.chiudi();
  await server?.chiudi();
});

async function avvia(): Promise<void> {
  server = await avviaServerDiProva();
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the two outer variables.
  ({ codice, codiceStaff } = await server.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14'));
}

/**
 * Opens a socket and joins the test's gruvo in one step, giving back the client and the stato that
 * answered the join. The client is listed for cleanup only once the join has succeeded.
 */
async function entra(id: string, altro: OpzioniEntra = {}) {
  const r = await ClientDiProva.entra(server.ws, codice, id, altro);
  client.push(r.client);
  return r;
}

/**
 * A socket that has not joined, for tests that send frames before joining or write their own entra
 * frame, such as one with a wrong secret.
 */
async function apri(): Promise<ClientDiProva> {
  const c = await ClientDiProva.apri(server.ws);
  client.push(c);
  return c;
}

describe('heartbeat', () => {
  it('is answered at once with the server clock, before and after joining', async () => {
    await avvia();
    server.orologio.adesso = Date.UTC(2026, 5, 14, 9, 0, 0);
    const c = await apri();
    // The wait is set up before the frame is sent, so that a quick answer cannot slip by; the
    // other tests keep this order too.
    const prima = c.aspetta('battito');
    c.invia({ t: 'battito' });
    expect(await prima).toEqual({ t: 'battito', ts: Date.UTC(2026, 5, 14, 9, 0, 0) });

    const stato = await c.entra(codice, 'anna');
    expect(stato).toMatchObject({ ts: Date.UTC(2026, 5, 14, 9, 0, 0), conferme: true });
    // Moves the server's clock by hand: 09:00:00.000 plus 1234 ms gives exactly 09:00:01.234 in
    // the second answer.
    server.orologio.adesso += 1234;
    const dopo = c.aspetta('battito');
    c.invia({ t: 'battito' });
    expect((await dopo).ts).toBe(Date.UTC(2026, 5, 14, 9, 0, 1, 234));
  });
});

describe('client message ids', () => {
  it('are acknowledged each, and a repeated one is dropped, also from a new socket', async () => {
    await avvia();
    const { client: anna } = await entra('anna');
    // staff, who make quick reports
    const { token } = await server.gruvi.servizio.accettaInvito(codice, codiceStaff, 'Bruno');
    const { client: bruno } = await entra('bruno', { token });
    const frame = [
      { t: 'msg', codice: 'sosta', cid: 'x1-1' },
      { t: 'sos', attivo: true, cid: 'x1-2' },
      { t: 'segnala', cat: 'buca', lat: 45, lon: 9, cid: 'x1-3' },
      { t: 'sos', attivo: false, cid: 'x1-4' },
    ];
    for (const f of frame) {
      // Each frame waits for the acknowledgement with its own cid before the next one leaves,
      // which keeps the order of the four fixed.
      const ricevuto = bruno.aspetta('ricevuto', (m) => m.cid === f.cid);
      bruno.invia(f);
      await ricevuto;
    }
    // The report goes out as segnala and reaches the others as segnalato, while switching the sos
    // on and off both arrive as sos.
    expect(anna.ricevuti.filter((m) => ['msg', 'sos', 'segnalato'].includes(m.t)).map((m) => m.t)).toEqual(['msg', 'sos', 'segnalato', 'sos']);

    // the socket proved dead before the acknowledgements came: the app sends them again
    await bruno.chiudi();
    const { client: bruno2 } = await entra('bruno');
    const ancora = bruno2.aspetta('ricevuto', (m) => m.cid === 'x1-1');
    bruno2.invia(frame[0]!);
    await ancora;
    // A fresh id sent after the repeat shows that new messages still pass. Had the repeated x1-1
    // been relayed, anna would hold sosta, sosta, ripartiamo.
    const nuovo = bruno2.aspetta('ricevuto', (m) => m.cid === 'x1-5');
    bruno2.invia({ t: 'msg', codice: 'ripartiamo', cid: 'x1-5' });
    await nuovo;
    const messaggi = anna.ricevuti.filter((m) => m.t === 'msg');
    expect(messaggi.map((m) => m.codice)).toEqual(['sosta', 'ripartiamo']);
  });

  it('are acknowledged also for a message refused as invalid; a frame without id gets none', async () => {
    await avvia();
    const { client: anna } = await entra('anna');
    // One invalid frame brings two answers, the error and the acknowledgement, so both waits must
    // exist before it is sent.
    const errore = anna.aspetta('errore');
    const ricevuto = anna.aspetta('ricevuto');
    anna.invia({ t: 'msg', codice: 'nessuno', cid: 'y-1' });
    expect(await errore).toMatchObject({ codice: 'formato' });
    expect(await ricevuto).toEqual({ t: 'ricevuto', cid: 'y-1' });
    // Neither a missing cid nor one that is an object counts as an id, so the count below stays at
    // the single acknowledgement of y-1.
    anna.invia({ t: 'msg', codice: 'sosta' });
    anna.invia({ t: 'msg', codice: 'sosta', cid: { non: 'un testo' } });
    await anna.quiete();
    expect(anna.quanti('ricevuto')).toBe(1);
  });

  it('are not acknowledged before joining, so the app sends them again after its join', async () => {
    await avvia();
    const c = await apri();
    const errore = c.aspetta('errore');
    c.invia({ t: 'msg', codice: 'sosta', cid: 'z-1' });
    expect(await errore).toMatchObject({ codice: 'nonEntrato' });
    await c.quiete();
    expect(c.quanti('ricevuto')).toBe(0);
  });
});

describe('client message ids', () => {
  it('are acknowledged for the acknowledged kinds only, and a resend after a restart is dropped', async () => {
    await avvia();
    const { client: anna } = await entra('anna');
    const { client: bruno } = await entra('bruno');
    const ricevuto = anna.aspetta('ricevuto', (m) => m.cid === 'm1');
    anna.invia({ t: 'msg', codice: 'sosta', cid: 'm1' });
    await ricevuto;
    // Bruno gets the first msg before the restart, so the zero counted on his new client
    // afterwards concerns the resend alone.
    await bruno.primo('msg');
    // a position or a vote brings no acknowledgement, and nothing is kept for it
    anna.invia({ t: 'pos', lat: 45, lon: 9, v: null, dir: null, cid: 'p1' });
    anna.invia({ t: 'voto', id: 'nessuno', ok: true, cid: 'v1' });
    await anna.quiete();
    expect(anna.ricevuti.filter((m) => m.t === 'ricevuto').map((m) => m.cid)).toEqual(['m1']);
    expect(await server.gruvi.servizio.archivio.cidVisto(codice, 'anna', 'p1')).toBe(false);

    // The restart: dati is taken from the old server and given to the new one, which is how the
    // ids already seen carry over. Emptying the list here keeps afterEach from handling the old
    // clients again.
    const dati = server.dati;
    for (const c of client.splice(0)) await c.chiudi();
    await server.chiudi(false);
    server = await avviaServerDiProva({}, dati);
    const { client: anna2 } = await entra('anna');
    const { client: bruno2 } = await entra('bruno');
    // The resend is acknowledged although it is dropped; otherwise the app would have no sign that
    // it can stop sending it.
    const ancora = anna2.aspetta('ricevuto', (m) => m.cid === 'm1');
    anna2.invia({ t: 'msg', codice: 'sosta', cid: 'm1' });
    await ancora;
    await bruno2.quiete();
    expect(bruno2.quanti('msg')).toBe(0);
  });
});

describe('who a participant is', () => {
  it('a join of an id with another or no secret is refused, and the owner is untouched', async () => {
    await avvia();
    const { client: anna } = await entra('anna');
    const { client: bruno } = await entra('bruno', { nome: 'Bruno' });
    // No secret is a malformed join (formato); a well-formed secret that is not bruno's, be it
    // anna's or thirty x's, is an identity error (identita). For null the spread below leaves the
    // key out of the frame altogether.
    for (const [segreto, atteso] of [[null, 'formato'], [segretoDiProva('anna'), 'identita'], ['x'.repeat(30), 'identita']] as const) {
      const falso = await apri();
      const errore = falso.aspetta('errore');
      falso.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: 'bruno', nome: 'Falso', auto: '', ...(segreto ? { segreto } : {}) });
      expect(await errore).toMatchObject({ codice: atteso });
      expect(await falso.chiusa()).toBe(1000);
    }
    // the same holds while bruno is offline: his id stays his
    await bruno.chiudi();
    // Anna's offline notice shows that the server has registered bruno's departure before the
    // false join is tried.
    await anna.aspetta('offline');
    const falso = await apri();
    const errore = falso.aspetta('errore');
    falso.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: 'bruno', nome: 'Falso', auto: '', segreto: segretoDiProva('falso') });
    expect(await errore).toMatchObject({ codice: 'identita' });

    const { stato } = await entra('bruno', { nome: 'Bruno' });
    expect(stato.mioRuolo).toBeNull();
    const msg = anna.aspetta('msg');
    // The last client in the list is the one entra() has just added, the real bruno. The message
    // must carry his name, not the "Falso" of the refused joins.
    client.at(-1)!.invia({ t: 'msg', codice: 'sosta' });
    expect(await msg).toMatchObject({ id: 'bruno', nome: 'Bruno' });
  });

  it('an id bound by its secret survives a restart of the server', async () => {
    await avvia();
    await entra('anna');
    const dati = server.dati;
    for (const c of client.splice(0)) await c.chiudi();
    await server.chiudi(false);
    server = await avviaServerDiProva({}, dati);
    const c = await apri();
    const errore = c.aspetta('errore');
    c.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: 'anna', nome: 'Falsa', auto: '', segreto: segretoDiProva('falsa') });
    expect(await errore).toMatchObject({ codice: 'identita' });
    // The right secret still works after the wrong one was refused, so the restarted server kept
    // the binding and is not merely refusing everyone.
    expect((await entra('anna')).stato.t).toBe('stato');
  });

  it('an id always has its secret: a join without one is refused, and an id left without one by an older app is never bound', async () => {
    await avvia();
    const { client: anna } = await entra('anna');
    const senza = await apri();
    const errore = senza.aspetta('errore');
    senza.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: 'nuova', nome: 'Nuova', auto: '' });
    expect(await errore).toMatchObject({ codice: 'formato', msg: "Manca il segreto del partecipante: aggiorna l'app" });
    expect(await senza.chiusa()).toBe(1000);
    // The refused join must leave no trace of the id in the gruvo.
    expect(await server.gruvi.diretta.haPartecipato(codice, 'nuova')).toBeUndefined();
    // an id an older app left in the gruvo without a secret: whoever saw it cannot take it
    await server.gruvi.servizio.archivio.salvaPartecipante({ gruvo: codice, id: 'vecchia', nome: 'Vecchia', auto: '', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null });
    // This secret is the first ever offered for the id and still fails: a participant stored
    // without one is not bound to the first comer, and the archive must hold no secret for it
    // afterwards.
    const ladro = await apri();
    const no = ladro.aspetta('errore');
    ladro.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: 'vecchia', nome: 'Vecchia', auto: '', segreto: segretoDiProva('ladro') });
    expect(await no).toMatchObject({ codice: 'identita' });
    expect(await server.gruvi.servizio.archivio.segretoPartecipante(codice, 'vecchia')).toBeUndefined();
    await anna.quiete();
    expect(anna.quanti('posizioni')).toBe(0);
  });

  it('one socket is one participant: a join as another id is refused and changes nothing', async () => {
    await avvia();
    const { client: anna } = await entra('anna');
    const { client: bruno } = await entra('bruno');
    const errore = bruno.aspetta('errore');
    bruno.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: 'carla', nome: 'Carla', auto: '', segreto: segretoDiProva('carla') });
    expect(await errore).toMatchObject({ codice: 'identita' });
    // After the refusal the socket is still open and still bruno, unlike a refused first join,
    // which ends with close code 1000. Anna sees his message under his own id and no offline
    // notice.
    const msg = anna.aspetta('msg');
    bruno.invia({ t: 'msg', codice: 'sosta' });
    expect(await msg).toMatchObject({ id: 'bruno' });
    await anna.quiete();
    expect(anna.quanti('offline')).toBe(0);
    // the same id again (a new staff token) is still fine on the same socket
    expect((await bruno.entra(codice, 'bruno')).t).toBe('stato');
  });

  it('refuses a secret too short to bind an id, and binds nothing', async () => {
    await avvia();
    const c = await apri();
    const errore = c.aspetta('errore');
    c.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento: codice, id: 'anna', nome: 'Anna', auto: '', segreto: 'corto' });
    expect(await errore).toMatchObject({ codice: 'formato' });
    expect(await server.gruvi.servizio.archivio.segretoPartecipante(codice, 'anna')).toBeUndefined();
    // The same id then joins normally, which it could not do if "corto" had been bound to it.
    expect((await entra('anna')).stato.t).toBe('stato');
  });
});
