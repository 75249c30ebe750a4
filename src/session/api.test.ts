/*
 * Calls the functions of `api.ts` over real connections on the loopback address and checks what
 * goes out and what comes back. One shared server records each request in `ricevute`, then hands
 * the response to whatever `rispondi` holds at that moment. A test therefore sets `rispondi`,
 * makes its call and reads `ricevute`; both are reset after it. The connection failures use
 * servers of their own: one closed, one silent, one with an untrusted certificate.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createServerTls } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ErroreGruvo,
  _richiesta,
  accettaInvito,
  creaInvito,
  datiNavigazione,
  datiPartenza,
  datiRientro,
  elencoOrganizzatori,
  infoGruvo,
  numeroDecimale,
  revocaOrganizzatore,
  segnalaPericolo,
  togliPericolo,
} from './api.ts';

interface Ricevuta {
  metodo: string;
  url: string;
  intestazioni: string[];
  corpo: string;
}

type Risposta = (res: ServerResponse) => void;

let server: Server;
let base: string;
let ricevute: Ricevuta[] = [];
let rispondi: Risposta = (res) => res.end();

const json =
  (stato: number, valore: unknown): Risposta =>
  (res) => {
    res.writeHead(stato, { 'content-type': 'application/json' });
    res.end(JSON.stringify(valore));
  };

/**
 * Port 0 lets the system pick a free one, known only once the server listens, hence the read
 * inside the callback.
 */
function ascolta(s: Server): Promise<number> {
  return new Promise((risolvi) => s.listen(0, '127.0.0.1', () => risolvi((s.address() as AddressInfo).port)));
}

const chiudi = (s: Server) => new Promise<void>((risolvi) => {
  // `close` waits for open connections, so an unanswered one would hold it up unless cut first.
  s.closeAllConnections();
  s.close(() => risolvi());
});

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    const parti: Buffer[] = [];
    req.on('data', (p: Buffer) => parti.push(p));
    // The request is recorded after its body has fully arrived and before the answer starts, so a
    // call that has resolved finds its entry in `ricevute`.
    req.on('end', () => {
      ricevute.push({
        metodo: req.method ?? '',
        url: req.url ?? '',
        intestazioni: req.rawHeaders,
        corpo: Buffer.concat(parti).toString('utf8'),
      });
      rispondi(res);
    });
  });
  base = `ws://127.0.0.1:${await ascolta(server)}/ws`;
});

afterAll(() => chiudi(server));
afterEach(() => {
  ricevute = [];
  rispondi = (res) => res.end();
});

/**
 * Values sit at odd indexes with their name just before: in ['X-Token', 'tk'] index 1 is kept when
 * index 0 matches, giving ['tk']. Returning a list tells an absent header, [], from an empty one,
 * [''].
 */
const intestazione = (r: Ricevuta, nome: string) =>
  r.intestazioni.filter((_, i) => i % 2 === 1 && r.intestazioni[i - 1]?.toLowerCase() === nome.toLowerCase());

async function errore(promessa: Promise<unknown>): Promise<unknown> {
  try {
    await promessa;
  } catch (e) {
    return e;
  }
  // Standing outside the `try`, this throw fails the test; inside, the catch would return it as if
  // it were the expected error.
  throw new Error('expected a failure');
}

