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
