// One Fastify instance on one port: the live protocol at /ws, the HTTP interface under /api,
// tiles under /mappe, the invitation link /r/{codice} and the built app.
import { readFileSync } from 'node:fs';
import type { Duplex } from 'node:stream';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { apriHasher, verificaChiave } from '../core/codici.ts';
import type { Impostazioni } from '../core/impostazioni.ts';
import { breve, RegistroCause, RegistroLimitato } from '../core/registro_limitato.ts';
import { ErroreIndicazioni, type MotoreIndicazioni } from '../directions/forma_rotta.ts';
import { PercorsiServer } from '../directions/percorso_server.ts';
import { Diretta } from '../live/live.ts';
import { LimitatoreCondiviso, SecchiCondivisi } from '../relay/limiti_condivisi.ts';
import type { Relay } from '../relay/relay.ts';
import { ErroreServizio, Servizio } from '../servizio/servizio.ts';
import type { Archivio } from '../storage/archivio.ts';
import { archivioNonDisponibile, discoPieno, NON_DISPONIBILE, registraDiscoPieno, SPAZIO_ESAURITO } from '../storage/disco.ts';
import { accessi, errore, testoErrore, type ContestoRotte, type FornitoreTile } from './comune.ts';

export type { FornitoreTile } from './comune.ts';
import { Collegamenti } from '../servizio/collegamenti.ts';
import { registraRotteApp } from './rotte_app.ts';
import { registraRotteColonna } from './rotte_colonna.ts';
import { registraRotteSegui } from './rotte_segui.ts';
import { registraRotteGruvi } from './rotte_gruvi.ts';
import { registraRotteIndicazioni } from './rotte_indicazioni.ts';
import { registraRotteInvito } from './rotte_invito.ts';
import { registraRotteMessaggio } from './rotte_messaggio.ts';
import { registraRottePercorso } from './rotte_percorso.ts';
import { registraRottePericoli } from './rotte_pericoli.ts';
import { registraRotteRadio } from './rotte_radio.ts';
import { registraRotteServizio } from './rotte_servizio.ts';
import { registraRotteStatistiche } from './rotte_statistiche.ts';
import { registraRotteTile } from './rotte_tile.ts';



export interface OpzioniServer {
  impostazioni: Impostazioni;
  archivio: Archivio;
  https?: { key: string | Buffer; cert: string | Buffer };
  /** The local certificate authority that signed `https`, offered to phones at /ca.crt. */
  certificatoCa?: Buffer;
  tile?: FornitoreTile;
  indicazioni?: MotoreIndicazioni;
  /** Logs to stdout (off in tests). */
  registro?: boolean;
  /** Logs there instead of stdout (tests that read the log). */
  flussoRegistro?: { write(riga: string): void };
  /** The other server processes of the same gruvi (closed with the server). */
  relay?: Relay;
  ora?: () => number;
}

export interface ServerGruvi {
  app: FastifyInstance;
  diretta: Diretta;
  servizio: Servizio;
  chiudi(): Promise<void>;
}

const INTESTAZIONI_CORS = 'Content-Type, X-Token, X-Nome-File, X-Id, X-Durata, X-Collegamento, X-Spettatore';

const MOTIVI: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** An answer written straight to the socket, for requests the framework could not even read. */
function rispostaGrezza(stato: number, testo: string): string {
  const corpo = JSON.stringify({ errore: testo });
  return (
    `HTTP/1.1 ${stato} ${MOTIVI[stato] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(corpo)}\r\nConnection: close\r\n\r\n${corpo}`
  );
}

