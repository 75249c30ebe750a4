/*
 * Checks what outlives the server process, by stopping a server and starting another on the same
 * data folder, then reading everything back through sockets, HTTP and the storage. The admin
 * commands run as separate processes on the storage of a server that is still running, which has
 * to notice their changes. The variable server holds the current instance, and the hook after each
 * test closes it, so a test that restarts must close the first one itself and assign the second.
 * The ride statistics at the end need no server: they feed made-up positions straight to the
 * calculation.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { argomentiArchivioDiProva, contenutoArchivioDiProva } from './archivio_prova.ts';
import { avviaServerDiProva, ClientDiProva, GPX_PROVA, json, segretoDiProva, type ServerDiProva } from '../aiuti_prova.ts';
import { calcolaStatistiche } from '../admin/statistiche.ts';
import type { RecordPosizione } from './archivio.ts';

const esegui = promisify(execFile);

/**
 * Runs the command line in a child process, on the same storage as the test server, and parses the
 * last line of its output, so anything printed earlier is ignored. When the command exits with an
 * error, execFile rejects with an error that carries stdout, which the test of clear errors reads.
 */
async function admin(dati: string, ...argomenti: string[]): Promise<unknown> {
  const { stdout } = await esegui('npx', ['tsx', 'server/gruvi.ts', ...argomenti, ...argomentiArchivioDiProva(dati)]);
  return JSON.parse(stdout.trim().split('\n').pop()!) as unknown;
}

let server: ServerDiProva | undefined;
// Also runs after the statistics tests, which start no server, hence the optional call. Clearing
// the variable keeps a later test from closing the same server twice.
afterEach(async () => {
  await server?.chiudi();
  server = undefined;
});

