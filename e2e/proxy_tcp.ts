// A TCP relay between a browser and the test server that can lose the link without closing
// it, as a phone does in a tunnel: the sockets stay open, what is sent either way is lost,
// and new connections are refused. Chromium's offline emulation (`context.setOffline`) is not
// that: in older versions it left an open WebSocket working as before; Debian's Chromium 156
// holds the frames of an open WebSocket and delivers them all when back online, so a message
// "lost" in the tunnel would still arrive late through the old socket. The relay is explicit,
// and the same whatever the browser's version does.
import { createConnection, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

interface Coppia {
  cliente: Socket;
  server: Socket;
  interrotta: boolean;
}

export class ProxyTcp {
  private readonly coppie = new Set<Coppia>();
  private interrotto = false;

  private constructor(
    private readonly ascolto: Server,
    private readonly destinazione: { host: string; port: number },
  ) {
    ascolto.on('connection', (cliente) => this.collega(cliente));
  }

  static async avvia(destinazione: string): Promise<ProxyTcp> {
    const url = new URL(destinazione);
    const ascolto = createServer();
    const proxy = new ProxyTcp(ascolto, { host: url.hostname, port: Number(url.port) });
    await new Promise<void>((fatto) => ascolto.listen(0, '127.0.0.1', fatto));
    return proxy;
  }

  /** The relay's address in the form of the destination's (scheme kept, port changed). */
  indirizzo(destinazione: string): string {
    const url = new URL(destinazione);
    url.port = String((this.ascolto.address() as AddressInfo).port);
    return url.href.replace(/\/$/, '');
  }

  private collega(cliente: Socket): void {
    if (this.interrotto) {
      cliente.destroy();
      return;
    }
    const server = createConnection(this.destinazione);
    const coppia: Coppia = { cliente, server, interrotta: false };
    this.coppie.add(coppia);
    const inoltra = (da: Socket, a: Socket) => {
      da.on('data', (dati) => {
        // lost on the way: neither end hears of it
        if (!coppia.interrotta) a.write(dati);
      });
      da.on('end', () => {
        if (!coppia.interrotta) a.end();
      });
      da.on('close', () => {
        if (!coppia.interrotta) a.destroy();
        this.coppie.delete(coppia);
      });
      da.on('error', () => {});
    };
    inoltra(cliente, server);
    inoltra(server, cliente);
  }

  /** The link goes: open connections stay open but carry nothing, new ones are refused. */
  interrompi(): void {
    this.interrotto = true;
    for (const c of this.coppie) c.interrotta = true;
  }

  /** The link is back: connections lost meanwhile are gone for good, new ones go through. */
  ripristina(): void {
    this.interrotto = false;
    for (const c of [...this.coppie]) {
      if (!c.interrotta) continue;
      this.coppie.delete(c);
      c.cliente.destroy();
      c.server.destroy();
    }
  }

  chiudi(): Promise<void> {
    for (const c of this.coppie) {
      c.cliente.destroy();
      c.server.destroy();
    }
    return new Promise((fatto) => this.ascolto.close(() => fatto()));
  }
}