export async function creaServer(o: OpzioniServer): Promise<ServerGruvi> {
  const s = o.impostazioni;
  const ora = o.ora ?? Date.now;
  const hasher = apriHasher(s.dati);
  await verificaChiave(o.archivio, hasher, s.dati);
  // what anonymous clients can cause is logged through this, once the logger exists
  const tardivo: { registro?: RegistroLimitato } = {};
  const app = Fastify({
    ...(o.https ? { https: o.https } : {}),
    logger: o.registro || o.flussoRegistro
      ? {
          level: 'info',
          ...(o.flussoRegistro ? { stream: o.flussoRegistro } : {}),
          // tokens travel in a header and in the join message: neither is ever logged
          redact: ['req.headers["x-token"]', 'req.headers["x-collegamento"]', 'req.headers.authorization'],
        }
      : false,
    // one short line per request, below, rather than the framework's two with the whole URL
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // only the addresses that our own proxies appended: the client writes the rest of X-Forwarded-For
    trustProxy: s.dietroProxy ? (_indirizzo: string, passaggio: number) => passaggio < s.proxyPassaggi : false,
    clientErrorHandler: (err: Error & { code?: string }, socket: Duplex) => {
      if (err.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      const stato = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const testo = stato === 431 ? 'Intestazioni della richiesta troppo grandi' : stato === 408 ? 'Richiesta scaduta' : 'Richiesta non valida';
      tardivo.registro?.info({ codice: breve(err.code, 40) }, 'richiesta malformata');
      socket.end(rispostaGrezza(stato, testo));
    },
  });
  const registro = app.log;
  const registroBreve = new RegistroLimitato(registro, s.righeRegistroAlSecondo, ora);
  tardivo.registro = registroBreve;
  const guasti = new RegistroCause(registro, ora);
  const servizio = new Servizio(o.archivio, hasher, s.invitoMs, ora);
  const limiti = new LimitatoreCondiviso(
    { gruvo: s.tentativiGruvo, staff: s.tentativiStaff, nuovoId: s.nuoviIdPerIndirizzo },
    s.finestraTentativiMs,
    ora,
    s.maxIndirizzi,
    o.relay,
  );
  const risposte = new SecchiCondivisi(s.messaggiAlSecondo, s.raffica, ora, o.relay);
  const percorsi = new PercorsiServer(o.archivio);
  const diretta = new Diretta({ servizio, impostazioni: s, limiti, registro, guasti, ora, percorsi, ...(o.relay ? { relay: o.relay } : {}) });

  // Every other body type arrives as bytes, with its own limit per route.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, corpo, fatto) => fatto(null, corpo));
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'buffer' }, (_req, corpo, fatto) => fatto(null, corpo));

  if (o.registro || o.flussoRegistro) {
    app.addHook('onResponse', async (req, reply) => {
      registroBreve.info(
        { metodo: req.method, url: breve(req.url), stato: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: req.ip },
        'richiesta',
      );
    });
  }

  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    // what is served is what its type says: an uploaded clip is never read as a page
    reply.header('X-Content-Type-Options', 'nosniff');
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', INTESTAZIONI_CORS)
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send();
      return reply;
    }
  });

  // the route file and notice requests show the answer text as it is: their errors are text too
  const testuale = (req: FastifyRequest) => req.method !== 'GET' && /\/(percorso|avviso)$/.test(req.routeOptions.url ?? '');
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const rispondi = testuale(req) ? testoErrore : errore;
    if (err instanceof ErroreServizio) return rispondi(reply, err.stato, err.message);
    if (err instanceof ErroreIndicazioni) return rispondi(reply, err.stato, err.message);
    if (discoPieno(err)) {
      registraDiscoPieno(registroBreve, err, { url: breve(req.url) });
      return rispondi(reply, 507, SPAZIO_ESAURITO);
    }
    if (archivioNonDisponibile(err)) {
      // the database is away for a moment: said once per cause, and the client may try again
      guasti.segnala('warn', 'ARCHIVIO_ASSENTE', breve(err.message), { rotta: `${req.method} ${req.routeOptions.url ?? '?'}` });
      reply.header('Retry-After', '5');
      return rispondi(reply, 503, NON_DISPONIBILE);
    }
    const stato = err.statusCode ?? 500;
    if (stato === 413) {
      const limite = req.routeOptions.url?.endsWith('/percorso') ? ` (massimo ${Math.round(s.maxGpx / 1048576)} MB)` : '';
      return rispondi(reply, 413, `Contenuto troppo grande${limite}`);
    }
    if (stato === 415) return rispondi(reply, 415, 'Tipo di contenuto non supportato');
    if (stato >= 400 && stato < 500) return rispondi(reply, stato, 'Richiesta non valida');
    // a fault of ours: one line with its code and the route, the client gets the usual answer
    req.log.error({ codice: 'HTTP_INTERNO', rotta: `${req.method} ${req.routeOptions.url ?? '?'}`, err }, 'errore interno');
    return rispondi(reply, 500, 'Errore interno del server');
  });
  app.setNotFoundHandler((_req, reply) => errore(reply, 404, 'Non trovato'));

  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: s.maxFrame,
      // no context kept between frames and a small window: each socket's compressor stays at
      // about 16 KiB; which frames are compressed is delivery's choice
      perMessageDeflate:
        s.compressione === 'no'
          ? false
          : { threshold: 1024, serverNoContextTakeover: true, clientNoContextTakeover: true, serverMaxWindowBits: 11, zlibDeflateOptions: { level: 1, memLevel: 4 } },
    },
    // an oversize frame or a broken socket is the client's doing: one short line, not a stack
    errorHandler: (err, socket) => {
      registroBreve.warn({ codice: 'LIVE_INTERROTTA', err: breve(err.message) }, 'connessione live interrotta');
      socket.terminate();
    },
  });

  const x: ContestoRotte = {
    s,
    ora,
    archivio: o.archivio,
    tile: o.tile,
    indicazioni: o.indicazioni,
    servizio,
    limiti,
    risposte,
    percorsi,
    diretta,
    relay: o.relay,
    guasti,
    ...accessi(servizio, limiti, diretta),
  };

  // ——— live protocol ———
  app.get('/ws', { websocket: true }, (socket, req) => diretta.collega(socket, req.ip));

  // ——— the HTTP interface, by resource ———
  registraRotteGruvi(app, x);
  registraRottePericoli(app, x);
  registraRotteIndicazioni(app, x);
  registraRottePercorso(app, x);
  registraRotteMessaggio(app, x);
  registraRotteRadio(app, x);
  registraRotteStatistiche(app, x);
  const collegamenti = new Collegamenti(o.archivio, hasher, ora);
  registraRotteColonna(app, x, collegamenti, registraRotteSegui(app, x, collegamenti));
  registraRotteServizio(app, { ca: o.certificatoCa, tipoMappe: o.tile?.tipo, confini: o.tile?.confini });
  registraRotteTile(app, x);
  registraRotteInvito(app);
  await registraRotteApp(app, x);

  return {
    app,
    diretta,
    servizio,
    async chiudi() {
      limiti.chiudi();
      await diretta.chiudi();
      await app.close();
      await o.relay?.chiudi();
      await o.tile?.chiudi();
      await o.archivio.chiudi();
    },
  };
}

export function leggiCertificato(cert: string, key: string): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(cert), key: readFileSync(key) };
}
