/*
 * Exercises the route and notice requests against a real HTTP server on the loopback address, so
 * paths, headers and bytes are checked as they arrive. The server records each request in
 * `ricevute` and answers with whatever `risposta` holds, so a test sets the answer before it
 * calls. Both are reset before each test, together with a new file store and worker installed in
 * the platform. The address and drivability groups don't use the server: one compares strings, the
 * other passes its own request function.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { creaFileCartelleNode, type FileCartelleNode } from '../platform/fake/file.ts';
import { LavoratoreInPlace } from '../platform/fake/lavoratore.ts';
import { ErroreGruvo } from '../session/api.ts';
import { ErroreFormatoGpx, leggi, Percorso } from './percorso.ts';
import { _api, caricaPercorso, inviaAvviso, percorsoGuidabile, rimuoviPercorso, scaricaPercorso } from './richieste.ts';

/**
 * Serves both as an upload and as a server answer: one two-point track, which thinning leaves
 * alone, and one typed stage.
 */
const GPX = `<gpx><trk><name>Giro</name><trkseg><trkpt lat="45" lon="9"/><trkpt lat="45.1" lon="9.1"/></trkseg></trk><wpt lat="45.05" lon="9.05"><name>Bar</name><type>caffe</type></wpt></gpx>`;

/**
 * A request as the server saw it: `url` is the raw path, still percent-encoded, header names are
 * lower-cased by Node, and `corpo` holds the undecoded bytes.
 */
interface Ricevuta {
  metodo: string;
  url: string;
  intestazioni: IncomingHttpHeaders;
  corpo: Buffer;
}

let server: Server;
let indirizzo: string;
let ricevute: Ricevuta[];
/**
 * Stays in force for every request until the next test resets it. A Buffer allows bodies that are
 * not valid UTF-8.
 */
let risposta: { stato: number; corpo: string | Buffer };
let file: FileCartelleNode;
let lavoratore: LavoratoreInPlace;