describe('endpoints', () => {
  // One answer fits each row that checks its shape: `token` for `accettaInvito`, `invito` and a
  // whole `scade` for `creaInvito`, any object for the rest.
  const oggetto = { nome: 'Giro dei laghi', token: 't', ruolo: 'scopa', invito: 'ABCD1234', scade: 1_700_000_000_000 };

  // Calls are wrapped in functions because `base` is still unset when the table is built. Values
  // to trace: the id 'p/1' becomes `p%2F1` so its slash does not split the path, 45 in a query is
  // written `45.0` with the comma as `%2C`, the heading 179.5 is rounded to 180, and the note
  // loses its outer spaces.
  it.each<[string, () => Promise<unknown>, string, string, string | undefined, string]>([
    ['infoGruvo', () => infoGruvo(base, 'K7P4QX'), 'GET', '/api/gruvi/K7P4QX', undefined, ''],
    [
      'accettaInvito',
      () => accettaInvito(base, 'K7P4QX', 'ABCD-1234', 'Giulia'),
      'POST',
      '/api/gruvi/K7P4QX/coorganizzatori',
      undefined,
      '{"invito":"ABCD-1234","nome":"Giulia"}',
    ],
    ['creaInvito', () => creaInvito(base, 'K7P4QX', 'tk', 'moto'), 'POST', '/api/gruvi/K7P4QX/inviti', 'tk', '{"ruolo":"moto"}'],
    ['revocaOrganizzatore', () => revocaOrganizzatore(base, 'K7P4QX', 'tk', 'ab12'), 'DELETE', '/api/gruvi/K7P4QX/organizzatori/ab12', 'tk', ''],
    [
      'segnalaPericolo with a token',
      () => segnalaPericolo(base, 'K7P4QX', 'tk', 'buca', '  profonda ', 45, 9.1875),
      'POST',
      '/api/eventi/K7P4QX/pericoli',
      'tk',
      '{"lat":45,"lon":9.1875,"cat":"buca","nota":"profonda"}',
    ],
    [
      'segnalaPericolo without',
      () => segnalaPericolo(base, 'K7P4QX', undefined, 'olio', '', 45.5, 9),
      'POST',
      '/api/eventi/K7P4QX/pericoli',
      undefined,
      '{"lat":45.5,"lon":9,"cat":"olio","nota":""}',
    ],
    ['togliPericolo', () => togliPericolo(base, 'K7P4QX', 'tk', 'p/1'), 'DELETE', '/api/eventi/K7P4QX/pericoli/p%2F1', 'tk', ''],
    ['togliPericolo without', () => togliPericolo(base, 'K7P4QX', undefined, '7'), 'DELETE', '/api/eventi/K7P4QX/pericoli/7', undefined, ''],
    ['datiPartenza', () => datiPartenza(base, 'K7P4QX', 45, 9.19), 'GET', '/api/eventi/K7P4QX/partenza?da=45.0%2C9.19', undefined, ''],
    ['datiNavigazione', () => datiNavigazione(base, 'K7P4QX'), 'GET', '/api/eventi/K7P4QX/navigazione', undefined, ''],
    [
      'datiRientro',
      () => datiRientro(base, 'K7P4QX', { lat: 45.1, lon: -9 }, { lat: 0.1 + 0.2, lon: 7 }, 179.5),
      'GET',
      '/api/eventi/K7P4QX/rientro?da=45.1%2C-9.0&a=0.30000000000000004%2C7.0&dir=180',
      undefined,
      '',
    ],
  ])('%s', async (_nome, chiama, metodo, url, token, corpo) => {
    rispondi = (res) => json(200, url.includes('organizzatori') && metodo === 'GET' ? [] : oggetto)(res);
    await chiama();
    const [r] = ricevute;
    expect(r).toMatchObject({ metodo, url, corpo });
    expect(intestazione(r!, 'x-token')).toEqual(token === undefined ? [] : [token]);
    expect(intestazione(r!, 'content-type')).toEqual(corpo ? ['application/json; charset=utf-8'] : []);
  });

  it('reads the answers into their shapes', async () => {
    rispondi = json(200, { token: 'abc' });
    expect(await accettaInvito(base, 'K7P4QX', 'ABCD-1234', 'G')).toEqual({ ruolo: 'co', token: 'abc' });
    rispondi = json(200, { token: 'abc', ruolo: 'moto' });
    expect(await accettaInvito(base, 'K7P4QX', 'ABCD-1234', 'G')).toEqual({ ruolo: 'moto', token: 'abc' });
    rispondi = json(200, { invito: 'WXYZ9876', scade: 1_700_000_000_000 });
    expect(await creaInvito(base, 'K7P4QX', 'tk', 'co')).toEqual({ invito: 'WXYZ9876', scade: new Date(1_700_000_000_000) });
    rispondi = json(200, [{ id: 'a', nome: 'Anna' }]);
    expect(await elencoOrganizzatori(base, 'K7P4QX', 'tk')).toEqual([{ id: 'a', nome: 'Anna' }]);
    expect(intestazione(ricevute.at(-1)!, 'x-token')).toEqual(['tk']);
  });

  // These answers are 200s, so `_richiesta` resolves and the failure comes from the shape check in
  // each function: an empty body decodes to undefined, which is no object, and 1.5 is no safe
  // integer.
  it.each<[string, Risposta, () => Promise<unknown>]>([
    ['an empty 200 for infoGruvo', (res) => res.end(), () => infoGruvo(base, 'K7P4QX')],
    ['a list for infoGruvo', json(200, [1]), () => infoGruvo(base, 'K7P4QX')],
    ['a token that is no text', json(200, { token: 5 }), () => accettaInvito(base, 'K7P4QX', 'x', 'y')],
    ['an expiry that is no integer', json(200, { invito: 'A', scade: 1.5 }), () => creaInvito(base, 'K7P4QX', 't', 'co')],
    ['an expiry as text', json(200, { invito: 'A', scade: '1' }), () => creaInvito(base, 'K7P4QX', 't', 'co')],
    ['organisers not all objects', json(200, [{}, 'x']), () => elencoOrganizzatori(base, 'K7P4QX', 't')],
    ['organisers as an object', json(200, {}), () => elencoOrganizzatori(base, 'K7P4QX', 't')],
    ['directions as a number', json(200, 3), () => datiNavigazione(base, 'K7P4QX')],
  ])('fails with a type error on %s', async (_caso, risposta, chiama) => {
    rispondi = risposta;
    const e = await errore(chiama());
    expect(e).toBeInstanceOf(TypeError);
  });

  it('takes an empty 200 where the answer is ignored', async () => {
    await expect(revocaOrganizzatore(base, 'K7P4QX', 'tk', 'a')).resolves.toBeUndefined();
  });
});

