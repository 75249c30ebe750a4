/*
 * Runs the browser and Node socket factories through the same cases against real local servers,
 * then checks the Node keep-alive and the frame holder on their own. The server helpers resolve to
 * a URL and push their own shutdown onto a shared list, which is run and emptied after each test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { fabbricaSocketNode } from '../fake/socket_node.ts';
import type { FabbricaSocket } from '../websocket.ts';
import { fabbricaSocketWeb, UscitaSocket } from './websocket.ts';

// The browser factory runs here on `ws`, which has the browser's event interface.
beforeAll(() => vi.stubGlobal('WebSocket', WebSocket));

const chiudere: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const f of chiudere.splice(0)) await f();
});

function serverWs(opzioni: ConstructorParameters<typeof WebSocketServer>[0] = {}): Promise<{ wss: WebSocketServer; url: string }> {
  return new Promise((fatto) => {
    // Port 0 lets the system pick a free port, so the URL can be built only in the listening
    // callback.
    const wss: WebSocketServer = new WebSocketServer({ host: '127.0.0.1', port: 0, ...opzioni }, (): void =>
      fatto({ wss, url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` }),
    );
    chiudere.push(
      () =>
        new Promise((f) => {
          // The close callback waits for open connections to go, so clients are cut off first or
          // the cleanup could hang.
          for (const c of wss.clients) c.terminate();
          wss.close(() => f());
        }),
    );
  });
}

/** Accepts TCP and never answers the upgrade. */
function serverMuto(): Promise<string> {
  return new Promise((fatto) => {
    const prese: Socket[] = [];
    const s: Server = createServer((presa) => prese.push(presa));
    s.listen(0, '127.0.0.1', () => fatto(`ws://127.0.0.1:${(s.address() as AddressInfo).port}`));
    chiudere.push(() => new Promise((f) => (prese.forEach((p) => p.destroy()), s.close(() => f()))));
  });
}

const prossimoGiro = () => new Promise((f) => setImmediate(f));

describe.each([
  ['browser', fabbricaSocketWeb],
  ['node', fabbricaSocketNode],
] as [string, FabbricaSocket][])('%s socket', (_nome, fabbrica) => {
  it('keeps the frames and the end that come before anyone listens, text only', async () => {
    const { wss, url } = await serverWs();
    // The server hears the closing handshake answered once this end has read every frame.
    const chiusoDalServer = new Promise<void>((fatto) =>
      wss.on('connection', (ws) => {
        ws.on('close', () => fatto());
        ws.send('uno');
        // The browser factory passes on string data only, so this frame must vanish and the
        // listener sees two frames out of three.
        ws.send(Buffer.from([1, 2]), { binary: true });
        ws.send('due');
        ws.close();
      }),
    );
    const s = await fabbrica.apri(url, { timeout: 5000 });
    await chiusoDalServer;
    // One more loop turn lets this end take in its own close, so the end too can be waiting before
    // listeners are set.
    await prossimoGiro();
    const visti: string[] = [];
    const fine = new Promise<void>((f) => s.suFine(() => f()));
    s.suMessaggio((t) => visti.push(t));
    await fine;
    expect(visti).toEqual(['uno', 'due']);
    expect(() => s.invia('tardi')).toThrow();
  });

  it('sends text frames and ends once when closed', async () => {
    const { wss, url } = await serverWs();
    const arrivati: string[] = [];
    const chiuso = new Promise<void>((f) =>
      wss.on('connection', (ws) => {
        ws.on('message', (d) => arrivati.push(d.toString()));
        ws.on('close', () => f());
      }),
    );
    const s = await fabbrica.apri(url, { timeout: 5000 });
    const fini = vi.fn();
    s.suFine(fini);
    s.suMessaggio(() => {});
    s.invia('{"t":"entra"}');
    s.chiudi();
    await chiuso;
    await vi.waitFor(() => expect(fini).toHaveBeenCalledTimes(1));
    expect(arrivati).toEqual(['{"t":"entra"}']);
  });

  it.each([
    ['refused', async () => (await serverWs({ verifyClient: (_i, decidi) => decidi(false, 403) })).url, 5000],
    ['nobody listening', async () => {
      // The server runs just long enough to yield a port; once closed, the address is well formed
      // but nobody accepts on it.
      const { url, wss } = await serverWs();
      await new Promise((f) => wss.close(f));
      return url;
    }, 5000],
    ['not open in time', serverMuto, 50],
    ['not an address', async () => 'non un indirizzo', 5000],
  ])('rejects when %s', async (_caso, indirizzo, timeout) => {
    await expect(fabbrica.apri(await indirizzo(), { timeout })).rejects.toBeDefined();
  });

  it('gives up when aborted', async () => {
    const url = await serverMuto();
    const interruttore = new AbortController();
    // The 60 s timeout keeps the timer out of play, so the rejection has to come from the abort.
    // The signal used further down is aborted beforehand, and the browser factory then rejects
    // without creating a socket.
    const apertura = fabbrica.apri(url, { timeout: 60_000, segnale: interruttore.signal });
    await prossimoGiro();
    interruttore.abort();
    await expect(apertura).rejects.toBeDefined();
    const gia = AbortSignal.abort();
    await expect(fabbrica.apri(url, { timeout: 60_000, segnale: gia })).rejects.toBeDefined();
  });
});

describe('node socket keep-alive', () => {
  it('pings, and ends the stream when the peer stops answering', async () => {
    // With autoPong off the server receives pings but sends no pong, which is how a dead peer
    // looks. The browser factory is left out because it ignores intervalloPing.
    const { wss, url } = await serverWs({ autoPong: false });
    const ping = vi.fn();
    wss.on('connection', (ws) => ws.on('ping', ping));
    const s = await fabbricaSocketNode.apri(url, { timeout: 5000, intervalloPing: 20 });
    await new Promise<void>((f) => s.suFine(() => f()));
    expect(ping).toHaveBeenCalled();
    expect(() => s.invia('x')).toThrow();
  });
});

describe('frame holder', () => {
  it('delivers held frames before the held end, once', () => {
    const u = new UscitaSocket();
    const ordine: string[] = [];
    // With no listeners yet, 'a' and the end are both held; the second end and the late frame are
    // dropped because the holder is already finished. The end listener stays silent while 'a' is
    // queued, then fires right after 'a' is delivered.
    u.messaggio('a');
    u.fine();
    u.fine(new Error('again'));
    u.messaggio('dopo la fine');
    u.impostaSuFine((e) => ordine.push(`fine ${String(e)}`));
    expect(ordine).toEqual([]);
    u.impostaSuMessaggio((t) => ordine.push(t));
    expect(ordine).toEqual(['a', 'fine undefined']);
  });
});
