// Builds and starts the server from settings: TLS, tiles, directions, then listening. The map
// and the road data that `gruvi mappe` made in the data folder are used with no option.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Archivio } from './storage/archivio.ts';
import { creaServer, type ServerGruvi } from './http/app.ts';
import { creaMotoreIndicazioni } from './directions/indicazioni.ts';
import { databaseStrade } from './directions/router_strade.ts';
import { apriFornitoreTile } from './maps/tile.ts';
import { certificato } from './core/certificato.ts';
import { RegistroCause } from './core/registro_limitato.ts';
import { apriRelay } from './relay/relay_redis.ts';
import type { Impostazioni } from './core/impostazioni.ts';

/** The tile archive and the road database to use, and the lines that say which at start-up. */
export function sceltaMappe(s: Impostazioni): { archivio: string | undefined; strade: string | undefined; righe: string[] } {
  const spento = (v: string | undefined) => v !== undefined && /^(no|off|nessun[ao]?)$/i.test(v);
  const righe: string[] = [];
  let archivio: string | undefined;
  const archivioDati = join(s.dati, 'mappe.mbtiles');
  if (spento(s.archivioMappe)) righe.push('Mappa: la base integrata (archivio spento con --mappe no)');
  else if (s.archivioMappe) {
    archivio = s.archivioMappe;
    righe.push(`Mappa: ${archivio}`);
  } else if (existsSync(archivioDati)) {
    archivio = archivioDati;
    righe.push(`Mappa: ${archivio} (trovata nella cartella dei dati)`);
  } else righe.push(`Mappa: la base integrata, senza strade (per la mappa di una regione: npm run gruvi -- mappe <regione.osm.pbf> --data ${s.dati})`);
  let strade: string | undefined;
  const stradeDati = join(s.dati, 'strade');
  if (s.graphhopper || s.osrm) righe.push(`Indicazioni: dal motore ${s.graphhopper ? 'GraphHopper' : 'OSRM'} configurato`);
  else if (spento(s.strade)) righe.push('Indicazioni: integrate, lungo la traccia del gruvo (rete stradale spenta con --strade no)');
  else if (s.strade) {
    strade = s.strade;
    righe.push(`Indicazioni: sulle strade, con Routino, dalla rete in ${strade}${databaseStrade(strade) ? '' : ' (ancora assente: intanto quelle integrate)'}`);
  } else if (databaseStrade(stradeDati)) {
    strade = stradeDati;
    righe.push(`Indicazioni: sulle strade, con Routino, dalla rete in ${strade} (trovata nella cartella dei dati)`);
  } else righe.push('Indicazioni: integrate, lungo la traccia del gruvo (nessuna rete stradale nella cartella dei dati)');
  return { archivio, strade, righe };
}

export async function avviaServer(
  s: Impostazioni,
  archivio: Archivio,
  opzioni: { registro?: boolean } = {},
): Promise<{ indirizzo: string; porta: number; server: ServerGruvi; ca: Buffer | undefined; righe: string[]; chiudi: () => Promise<void> }> {
  const https = s.http ? undefined : await certificato(s.dati, s.cert, s.key);
  const scelta = sceltaMappe(s);
  const tile = await apriFornitoreTile({ archivio: scelta.archivio });
  // a broken engine says so on stderr once per cause, not once per request (it is made before
  // the server and its logger)
  const aStderr = (dati: Record<string, unknown>, testo?: string) =>
    console.error(`${testo ?? ''} (${Object.entries(dati).map(([k, v]) => `${k} ${String(v)}`).join(', ')})`);
  const indicazioni = creaMotoreIndicazioni({
    graphhopper: s.graphhopper,
    osrm: s.osrm,
    strade: scelta.strade,
    guasti: new RegistroCause({ warn: aStderr, error: aStderr }),
  });
  // while Redis is away every retry fails: one line per kind of failure every 10 s, with the count of the others
  const detti = new Map<string, { ultimo: number; omesse: number }>();
  const relay = apriRelay(s, (e, cosa) => {
    const adesso = Date.now();
    const detto = detti.get(cosa);
    if (detto && adesso - detto.ultimo < 10_000) {
      detto.omesse++;
      return;
    }
    detti.set(cosa, { ultimo: adesso, omesse: 0 });
    const altre = detto?.omesse ? ` (e altre ${detto.omesse} volte)` : '';
    console.error(`Relay (${cosa}): ${e instanceof Error ? e.message : String(e)}${altre}`);
  });
  // a process starts without Redis too, and joins the others as soon as Redis is there
  if (relay && !(await relay.pronta(2000))) {
    scelta.righe.push("Relay: Redis non raggiungibile per ora; il server serve i suoi client e si collega agli altri processi appena c'è");
  }
  const server = await creaServer({
    impostazioni: s,
    archivio,
    ...(https ? { https: { cert: https.cert, key: https.key } } : {}),
    ...(https?.ca ? { certificatoCa: https.ca } : {}),
    tile,
    indicazioni,
    ...(relay ? { relay, ora: () => relay.ora() } : {}),
    registro: opzioni.registro ?? false,
  });
  // a long queue of connections waiting to be accepted: a storm of them must not turn real phones away
  await server.app.listen({ port: s.porta, host: s.host, backlog: 4096 });
  // The built-in basemap takes a couple of seconds to make: do it now rather than on the first map.
  // A failure here is not fatal (the first map request tries again) but must leave a trace.
  setImmediate(() => void tile.prepara().catch((e: unknown) => server.app.log.warn({ codice: 'MAPPE_PREPARA', err: e }, 'mappa di base non preparata')));
  const indirizzoReale = server.app.server.address();
  const porta = typeof indirizzoReale === 'object' && indirizzoReale ? indirizzoReale.port : s.porta;
  const host = s.host === '0.0.0.0' || s.host === '::' ? '127.0.0.1' : s.host.includes(':') ? `[${s.host}]` : s.host;
  const indirizzo = `${s.http ? 'http' : 'https'}://${host}:${porta}`;
  return { indirizzo, porta, server, ca: https?.ca, righe: scelta.righe, chiudi: () => server.chiudi() };
}