describe('a restart of the server', () => {
  it('loses nothing: gruvo, staff and token, participants, hazards, route, notice, clips and positions', async () => {
    server = await avviaServerDiProva();
    // Kept aside because the variable server is about to point to another instance, which must
    // open this same folder.
    const dati = server.dati;
    const { codice, codiceStaff } = await server.gruvi.servizio.creaGruvo('Giro lungo', '2026-06-14');
    const token = (await server.gruvi.servizio.accettaInvito(codice, codiceStaff, 'Olga')).token;
    // Made now but used only after the restart, to show that a pending invitation survives too.
    const invito = (await server.gruvi.servizio.creaInvito(codice, 'moto')).invito;
    const { client: olga } = await ClientDiProva.entra(server.ws, codice, 'olga', { token, nome: 'Olga' });
    const { client: anna } = await ClientDiProva.entra(server.ws, codice, 'anna', { nome: 'Anna', auto: 'Alfa' });
    const url = server.url;
    const h = { 'X-Token': token };
    expect((await fetch(`${url}/api/eventi/${codice}/percorso`, { method: 'PUT', headers: { ...h, 'X-Nome-File': 'g.gpx' }, body: GPX_PROVA })).status).toBe(200);
    await fetch(`${url}/api/eventi/${codice}/avviso`, { method: 'POST', headers: { ...h, 'Content-Type': 'text/plain' }, body: 'Pranzo alle 13' });
    await fetch(`${url}/api/eventi/${codice}/pericoli`, {
      method: 'POST',
      headers: { ...h, 'Content-Type': 'application/json' },
      body: JSON.stringify({ lat: 45.01, lon: 9, cat: 'lavori', nota: 'senso unico' }),
    });
    const clip = await fetch(`${url}/api/eventi/${codice}/radio`, {
      method: 'POST',
      headers: { ...h, 'Content-Type': 'audio/mp4', 'X-Id': 'olga', 'X-Durata': '1500' },
      body: new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 7, 7, 7]),
    });
    const idClip = (await json(clip)).id as string;
    // Set up before the messages are sent, so the answer cannot slip by. It waits for a list of
    // two: the roadworks posted over HTTP and the pothole that Olga reports below.
    const pericoli = anna.aspetta('pericoli', (m) => (m.pericoli as unknown[]).length === 2);
    anna.invia({ t: 'pos', lat: 45.0, lon: 9.0, v: 30, dir: 0 });
    anna.invia({ t: 'pos', lat: 45.001, lon: 9.0, v: 30, dir: 0 });
    anna.invia({ t: 'sos', attivo: true });
    olga.invia({ t: 'segnala', cat: 'buca', lat: 45.002, lon: 9 });
    await pericoli;
    await olga.chiudi();
    await anna.chiudi();
    // With false the data folder stays in place, as the second server needs it. No explicit write
    // of the positions is asked for, so both of Anna's must have reached the storage by the end of
    // this call.
    await server.chiudi(false);

    server = await avviaServerDiProva({}, dati);
    const { client: dopo, stato } = await ClientDiProva.entra(server.ws, codice, 'olga', { token });
    expect(stato.mioRuolo).toBe('organizzatore');
    expect(stato.gruvo).toEqual({ codice, nome: 'Giro lungo', data: '2026-06-14' });
    expect(stato.percorso).toEqual({ ts: expect.any(Number) });
    expect(stato.avviso).toMatchObject({ testo: 'Pranzo alle 13' });
    // Sorted because the order of the hazards is not what is being tested.
    expect((stato.pericoli as { cat: string }[]).map((p) => p.cat).sort()).toEqual(['buca', 'lavori']);
    expect(stato.radio).toEqual([expect.objectContaining({ id: idClip, durata: 1500 })]);
    // Anna has not reconnected, so she is offline, but her second position (45.001, not 45.0) and
    // her SOS are still there.
    expect(stato.partecipanti).toEqual([
      expect.objectContaining({ id: 'anna', nome: 'Anna', auto: 'Alfa', lat: 45.001, sos: true, online: false }),
    ]);
    await dopo.chiudi();
    const audio = await fetch(`${server.url}/api/eventi/${codice}/radio/${idClip}`, { headers: { 'X-Token': token } });
    expect(new Uint8Array(await audio.arrayBuffer())).toEqual(new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112, 7, 7, 7]));
    expect(await (await fetch(`${server.url}/api/eventi/${codice}/percorso`)).text()).toBe(GPX_PROVA);
    // an invitation made before the restart still works
    expect((await server.gruvi.servizio.accettaInvito(codice, invito, 'Mario')).ruolo).toBe('moto');
    const statistiche = (await json(await fetch(`${server.url}/api/eventi/${codice}/statistiche`, { headers: { 'X-Token': token } }))) as {
      partecipanti: { id: string; posizioni: number }[];
    };
    expect(statistiche.partecipanti).toEqual([expect.objectContaining({ id: 'anna', posizioni: 2 })]);
  });

  it('keeps a participant who left out of the gruvo, but named in the statistics; coming back undoes the leaving', async () => {
    server = await avviaServerDiProva();
    const dati = server.dati;
    const { codice, codiceStaff } = await server.gruvi.servizio.creaGruvo('Giro', '2026-06-14');
    const token = (await server.gruvi.servizio.accettaInvito(codice, codiceStaff, 'Olga')).token;
    const { client: olga } = await ClientDiProva.entra(server.ws, codice, 'olga', { token });
    const { client: anna } = await ClientDiProva.entra(server.ws, codice, 'anna', { nome: 'Anna', auto: 'Alfa' });
    // Olga must see the position before Anna leaves, otherwise the leaving could overtake it and
    // the statistics would have nothing to count.
    const visto = olga.aspetta('posizioni');
    anna.invia({ t: 'pos', lat: 45, lon: 9, v: 30, dir: 0 });
    await visto;
    const rimosso = olga.aspetta('rimosso');
    anna.invia({ t: 'esci' });
    await rimosso;
    await anna.chiudi();
    await server.gruvi.diretta.scriviRegistrazioni();
    // Used as a probe of membership, with the same id and secret each time: 403 once Anna has
    // left, 200 after she comes back. It takes the address as an argument because the restarted
    // server may listen elsewhere.
    const risposta = (url: string) =>
      fetch(`${url}/api/eventi/${codice}/messaggio`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id: 'anna', segreto: segretoDiProva('anna'), codice: 'sosta' }),
      });
    expect((await risposta(server.url)).status).toBe(403);
    await olga.chiudi();
    await server.chiudi(false);

    server = await avviaServerDiProva({}, dati);
    const { client: dopo, stato } = await ClientDiProva.entra(server.ws, codice, 'olga', { token });
    // The two reads differ on purpose: the live list leaves out who has gone, while the statistics
    // below still give her name and car.
    expect(stato.partecipanti).toEqual([]);
    const statistiche = (await json(await fetch(`${server.url}/api/eventi/${codice}/statistiche`, { headers: { 'X-Token': token } }))) as {
      partecipanti: { id: string; nome: string; auto: string }[];
    };
    expect(statistiche.partecipanti).toEqual([expect.objectContaining({ id: 'anna', nome: 'Anna', auto: 'Alfa' })]);

    const { client: ritorno } = await ClientDiProva.entra(server.ws, codice, 'anna', { nome: 'Anna' });
    expect((await risposta(server.url)).status).toBe(200);
    await ritorno.chiudi();
    await dopo.chiudi();
  });

  it('keeps secrets out of the database: staff codes and tokens are stored only as hashes', async () => {
    server = await avviaServerDiProva();
    const { codice, codiceStaff } = await server.gruvi.servizio.creaGruvo('Giro', '2026-06-14');
    const { token } = await server.gruvi.servizio.accettaInvito(codice, codiceStaff, 'Olga');
    const grezzo = await contenutoArchivioDiProva(server.dati);
    // The control for the two checks below: without it, an empty or unreadable dump would pass
    // them as well.
    expect(grezzo).toContain(codice);
    expect(grezzo).not.toContain(codiceStaff);
    expect(grezzo).not.toContain(token);
  });
});

