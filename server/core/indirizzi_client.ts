// Client addresses as the per-address limits see them, and the live connections open per address.
import { isIPv6 } from 'node:net';

/**
 * The key a client address is limited under: an IPv4 address as it is (also when mapped into
 * IPv6), an IPv6 address by its /64 network, since one subscriber gets a whole /64.
 */
export function chiaveIndirizzo(ip: string): string {
  const mappato = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mappato) return mappato[1]!;
  if (!isIPv6(ip)) return ip;
  const [testa = '', coda = ''] = ip.toLowerCase().split('::', 2);
  const prima = testa ? testa.split(':') : [];
  const dopo = coda ? coda.split(':') : [];
  const gruppi = ip.includes('::') ? [...prima, ...Array<string>(8 - prima.length - dopo.length).fill('0'), ...dopo] : prima;
  return `${gruppi.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

/** Open connections per address key; an entry lives only while it has connections. */
export class ConnessioniPerIndirizzo {
  private readonly aperte = new Map<string, number>();

  constructor(private readonly massimo: () => number) {}

  /** Counts a new connection; false (and nothing counted) when the address is at its limit. */
  apri(ip: string): boolean {
    const chiave = chiaveIndirizzo(ip);
    const n = this.aperte.get(chiave) ?? 0;
    if (n >= this.massimo()) return false;
    this.aperte.set(chiave, n + 1);
    return true;
  }

  chiudi(ip: string): void {
    const chiave = chiaveIndirizzo(ip);
    const n = (this.aperte.get(chiave) ?? 1) - 1;
    if (n <= 0) this.aperte.delete(chiave);
    else this.aperte.set(chiave, n);
  }
}

/** A socket that waited this long for its join may make room for a newer one. */
const ATTESA_MINIMA_MS = 1000;

/**
 * Sockets that have not joined yet, per address and in all, oldest first. Past either cap
 * the oldest of them that waited a while is sent away to make room (a real phone joins within
 * moments of opening, a storm's sockets never do); when none waited long enough, the new one is.
 */
export class InAttesaPerIndirizzo<T> {
  private readonly tutte = new Map<T, { chiave: string; da: number }>();
  private readonly perChiave = new Map<string, Set<T>>();

  constructor(
    private readonly perIndirizzo: number,
    private readonly massimo: number,
    private readonly ora: () => number,
  ) {}

  get quante(): number {
    return this.tutte.size;
  }

  /** True when it takes the socket; another socket when that one must make room; false when it refuses. */
  entra(x: T, ip: string): boolean | T {
    const chiave = chiaveIndirizzo(ip);
    const sue = this.perChiave.get(chiave);
    let fuori: T | undefined;
    if (sue && sue.size >= this.perIndirizzo) {
      fuori = this._vecchia(sue);
      if (fuori === undefined) return false;
    } else if (this.tutte.size >= this.massimo) {
      fuori = this._vecchia(this.tutte.keys());
      if (fuori === undefined) return false;
    }
    if (fuori !== undefined) this.esce(fuori);
    this.tutte.set(x, { chiave, da: this.ora() });
    let insieme = this.perChiave.get(chiave);
    if (!insieme) this.perChiave.set(chiave, (insieme = new Set()));
    insieme.add(x);
    return fuori ?? true;
  }

  esce(x: T): void {
    const voce = this.tutte.get(x);
    if (!voce) return;
    this.tutte.delete(x);
    const insieme = this.perChiave.get(voce.chiave);
    insieme?.delete(x);
    if (insieme?.size === 0) this.perChiave.delete(voce.chiave);
  }

  /** The first (the oldest: both keep the order of arrival) that waited long enough. */
  private _vecchia(insieme: Iterable<T>): T | undefined {
    for (const x of insieme) {
      const voce = this.tutte.get(x);
      return voce && this.ora() - voce.da >= ATTESA_MINIMA_MS ? x : undefined;
    }
    return undefined;
  }
}