beforeAll(async () => {
  server = createServer((req, res) => {
    const pezzi: Buffer[] = [];
    req.on('data', (p: Buffer) => pezzi.push(p));
    req.on('end', () => {
      // Recorded once the body is complete and before the answer goes out, so a test that has
      // awaited its call finds the entry here.
      ricevute.push({ metodo: req.method ?? '', url: req.url ?? '', intestazioni: req.headers, corpo: Buffer.concat(pezzi) });
      res.writeHead(risposta.stato, { 'Content-Type': 'text/plain; charset=utf-8' }).end(risposta.corpo);
    });
  });
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((fatto) => server.listen(0, '127.0.0.1', fatto));
  // Written as a WebSocket address because that is what the functions take; they derive the HTTP
  // one from it.
  indirizzo = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws`;
});
afterAll(() => new Promise<void>((fatto) => server.close(() => fatto())));

beforeEach(() => {
  ricevute = [];
  risposta = { stato: 200, corpo: 'ok' };
  file = creaFileCartelleNode();
  // The leggiGpx job runs the real reader, so downloads in these tests go through true parsing and
  // can fail with its messages.
  lavoratore = new LavoratoreInPlace({ leggiGpx: (t: string) => leggi(t) });
  impostaPiattaforma({ file, lavoratore });
});
// Waits for the file store to be gone before the next test creates its own.
afterEach(async () => {
  azzeraPiattaforma();
  await file.distruggi();
});

// wss becomes https and ws becomes http, the port is kept and /ws gives way to the API path.
// Without a third argument the element is percorso. The code is percent-encoded, so the slash and
// question mark in 'A/B?C' can't split the path or start a query.
describe('_api', () => {
  it.each([
    ['wss://gruvi.example:8443/ws', 'ABC123', undefined, 'https://gruvi.example:8443/api/eventi/ABC123/percorso'],
    ['ws://10.0.0.2:8080/ws', 'ABC123', 'avviso', 'http://10.0.0.2:8080/api/eventi/ABC123/avviso'],
    ['ws://h/ws', 'A/B?C', undefined, 'http://h/api/eventi/A%2FB%3FC/percorso'],
  ] as const)('%s + %s', (srv, codice, elemento, atteso) => {
    expect(_api(srv, codice, elemento)).toBe(atteso);
  });
});

describe('caricaPercorso', () => {
  // In the file name header à and è each become an underscore while spaces and the dot stay. The
  // 201 shows that success is not limited to 200, and the emoji that the answer is read as UTF-8.
  it('sends the bytes with the token, a header-safe file name and the GPX type', async () => {
    risposta = { stato: 201, corpo: 'Percorso caricato ✅' };
    const dati = new TextEncoder().encode(GPX);
    await expect(caricaPercorso(dati, 'ABC123', 'Città è bella.gpx', indirizzo, 'segreto')).resolves.toBe('Percorso caricato ✅');
    const [r] = ricevute;
    expect(r).toMatchObject({ metodo: 'PUT', url: '/api/eventi/ABC123/percorso' });
    expect(r!.intestazioni['x-token']).toBe('segreto');
    expect(r!.intestazioni['x-nome-file']).toBe('Citt_ _ bella.gpx');
    expect(r!.intestazioni['content-type']).toBe('application/gpx+xml');
    expect(r!.corpo.equals(Buffer.from(dati))).toBe(true);
  });

  // The GPX is read before anything is sent: the error is the reader's own class and the server
  // has recorded no request.
  it.each([
    ['malformed', '<gpx><trk>', 'Il file non è un GPX valido'],
    ['empty', '<gpx><metadata><name>x</name></metadata></gpx>', 'Il GPX non contiene né tracce né tappe'],
  ])('refuses a %s file without sending it', async (_caso, testo, messaggio) => {
    const errore = await caricaPercorso(new TextEncoder().encode(testo), 'ABC123', 'a.gpx', indirizzo, 't').catch((e: unknown) => e);
    expect(errore).toBeInstanceOf(ErroreFormatoGpx);
    expect((errore as Error).message).toBe(messaggio);
    expect(ricevute).toEqual([]);
  });

  // The server's text is used when there is one. An empty body, or one that can't be decoded as
  // UTF-8 such as 0xff 0xfe, falls back to "Errore" and the status.
  it.each([
    [403, 'Codice staff non valido', 'Codice staff non valido'],
    [500, '', 'Errore 500'],
    [400, Buffer.from([0xff, 0xfe]), 'Errore 400'],
  ])('a status %i becomes an HTTP error with the server text or the code', async (stato, corpo, messaggio) => {
    risposta = { stato, corpo };
    const errore = await caricaPercorso(new TextEncoder().encode(GPX), 'ABC123', 'a.gpx', indirizzo, 't').catch((e: unknown) => e);
    expect(errore).toBeInstanceOf(ErroreGruvo);
    expect((errore as ErroreGruvo).messaggio).toBe(messaggio);
  });
});

describe('scaricaPercorso', () => {
  // The slash in the code is handled in two ways: %2F in the URL, an underscore in the name of the
  // saved copy. The hyphen is kept in both.
  it('reads the route on the worker and keeps a copy named after the code', async () => {
    risposta = { stato: 200, corpo: GPX };
    const percorso = await scaricaPercorso(indirizzo, 'AB/C-1');
    expect(percorso).toBeInstanceOf(Percorso);
    expect(percorso).toMatchObject({ nome: 'Giro', tappe: [{ nome: 'Bar', tipo: 'caffe' }] });
    expect(percorso!.tratti).toHaveLength(1);
    // Shows that the parsing went through the worker, exactly once.
    expect(lavoratore.eseguiti).toEqual(['leggiGpx']);
    expect(ricevute[0]).toMatchObject({ metodo: 'GET', url: '/api/eventi/AB%2FC-1/percorso' });
    const copia = await file.leggi('/temporanea/percorsi/gruvo_AB_C-1.gpx');
    expect(new TextDecoder().decode(copia)).toBe(GPX);
  });

  // A 404 here is a normal answer, given as undefined; the 503 below is an error.
  it('answers none for a gruvo without a route', async () => {
    risposta = { stato: 404, corpo: 'Nessun percorso' };
    await expect(scaricaPercorso(indirizzo, 'ABC123')).resolves.toBeUndefined();
  });

  // Here a refusal reports the status and not the server's text 'giù'. Invalid UTF-8 in a
  // successful answer is an error too, with the decoder's own message, rather than being patched
  // with replacement characters.
  it.each([
    ['another status', 503, 'giù', 'Errore 503 scaricando il percorso'],
    ['malformed UTF-8', 200, Buffer.from([0x3c, 0xff, 0x3e]), 'The encoded data was not valid for encoding utf-8'],
    ['an unreadable GPX', 200, '<gpx/>', 'Il GPX non contiene né tracce né tappe'],
  ])('fails on %s', async (_caso, stato, corpo, messaggio) => {
    risposta = { stato, corpo };
    await expect(scaricaPercorso(indirizzo, 'ABC123')).rejects.toThrow(messaggio);
  });
});

describe('removal and notice', () => {
  it('removes with the token and answers the server text', async () => {
    risposta = { stato: 200, corpo: 'Percorso rimosso' };
    await expect(rimuoviPercorso('ABC123', indirizzo, 'tok')).resolves.toBe('Percorso rimosso');
    expect(ricevute[0]).toMatchObject({ metodo: 'DELETE', url: '/api/eventi/ABC123/percorso', intestazioni: { 'x-token': 'tok' } });
  });

  // The prime mark in the text lies outside Latin-1, so the comparison would fail under a
  // single-byte encoding.
  it('sends the notice as UTF-8 text', async () => {
    risposta = { stato: 200, corpo: 'Avviso inviato' };
    await expect(inviaAvviso('ABC123', indirizzo, 'Caffè tra 10′', 'tok')).resolves.toBe('Avviso inviato');
    const [r] = ricevute;
    expect(r).toMatchObject({ metodo: 'POST', url: '/api/eventi/ABC123/avviso' });
    expect(r!.intestazioni['content-type']).toBe('text/plain; charset=utf-8');
    expect(r!.corpo.toString('utf8')).toBe('Caffè tra 10′');
  });

  it('a refusal is the server text', async () => {
    risposta = { stato: 403, corpo: 'Non autorizzato' };
    await expect(rimuoviPercorso('ABC123', indirizzo, '')).rejects.toThrow('Non autorizzato');
  });

  // Nothing is expected to answer on port 1, so there is no HTTP status to report. The failure
  // must stay distinguishable from ErroreGruvo, which the refusals above produce.
  it('an unreachable server is a transport failure, not an HTTP error', async () => {
    const chiuso = `ws://127.0.0.1:1/ws`;
    const errore = await inviaAvviso('ABC123', chiuso, 'x', 't').catch((e: unknown) => e);
    expect(errore).toBeInstanceOf(Error);
    expect(errore).not.toBeInstanceOf(ErroreGruvo);
  });
});

// Only the case carrying a 404 answers false. An unreachable server or a 500 says nothing about
// the track, so the route still counts as one that can be driven.
describe('whether a route of stages only can be driven', () => {
  it.each([
    ['the server answers a drive', async () => ({ punti: [] }), true],
    ['it says there is no track to follow', async () => Promise.reject(new ErroreGruvo('Il percorso del gruvo non ha una traccia da seguire', 404)), false],
    ['it cannot be reached', async () => Promise.reject(new ErroreGruvo('Server non raggiungibile')), true],
    ['it fails', async () => Promise.reject(new ErroreGruvo('Errore 500', 500)), true],
  ])('%s', async (_caso, richiesta, atteso) => {
    expect(await percorsoGuidabile('wss://gruvi.example/ws', 'ABC123', richiesta)).toBe(atteso);
  });
});
