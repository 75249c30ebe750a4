// The addresses at which phones reach this server: every address of the machine's network
// interfaces when it listens on all of them, best first. The best is a private IPv4 address
// on a wired or wireless interface (what a phone on the same Wi-Fi reaches); the bridges of
// containers and virtual machines come after, loopback last (this machine only).
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export interface IndirizzoServer {
  /** http(s)://host:port */
  url: string;
  interfaccia: string;
  /** Reachable from another device (not loopback). */
  esterno: boolean;
}

const VIRTUALE = /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|cali|tun|tap|wg|zt|tailscale)/i;

function privato(ip: string): boolean {
  return /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(ip);
}

function punteggio(nome: string, i: NetworkInterfaceInfo): number {
  if (i.internal) return 0;
  let p = i.family === 'IPv4' ? 40 : 10;
  if (i.family === 'IPv4' && privato(i.address)) p += 20;
  if (!VIRTUALE.test(nome)) p += 30;
  return p;
}

export function indirizziServer(
  host: string,
  porta: number,
  sicuro: boolean,
  interfacce: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): IndirizzoServer[] {
  const schema = sicuro ? 'https' : 'http';
  const url = (h: string) => `${schema}://${h.includes(':') ? `[${h}]` : h}:${porta}`;
  const tutte = host === '0.0.0.0' || host === '::';
  if (!tutte) {
    const locale = /^(127\.|localhost$|::1$)/.test(host);
    return [{ url: url(host === '127.0.0.1' || host === '::1' ? 'localhost' : host), interfaccia: '', esterno: !locale }];
  }
  const voci: (IndirizzoServer & { p: number })[] = [];
  for (const [nome, elenco] of Object.entries(interfacce)) {
    for (const i of elenco ?? []) {
      // "0.0.0.0" listens on IPv4 only; link-local addresses need a zone no phone types
      if (host === '0.0.0.0' && i.family !== 'IPv4') continue;
      if (i.family === 'IPv6' && /^fe[89ab]/i.test(i.address)) continue;
      if (i.internal) continue;
      voci.push({ url: url(i.address), interfaccia: nome, esterno: true, p: punteggio(nome, i) });
    }
  }
  voci.sort((a, b) => b.p - a.p);
  const uscita: IndirizzoServer[] = voci.map(({ p: _p, ...v }) => v);
  uscita.push({ url: url('localhost'), interfaccia: 'lo', esterno: false });
  return uscita;
}