describe('admin commands', () => {
  it('list, conclude and delete gruvi with all their data, also while the server runs', async () => {
    server = await avviaServerDiProva();
    // Made by another process while the server runs, so the invitation accepted next is for a
    // gruvo that the server did not create itself.
    const creato = (await admin(server.dati, 'crea', '--nome', 'Giro del lago', '--giorno', '2026-07-01')) as { codice: string; codiceStaff: string };
    const { token } = await server.gruvi.servizio.accettaInvito(creato.codice, creato.codiceStaff, 'Anna');
    const { client } = await ClientDiProva.entra(server.ws, creato.codice, 'anna', { token });
    const pericoli = client.aspetta('pericoli');
    client.invia({ t: 'pos', lat: 45, lon: 9, v: 10, dir: 0 });
    client.invia({ t: 'segnala', cat: 'buca', lat: 45, lon: 9 });
    await pericoli;
    // Positions are written in batches, and the statistics command reads the storage from its own
    // process: without this it might not find the one it expects.
    await server.gruvi.diretta.scriviRegistrazioni();
    expect(await admin(server.dati, 'elenco')).toEqual([{ codice: creato.codice, nome: 'Giro del lago', data: '2026-07-01', concluso: false }]);
    expect(await admin(server.dati, 'statistiche', creato.codice)).toMatchObject({ posizioni: 1, partecipanti: [expect.objectContaining({ id: 'anna' })] });

    // The code is given in lower case and answered in its stored form, so the command must accept
    // either.
    expect(await admin(server.dati, 'elimina', creato.codice.toLowerCase())).toEqual({ codice: creato.codice, eliminato: true });
    const errore = client.aspetta('errore');
    // The deletion happened in another process, so the room is still open here until this check
    // finds the gruvo gone and tells its client.
    await server.gruvi.diretta.controlla();
    expect((await errore).codice).toBe('inesistente');
    const a = server.gruvi.servizio.archivio;
    expect(await a.pericoli(creato.codice)).toEqual([]);
    const rimaste = [];
    for await (const p of a.posizioni(creato.codice)) rimaste.push(p);
    expect(rimaste).toEqual([]);
    expect(await a.partecipanti(creato.codice)).toEqual([]);
    expect(await admin(server.dati, 'elenco')).toEqual([]);
  });

  // The second date has the right shape but does not exist, so a check of the pattern alone would
  // let it through. Each message is looked for on stdout, where the commands also print their
  // errors.
  it.each([
    [['crea', '--nome', '', '--giorno', '2026-07-01'], /nome/],
    [['crea', '--nome', 'Giro', '--giorno', '2026-02-30'], /AAAA-MM-GG/],
    [['concludi', 'ZZZZZZ'], /inesistente/],
  ])('%j answers a clear error', async (argomenti, testo) => {
    server = await avviaServerDiProva();
    await expect(admin(server.dati, ...argomenti)).rejects.toMatchObject({ stdout: expect.stringMatching(testo) });
  });
});

describe('ride statistics', () => {
  const gruvo = { codice: 'K7P4QX', nome: 'Giro', giorno: '2026-06-14', creato: 0, concluso: null };
  // Months count from 0 in Date.UTC, so 5 is June, matching the day of the gruvo.
  const t0 = Date.UTC(2026, 5, 14, 9);
  // 0.009 degrees of latitude are about 1 km
  const pos = (minuto: number, lat: number, v: number | null = null): RecordPosizione => ({ gruvo: 'K7P4QX', id: 'a', lat, lon: 9, v, ts: t0 + minuto * 60_000 });

  // Worked through: 0.018 degrees in the first case are about 2002 m, driven in 120 s. In the
  // second, the car stands at 45.009 from minute 1 to minute 6, so only the first and last minutes
  // count as driving. The jump would be about 111 km in one minute, and adds nothing in either
  // direction.
  it.each([
    ['a steady drive', [pos(0, 45), pos(1, 45.009), pos(2, 45.018)], { distanzaM: 2002, guidaS: 120, soste: 0, posizioni: 3 }],
    ['a stop of five minutes in the middle', [pos(0, 45), pos(1, 45.009), pos(4, 45.009, 0), pos(6, 45.009, 0), pos(7, 45.018)], { guidaS: 120, soste: 1 }],
    ['a short halt at a light is no stop', [pos(0, 45), pos(1, 45.009), pos(2, 45.009, 0), pos(3, 45.018)], { soste: 0 }],
    ['a GPS jump does not add distance', [pos(0, 45), pos(1, 46), pos(2, 45.0)], { distanzaM: 0 }],
    ['a gap in the recording is no driving time', [pos(0, 45), pos(30, 45.2)], { guidaS: 0 }],
  ])('%s', async (_caso, posizioni, atteso) => {
    // The list of participants is empty, yet an entry for the id is expected: it comes from the
    // positions alone.
    const s = await calcolaStatistiche(gruvo, [], posizioni);
    expect(s.partecipanti[0]).toMatchObject(atteso);
  });
});