describe('_richiesta', () => {
  // A function, as `base` gets its port in `beforeAll`, after this block is read. It swaps the
  // socket scheme and path for plain HTTP ones, since `_richiesta` takes a finished address.
  const indirizzo = () => base.replace('ws://', 'http://').replace('/ws', '/x');

  // The server's own text is used only when the body is an object with a string `errore`; a number
  // there, a list, HTML or nothing gives the generic text with the status.
  it.each<[string, Risposta, string, number]>([
    ['a 404 with "errore"', json(404, { errore: 'Gruvo inesistente' }), 'Gruvo inesistente', 404],
    [
      'a 500 with an HTML body',
      (res) => {
        res.writeHead(500, { 'content-type': 'text/html' });
        res.end('<html><body>Oops</body></html>');
      },
      'Errore del server (500)',
      500,
    ],
    ['a 403 whose "errore" is no text', json(403, { errore: 7 }), 'Errore del server (403)', 403],
    ['a 400 with a list', json(400, ['errore']), 'Errore del server (400)', 400],
    ['a 502 with an empty body', (res) => res.writeHead(502).end(), 'Errore del server (502)', 502],
  ])('turns %s into an ErroreGruvo', async (_caso, risposta, messaggio, codiceHttp) => {
    rispondi = risposta;
    const e = await errore(_richiesta('GET', indirizzo()));
    expect(e).toBeInstanceOf(ErroreGruvo);
    expect(e).toMatchObject({ messaggio, codiceHttp, message: messaggio });
  });

  // A 304 is below 400 and so counts as an answer. JSON null stays null, while an empty or
  // unparsable body becomes undefined.
  it.each<[string, Risposta, unknown]>([
    ['an empty body', (res) => res.end(), undefined],
    ['a body that is no JSON', (res) => res.end('ok'), undefined],
    ['a 3xx body', (res) => res.writeHead(304).end(), undefined],
    ['a JSON null', (res) => res.end('null'), null],
    ['a JSON value', (res) => res.end('{"a":[1,"è"]}'), { a: [1, 'è'] }],
  ])('answers %s with the decoded value', async (_caso, risposta, atteso) => {
    rispondi = risposta;
    expect(await _richiesta('GET', indirizzo())).toEqual(atteso);
  });

  it('lets malformed UTF-8 through as an error that is not for the user', async () => {
    // 0xff occurs in no valid UTF-8, so the fatal decoder throws before JSON parsing begins, and
    // `_richiesta` rethrows it because it is neither a TLS nor a socket error.
    rispondi = (res) => res.end(Buffer.from([0x7b, 0xff, 0x7d]));
    const e = await errore(_richiesta('GET', indirizzo()));
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ErroreGruvo);
  });

  it('sends the body as UTF-8 JSON', async () => {
    await _richiesta('POST', indirizzo(), { corpo: { nota: 'curva pericolosa 🚧' } });
    expect(ricevute[0]?.corpo).toBe('{"nota":"curva pericolosa 🚧"}');
  });

  it('reports a refused connection without a status and without the token', async () => {
    const chiuso = createServer();
    const porta = await ascolta(chiuso);
    await chiudi(chiuso);
    const e = await errore(_richiesta('GET', `http://127.0.0.1:${porta}/x`, { token: 'segretissimo' }));
    expect(e).toMatchObject({ messaggio: 'Server non raggiungibile: controlla la connessione', codiceHttp: undefined });
    expect(`${String(e)} ${JSON.stringify(e)} ${(e as Error).stack}`).not.toContain('segretissimo');
  });

  it('gives up on a server that accepts and never answers', async () => {
    // The handler does nothing, so the request stays open until the 200 ms time-out, given in
    // place of the default 15 seconds.
    const muto = createServer(() => {});
    const porta = await ascolta(muto);
    try {
      const e = await errore(_richiesta('GET', `http://127.0.0.1:${porta}/x`, { timeout: 200 }));
      expect(e).toMatchObject({ messaggio: 'Server non raggiungibile: controlla la connessione', codiceHttp: undefined });
    } finally {
      await chiudi(muto);
    }
  });

  it('reports a certificate it does not trust as a failed secure connection', async () => {
    // The certificate is self-signed and made on the spot; no authority vouches for it, so the
    // client refuses the connection before the handler's '{}' can count as an answer.
    const pem = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
    const tls = createServerTls({ key: pem.private, cert: pem.cert }, (_req, res) => res.end('{}'));
    const porta = await ascolta(tls);
    try {
      const e = await errore(infoGruvo(`wss://127.0.0.1:${porta}/ws`, 'K7P4QX'));
      expect(e).toMatchObject({ messaggio: 'Connessione sicura non riuscita', codiceHttp: undefined });
    } finally {
      await chiudi(tls);
    }
  });
});

describe('numeroDecimale', () => {
  // `String(-0)` is '0', so minus zero needs its own branch to keep the sign. 1e21 is a whole
  // number yet gets no `.0`, since '1e+21.0' would not read back as a number.
  it.each([
    [45, '45.0'],
    [-9, '-9.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [45.4642035, '45.4642035'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
  ])('%d → %s', (n, atteso) => {
    expect(numeroDecimale(n)).toBe(atteso);
    // `toBe` compares with Object.is, so this round trip also tells -0 from 0.
    expect(Number(atteso)).toBe(n);
  });
});
