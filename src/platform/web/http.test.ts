/*
 * Runs the fetch-based HTTP client against real servers on the loopback address, to pin down what
 * it returns and how it classifies failures. `conServer` starts a server, hands its port to the
 * test body and tears it down whatever happens. `rifiuto` turns an expected rejection into a
 * value, so that its class and name can be checked. The cases cover a complete exchange, a refused
 * connection, the time limit, a refused certificate and a cancellation by the caller.
 */
import { createServer, type Server } from 'node:http';
import { createServer as createServerTls } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { describe, expect, it, vi } from 'vitest';
import { ErroreSocket, ErroreTls } from '../http.ts';
import { clientHttpFetch } from './http.ts';

async function conServer<T>(server: Server, prova: (porta: number) => Promise<T>): Promise<T> {
  // Port 0 lets the system choose a free one, which is read back from `address()` once listening.
  await new Promise<void>((risolvi) => server.listen(0, '127.0.0.1', () => risolvi()));
  try {
    return await prova((server.address() as AddressInfo).port);
  } finally {
    // `close` waits for open connections to end, so those left hanging by the silent servers must
    // be cut first.
    server.closeAllConnections();
    await new Promise((risolvi) => server.close(risolvi));
  }
}

/**
 * A promise that fulfils gives `undefined`, so a request that wrongly succeeds fails the
 * `toBeInstanceOf` checks.
 */
const rifiuto = (promessa: Promise<unknown>) => promessa.then(() => undefined, (e: unknown) => e);

describe('clientHttpFetch', () => {
  it('sends method, headers and body and resolves any status with the whole answer', async () => {
    const viste: { metodo?: string; token?: string; connessione?: string; corpo: string }[] = [];
    const aperte = new Set<unknown>();
    let chiuse = 0;
    const server = createServer((req, res) => {
      let corpo = '';
      req.on('data', (p: Buffer) => (corpo += p.toString()));
      req.on('end', () => {
        viste.push({ metodo: req.method, token: req.headers['x-token'] as string, connessione: req.headers.connection, corpo });
        res.writeHead(418, { 'X-Dato': 'uno', 'content-type': 'text/plain' });
        // 255 never occurs in valid UTF-8, so these bytes would not survive being decoded as text
        // on the way.
        res.end(Buffer.from([0, 1, 2, 255]));
      });
    });
    server.on('connection', (s) => {
      aperte.add(s);
      s.on('close', () => chiuse++);
    });
    await conServer(server, async (porta) => {
      for (let i = 0; i < 2; i++) {
        const risposta = await clientHttpFetch.invia({
          metodo: 'PUT',
          indirizzo: `http://127.0.0.1:${porta}/a`,
          intestazioni: { 'X-Token': 't' },
          corpo: 'ciao',
          timeoutConnessione: 5000,
        });
        expect(risposta.stato).toBe(418);
        // Sent as `X-Dato`, looked up in lower case: the client normalises header names.
        expect(risposta.intestazioni['x-dato']).toBe('uno');
        expect([...risposta.corpo]).toEqual([0, 1, 2, 255]);
      }
      // Each call its own connection, closed by the time the answer is in.
      await vi.waitFor(() => expect(chiuse).toBe(2));
    });
    expect(viste).toEqual([
      { metodo: 'PUT', token: 't', connessione: 'close', corpo: 'ciao' },
      { metodo: 'PUT', token: 't', connessione: 'close', corpo: 'ciao' },
    ]);
    // Two requests over two sockets; a reused connection would leave one here.
    expect(aperte.size).toBe(2);
  });

  it('reports a refused connection as a socket failure', async () => {
    // The server is started and stopped just to obtain a port on which nothing listens any more.
    const porta = await conServer(createServer(), async (p) => p);
    const e = await rifiuto(clientHttpFetch.invia({ metodo: 'GET', indirizzo: `http://127.0.0.1:${porta}/`, timeoutConnessione: 5000 }));
    expect(e).toBeInstanceOf(ErroreSocket);
  });

  it('times out a server that never answers, but not a slow body after the head', async () => {
    const server = createServer((req, res) => {
      // Neither head nor body is sent, so only the client's 150 ms limit ends this request.
      if (req.url === '/muto') return;
      res.writeHead(200);
      res.write('a');
      // The body takes 400 ms, well over the 150 ms limit, but the head goes out at once and the
      // client drops its timer when `fetch` resolves.
      setTimeout(() => res.end('b'), 400);
    });
    await conServer(server, async (porta) => {
      const e = await rifiuto(clientHttpFetch.invia({ metodo: 'GET', indirizzo: `http://127.0.0.1:${porta}/muto`, timeoutConnessione: 150 }));
      expect(e).toBeInstanceOf(ErroreSocket);
      const lenta = await clientHttpFetch.invia({ metodo: 'GET', indirizzo: `http://127.0.0.1:${porta}/lenta`, timeoutConnessione: 150 });
      expect(new TextDecoder().decode(lenta.corpo)).toBe('ab');
    });
  });

  it('tells a refused certificate apart from a socket failure', async () => {
    // A certificate signed by itself has no known issuer, so Node refuses it in the handshake and
    // names the reason in the error's cause, where the client looks for it.
    const pem = await generate([{ name: 'commonName', value: 'localhost' }], { keySize: 2048 });
    const server = createServerTls({ key: pem.private, cert: pem.cert }, (_req, res) => res.end());
    await conServer(server, async (porta) => {
      const e = await rifiuto(clientHttpFetch.invia({ metodo: 'GET', indirizzo: `https://127.0.0.1:${porta}/`, timeoutConnessione: 5000 }));
      expect(e).toBeInstanceOf(ErroreTls);
    });
  });

  it("passes a caller's cancellation through as such", async () => {
    const server = createServer(() => {});
    await conServer(server, async (porta) => {
      const interruttore = new AbortController();
      const promessa = rifiuto(
        clientHttpFetch.invia({ metodo: 'GET', indirizzo: `http://127.0.0.1:${porta}/`, timeoutConnessione: 5000, segnale: interruttore.signal }),
      );
      // The server never answers and the limit is 5000 ms away, so the abort is what settles the
      // promise. The client must rethrow that error unwrapped.
      interruttore.abort();
      const e = await promessa;
      expect(e).not.toBeInstanceOf(ErroreSocket);
      expect((e as Error).name).toBe('AbortError');
    });
  });
});
