// Builds and starts the server from settings: TLS, tiles, directions, then listening.
import type { Archivio } from './storage/archivio.ts';
import { creaServer, type ServerGruvi } from './http/app.ts';
import { creaMotoreIndicazioni } from './directions/indicazioni.ts';
import { apriFornitoreTile } from './maps/tile.ts';
import { certificato } from './core/certificato.ts';
import { apriRelay } from './relay/relay_redis.ts';
import type { Impostazioni } from './core/impostazioni.ts';

export async function avviaServer(
  s: Impostazioni,
  archivio: Archivio,
  opzioni: { registro?: boolean } = {},
): Promise<{ indirizzo: string; porta: number; server: ServerGruvi; ca: Buffer | undefined; chiudi: () => Promise<void> }> {
  const https = s.http ? undefined : await certificato(s.dati, s.cert, s.key);
  const tile = await apriFornitoreTile({ archivio: s.archivioMappe });
  const indicazioni = creaMotoreIndicazioni({ graphhopper: s.graphhopper, osrm: s.osrm });
  // while Redis is away every retry fails: one line per kind of failure every 10 s is enough
  const detti = new Map<string, number>();
  const relay = await apriRelay(s, (e, cosa) => {
    const adesso = Date.now();
    if (adesso - (detti.get(cosa) ?? 0) < 10_000) return;
    detti.set(cosa, adesso);
    console.error(`Relay (${cosa}): ${e instanceof Error ? e.message : String(e)}`);
  });
  const server = await creaServer({
    impostazioni: s,
    archivio,
    ...(https ? { https: { cert: https.cert, key: https.key } } : {}),
    ...(https?.ca ? { certificatoCa: https.ca } : {}),
    tile,
    indicazioni,
    ...(relay ? { relay } : {}),
    registro: opzioni.registro ?? false,
  });
  await server.app.listen({ port: s.porta, host: s.host });
  // The built-in basemap takes a couple of seconds to make: do it now rather than on the first map.
  // A failure here is not fatal (the first map request tries again) but must leave a trace.
  setImmediate(() => void tile.prepara().catch((e: unknown) => server.app.log.warn({ codice: 'MAPPE_PREPARA', err: e }, 'mappa di base non preparata')));
  const indirizzoReale = server.app.server.address();
  const porta = typeof indirizzoReale === 'object' && indirizzoReale ? indirizzoReale.port : s.porta;
  const host = s.host === '0.0.0.0' || s.host === '::' ? '127.0.0.1' : s.host.includes(':') ? `[${s.host}]` : s.host;
  const indirizzo = `${s.http ? 'http' : 'https'}://${host}:${porta}`;
  return { indirizzo, porta, server, ca: https?.ca, chiudi: () => server.chiudi() };
}
