// One Fastify instance on one port: the live protocol at /ws, the HTTP interface under /api,
// tiles under /mappe, the invitation link /r/{codice} and the built app.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Archivio, RecordPericolo } from './archivio.ts';
import { apriHasher, codiceGruvoValido, idCasuale, normalizzaCodice } from './codici.ts';
import { discoPieno, SPAZIO_ESAURITO } from './disco.ts';
import { leggiGpx } from './indicazioni/gpx.ts';
import { ErroreIndicazioni, type MotoreIndicazioni, type RottaJson } from './indicazioni/indicazioni.ts';
import type { Impostazioni } from './impostazioni.ts';
import { cidValido } from './conferme.ts';
import { LimitatoreCondiviso, SecchiCondivisi } from './limiti_condivisi.ts';
import { Diretta, TROPPI_PERICOLI } from './live.ts';
import { PercorsiServer, type PercorsoServer } from './percorso_server.ts';
import type { Relay } from './relay.ts';
import { breve, RegistroLimitato } from './registro_limitato.ts';
import { registraRotteServizio, type TipoMappe } from './rotte_servizio.ts';
import { ErroreServizio, Servizio } from './servizio.ts';
import { calcolaStatistiche, type Statistiche } from './statistiche.ts';
import { categorie } from '../src/live/pericolo.ts';
import { messaggiRapidi } from '../src/live/record.ts';

/**
 * The source of the map tiles. The server takes ownership of it: its chiudi is called when the
 * server closes.
 */
export interface FornitoreTile {
  readonly tipo?: TipoMappe;
  /**
   * Resolving with undefined means there is no such tile, which the /mappe route turns into a 404.
   */
  tile(z: number, x: number, y: number): Promise<Uint8Array | undefined>;
  chiudi(): Promise<void>;
}


/**
 * Only impostazioni and archivio are required. Without tile the map route answers 404, and without
 * indicazioni the directions routes answer 503, while the rest of the server keeps working.
 */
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
  /**
   * The clock in milliseconds, Date.now by default. The same function goes to the service, the
   * limits and the live side, so a test that moves it moves them all together.
   */
  ora?: () => number;
}

/**
 * Exposes the inner parts beside the Fastify instance so that a caller can reach them directly.
 * Shut down through chiudi rather than app.close alone, which would leave the relay, the tiles and
 * the archive open.
 */
export interface ServerGruvi {
  app: FastifyInstance;
  diretta: Diretta;
  servizio: Servizio;
  chiudi(): Promise<void>;
}

/**
 * Built from the lists under src/, so the server accepts exactly the keys defined there and a new
 * category needs no change here.
 */
const CATEGORIE = new Set(categorie.map((c) => c.chiave));
const CODICI_RAPIDI = new Set(messaggiRapidi.map((m) => m.codice));
/**
 * The request headers a page from another origin may send. A new custom header read by a route has
 * to be added here too, or browsers will stop the cross-origin request at the preflight.
 */
const INTESTAZIONI_CORS = 'Content-Type, X-Token, X-Nome-File, X-Id, X-Durata';

/**
 * Path and query values are typed as plain strings, but the types check nothing at run time: a
 * repeated query parameter still arrives as a list, which is why coppia takes unknown.
 */
type Richiesta = FastifyRequest<{ Params: Record<string, string>; Querystring: Record<string, string | undefined> }>;

/**
 * Has the same signature as testoErrore, so that the error handler can pick one of the two and
 * call it without knowing which.
 */
function errore(reply: FastifyReply, stato: number, testo: string): FastifyReply {
  return reply.code(stato).type('application/json; charset=utf-8').send({ errore: testo });
}

function testoErrore(reply: FastifyReply, stato: number, testo: string): FastifyReply {
  return reply.code(stato).type('text/plain; charset=utf-8').send(testo);
}

/**
 * Takes the first value when a header comes as a list. The name must be given in lower case,
 * because Node stores header names that way.
 */
function intestazione(req: FastifyRequest, nome: string): string | undefined {
  const v = req.headers[nome];
  return typeof v === 'string' ? v : Array.isArray(v) ? v[0] : undefined;
}

/**
 * Reads "lat,lon" in degrees: "45.1,9.2" gives lat 45.1 and lon 9.2, while "95,9" is refused
 * because a latitude cannot pass 90. The bounds themselves, 90 and 180, are accepted.
 */
function coppia(testo: unknown): { lat: number; lon: number } | undefined {
  // a repeated parameter arrives as a list: refused like any other malformed value
  if (typeof testo !== 'string' || !testo) return undefined;
  const parti = testo.split(',');
  if (parti.length !== 2) return undefined;
  const lat = Number(parti[0]);
  const lon = Number(parti[1]);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return { lat, lon };
}

/**
 * Narrows a request body to something whose fields can be read. Arrays and null are excluded
 * explicitly because typeof calls them 'object' too.
 */
function oggetto(x: unknown): Record<string, unknown> | undefined {
  return typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>) : undefined;
}

/**
 * Strict decoding, used for notices: malformed bytes give undefined, so the caller refuses the
 * text instead of sending out replacement characters. The route file goes through utf8Tollerante
 * instead.
 */
function utf8(dati: unknown): string | undefined {
  if (typeof dati === 'string') return dati;
  if (!Buffer.isBuffer(dati)) return undefined;
  try {
    // Without fatal the decoder would replace bad sequences silently and the catch below would
    // never run.
    return new TextDecoder('utf-8', { fatal: true }).decode(dati);
  } catch {
    return undefined;
  }
}

/** A route file as the phone reads it before uploading: malformed sequences (a Latin-1 file) become U+FFFD. */
function utf8Tollerante(dati: unknown): string | undefined {
  if (typeof dati === 'string') return dati;
  return Buffer.isBuffer(dati) ? new TextDecoder('utf-8').decode(dati) : undefined;
}

/**
 * Reason phrases for the three statuses that clientErrorHandler can choose; they are needed
 * because that answer is composed by hand.
 */
const MOTIVI: Record<number, string> = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' };

/** An answer written straight to the socket, for requests the framework could not even read. */
function rispostaGrezza(stato: number, testo: string): string {
  // Serialised once, so that the Content-Length computed below belongs to the very text that is
  // sent. The length is counted in bytes: an accented letter takes two in UTF-8, and counting
  // characters would cut the body short.
  const corpo = JSON.stringify({ errore: testo });
  return (
    `HTTP/1.1 ${stato} ${MOTIVI[stato] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(corpo)}\r\nConnection: close\r\n\r\n${corpo}`
  );
}

/**
 * Builds the shared parts first, then the parsers, hooks and error handlers, then the routes, and
 * returns without listening: the caller calls app.listen. The routes are closures over those
 * parts, so two servers in one process keep separate state unless they are given the same relay or
 * archive.
 */
export async function creaServer(o: OpzioniServer): Promise<ServerGruvi> {
  const s = o.impostazioni;
  const ora = o.ora ?? Date.now;
  // what anonymous clients can cause is logged through this, once the logger exists
  const tardivo: { registro?: RegistroLimitato } = {};
  // The handler for malformed requests is part of these options, but the limited log needs
  // app.log, which exists only after this call. The tardivo object bridges the two: it is filled
  // in right afterwards.
  const app = Fastify({
    ...(o.https ? { https: o.https } : {}),
    logger: o.registro || o.flussoRegistro
      ? {
          level: 'info',
          ...(o.flussoRegistro ? { stream: o.flussoRegistro } : {}),
          // tokens travel in a header and in the join message: neither is ever logged
          redact: ['req.headers["x-token"]', 'req.headers.authorization'],
        }
      : false,
    // one short line per request, below, rather than the framework's two with the whole URL
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    // only the addresses that our own proxies appended: the client writes the rest of X-Forwarded-For
    trustProxy: s.dietroProxy ? (_indirizzo: string, passaggio: number) => passaggio < s.proxyPassaggi : false,
    // Runs when Node's HTTP parser gives up on a connection, before there is a request or a reply.
    // With the connection reset or no longer writable there is nobody to answer, so the socket is
    // just destroyed.
    clientErrorHandler: (err: Error & { code?: string }, socket: Duplex) => {
      if (err.code === 'ECONNRESET' || !socket.writable) {
        socket.destroy();
        return;
      }
      // Oversize headers become 431 and a request that took too long 408; every other parser error
      // is a plain 400.
      const stato = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      const testo = stato === 431 ? 'Intestazioni della richiesta troppo grandi' : stato === 408 ? 'Richiesta scaduta' : 'Richiesta non valida';
      tardivo.registro?.info({ codice: breve(err.code, 40) }, 'richiesta malformata');
      socket.end(rispostaGrezza(stato, testo));
    },
  });
  const registro = app.log;
  // Lines that clients can cause at will go through this one, held to righeRegistroAlSecondo;
  // internal errors use the full logger instead.
  const registroBreve = new RegistroLimitato(registro, s.righeRegistroAlSecondo, ora);
  tardivo.registro = registroBreve;
  const hasher = apriHasher(s.dati);
  const servizio = new Servizio(o.archivio, hasher, s.invitoMs, ora);
  // Three separate counters of attempts by address: wrong gruvo codes, wrong staff invitations and
  // new participant ids. The same object goes to the live side, so attempts made there and over
  // HTTP add up.
  const limiti = new LimitatoreCondiviso(
    { gruvo: s.tentativiGruvo, staff: s.tentativiStaff, nuovoId: s.nuoviIdPerIndirizzo },
    s.finestraTentativiMs,
    ora,
    s.maxIndirizzi,
    o.relay,
  );
  // Allowances for messages sent over HTTP, keyed by a string. The message route takes from two of
  // them, one for the address and one for the participant.
  const risposte = new SecchiCondivisi(s.messaggiAlSecondo, s.raffica, ora, o.relay);
  // Working copies of the routes, shared with the live side. The upload and delete routes must
  // keep them in step with the archive, through da and togli.
  const percorsi = new PercorsiServer(o.archivio);
  const diretta = new Diretta({ servizio, impostazioni: s, limiti, registro, ora, percorsi, ...(o.relay ? { relay: o.relay } : {}) });

  // Every other body type arrives as bytes, with its own limit per route.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, corpo, fatto) => fatto(null, corpo));
  // The '*' parser serves only types that have no parser of their own, and Fastify brings one for
  // text/plain that yields a string. Replacing it makes text arrive as bytes, so that utf8 can
  // still detect malformed sequences. JSON keeps Fastify's own parser.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'buffer' }, (_req, corpo, fatto) => fatto(null, corpo));

  // With no log configured the hook is not installed at all, which spares the work on every
  // request.
  if (o.registro || o.flussoRegistro) {
    app.addHook('onResponse', async (req, reply) => {
      registroBreve.info(
        { metodo: req.method, url: breve(req.url), stato: reply.statusCode, ms: Math.round(reply.elapsedTime), ip: req.ip },
        'richiesta',
      );
    });
  }

  // Runs ahead of routing results such as 404 too, so error answers also carry the CORS header and
  // a page on another origin can read them.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    // A preflight is answered here for every path, with no OPTIONS routes to declare. It may be
    // remembered for 86400 seconds, one day.
    if (req.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', INTESTAZIONI_CORS)
        .header('Access-Control-Max-Age', '86400')
        .code(204)
        .send();
      // Returning the reply tells Fastify that the answer has been sent, so the request goes no
      // further.
      return reply;
    }
  });

  // the route file and notice requests show the answer text as it is: their errors are text too
  const testuale = (req: FastifyRequest) => req.method !== 'GET' && /\/(percorso|avviso)$/.test(req.routeOptions.url ?? '');
  // The single place where whatever a route throws becomes an answer. The service's own errors
  // carry a status and a message meant for the user, so they are tested first; the generic
  // statuses come after.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const rispondi = testuale(req) ? testoErrore : errore;
    if (err instanceof ErroreServizio) return rispondi(reply, err.stato, err.message);
    if (err instanceof ErroreIndicazioni) return rispondi(reply, err.stato, err.message);
    // A full disk gets its own status, 507, and a limited log line: while it lasts each attempt to
    // write can fail again and would flood the log.
    if (discoPieno(err)) {
      registroBreve.error({ err: breve(err.message), url: breve(req.url) }, 'spazio su disco esaurito');
      return rispondi(reply, 507, SPAZIO_ESAURITO);
    }
    // Fastify's own errors, such as an oversize body, carry a statusCode. An error without one is
    // a fault of the server and counts as 500.
    const stato = err.statusCode ?? 500;
    // For the route file the limit is named in megabytes: a maxGpx of 10485760 gives "massimo 10
    // MB".
    if (stato === 413) {
      const limite = req.routeOptions.url?.endsWith('/percorso') ? ` (massimo ${Math.round(s.maxGpx / 1048576)} MB)` : '';
      return rispondi(reply, 413, `Contenuto troppo grande${limite}`);
    }
    if (stato === 415) return rispondi(reply, 415, 'Tipo di contenuto non supportato');
    if (stato >= 400 && stato < 500) return rispondi(reply, stato, 'Richiesta non valida');
    // The details go to the log only; the client gets a fixed sentence, so inner messages do not
    // leak into the answer.
    req.log.error({ err }, 'errore interno');
    return rispondi(reply, 500, 'Errore interno del server');
  });
  app.setNotFoundHandler((_req, reply) => errore(reply, 404, 'Non trovato'));

  // Must be awaited before the /ws route is declared, because the plugin has to be in place to
  // recognise routes marked websocket.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: s.maxFrame },
    // an oversize frame or a broken socket is the client's doing: one short line, not a stack
    errorHandler: (err, socket) => {
      registroBreve.warn({ err: breve(err.message) }, 'connessione live interrotta');
      socket.terminate();
    },
  });

  /**
   * Whether a request proves it belongs to the gruvo: a staff token of it, or the id of a
   * participant who joined it. Guessing from a shared address (a hotspot, a carrier's NAT)
   * must not lock out the people behind it.
   */
  async function conosciuto(req: Richiesta, codice: string): Promise<boolean> {
    // Rejects a malformed code before any lookup. The code is taken as written here, without the
    // lenient reading that gruvoDi applies later.
    if (!codiceGruvoValido(codice)) return false;
    if (await servizio.staffOpzionale(codice, intestazione(req, 'x-token'))) return true;
    // The id may come in the header or, for requests with a JSON body, inside it. On a GET there
    // is no body and oggetto simply gives undefined.
    const id = intestazione(req, 'x-id') ?? oggetto(req.body)?.id;
    // The length limit keeps an oversized id from reaching the lookup; an id of exactly 100
    // characters still passes.
    return typeof id === 'string' && id !== '' && id.length <= 100 && (await diretta.haPartecipato(codice, id)) !== undefined;
  }

  /** The gruvo of the path, existing; unknown codes count as failed attempts. */
  async function gruvoDi(req: Richiesta, aperto = false) {
    const codice = req.params.codice ?? '';
    // The proof is asked for only once the address is blocked, so ordinary requests do not pay for
    // the extra lookups.
    if (limiti.bloccato('gruvo', req.ip) && !(await conosciuto(req, codice))) {
      throw new ErroreServizio(429, 'Troppi tentativi: riprova tra qualche minuto');
    }
    // Read leniently (O/0, I/1) where only one gruvo can be meant; the answer names the real code.
    const g = codiceGruvoValido(codice) ? await servizio.trovaGruvo(codice) : undefined;
    // A malformed code and an unknown one get the same answer, and both add a failure to the
    // address.
    if (!g) {
      limiti.fallito('gruvo', req.ip);
      throw new ErroreServizio(404, 'Gruvo inesistente: controlla il codice');
    }
    // From here on callers must use the code of the returned record rather than the one in the
    // path, since the two can differ after the lenient reading.
    return aperto ? servizio.gruvoAperto(g.codice) : g;
  }

  // The gruvo is resolved first, so wrong codes are counted even on staff routes and the token is
  // checked against the real code. Callers use posto without testing it, relying on staffDaToken
  // to throw when the token is not valid.
  async function staffDi(req: Richiesta) {
    const gruvo = await gruvoDi(req);
    const posto = await servizio.staffDaToken(gruvo.codice, intestazione(req, 'x-token'));
    return { gruvo, posto };
  }

  // ——— live protocol ———
  app.get('/ws', { websocket: true }, (socket, req) => diretta.collega(socket, req.ip));

  // ——— gruvo administration ———
  app.get('/api/gruvi/:codice', async (req: Richiesta, reply) => {
    const g = await gruvoDi(req);
    // 410 rather than 404 tells the app that the code was right but the ride is over.
    if (g.concluso !== null) return errore(reply, 410, 'Il gruvo è concluso');
    return { codice: g.codice, nome: g.nome, data: g.giorno };
  });

  app.post('/api/gruvi/:codice/coorganizzatori', async (req: Richiesta) => {
    const g = await gruvoDi(req, true);
    // A second counter, apart from the one for gruvo codes: knowing a valid code must not give
    // unlimited tries at its staff invitations.
    if (limiti.bloccato('staff', req.ip)) throw new ErroreServizio(429, 'Troppi tentativi: riprova tra qualche minuto');
    const corpo = oggetto(req.body);
    if (!corpo || typeof corpo.invito !== 'string' || corpo.invito.length > 40) {
      throw new ErroreServizio(400, 'Manca il codice staff');
    }
    const nome = typeof corpo.nome === 'string' ? corpo.nome : '';
    try {
      const { token, ruolo } = await servizio.accettaInvito(g.codice, corpo.invito, nome);
      return { token, ruolo };
    } catch (e) {
      // Only a 403 from the service counts as a failed try. Other errors are passed on without
      // bringing the address closer to the block.
      if (e instanceof ErroreServizio && e.stato === 403) limiti.fallito('staff', req.ip);
      throw e;
    }
  });

  app.post('/api/gruvi/:codice/inviti', async (req: Richiesta) => {
    const { gruvo, posto } = await staffDi(req);
    const corpo = oggetto(req.body);
    // A missing or non-text role is passed on as an empty string, leaving the decision on valid
    // roles to creaInvito.
    const ruolo = typeof corpo?.ruolo === 'string' ? corpo.ruolo : '';
    return servizio.creaInvito(gruvo.codice, ruolo, posto.id);
  });

  app.get('/api/gruvi/:codice/organizzatori', async (req: Richiesta) => {
    const { gruvo } = await staffDi(req);
    return servizio.elencoOrganizzatori(gruvo.codice);
  });

  app.delete('/api/gruvi/:codice/organizzatori/:id', async (req: Richiesta) => {
    const { gruvo, posto } = await staffDi(req);
    const tolto = await servizio.revocaOrganizzatore(gruvo.codice, posto, req.params.id ?? '');
    // Told after the service has revoked the place, so the live side acts on a change already
    // made. It uses the id returned by the service, not the one in the path.
    await diretta.staffRevocato(gruvo.codice, tolto.id);
    return { ok: true };
  });

  // ——— hazards ———
  app.post('/api/eventi/:codice/pericoli', async (req: Richiesta, reply) => {
    const { gruvo, posto } = await staffDi(req);
    const corpo = oggetto(req.body);
    const lat = corpo?.lat;
    const lon = corpo?.lon;
    // The types are tested first because coppia works on text: building the pair from the body
    // lets one function hold the range rules. A JSON number such as 1e999 parses to Infinity and
    // is refused there.
    if (typeof lat !== 'number' || typeof lon !== 'number' || !coppia(`${lat},${lon}`)) {
      throw new ErroreServizio(400, 'Posizione del pericolo non valida');
    }
    const cat = typeof corpo?.cat === 'string' && CATEGORIE.has(corpo.cat) ? corpo.cat : undefined;
    if (!cat) throw new ErroreServizio(400, 'Categoria del pericolo non valida');
    // Control characters, line breaks included, become spaces before trimming, so the note stays
    // on one line. A note that is missing or not text becomes empty and is accepted.
    const nota = typeof corpo?.nota === 'string' ? corpo.nota.replace(/\p{Cc}/gu, ' ').trim() : '';
    if (nota.length > s.maxAvviso) throw new ErroreServizio(413, `Nota troppo lunga (massimo ${s.maxAvviso} caratteri)`);
    // A hazard placed by staff is not temporary and has no expiry (temp false, scade null), and it
    // starts without votes.
    const pericolo: RecordPericolo = {
      id: idCasuale(),
      gruvo: gruvo.codice,
      lat,
      lon,
      cat,
      nota,
      temp: false,
      da: posto.nome,
      ts: ora(),
      scade: null,
      voti: {},
    };
    // With maxPericoli at 50, for instance, the fiftieth hazard is stored and the next one gets
    // 409.
    if ((await o.archivio.pericoli(gruvo.codice)).length >= s.maxPericoli) throw new ErroreServizio(409, TROPPI_PERICOLI);
    // Stored before it is announced: if saving fails the error leaves the route here and no phone
    // is told of a hazard that the archive does not have.
    await o.archivio.salvaPericolo(pericolo);
    await diretta.nuovoPericolo(gruvo.codice, pericolo);
    return reply.code(201).send({ id: pericolo.id });
  });

  app.delete('/api/eventi/:codice/pericoli/:id', async (req: Richiesta) => {
    const { gruvo } = await staffDi(req);
    // The live side does the removal and says whether there was anything to remove, so a second
    // delete of the same id is expected to end in 404.
    if (!(await diretta.togliPericolo(gruvo.codice, req.params.id ?? ''))) {
      throw new ErroreServizio(404, 'Pericolo inesistente');
    }
    return { ok: true };
  });

  // ——— directions ———
  async function tracciaDi(codice: string): Promise<PercorsoServer> {
    // Callers get a route or an exception, never undefined. The object returned also matters by
    // identity, since the navigation route uses it as the key of its cache.
    let percorso;
    try {
      percorso = await percorsi.di(codice);
    } catch {
      throw new ErroreServizio(404, 'Il gruvo non ha ancora un percorso');
    }
    if (!percorso) throw new ErroreServizio(404, 'Il gruvo non ha ancora un percorso');
    return percorso;
  }
  // the built-in directions and those on the road database depend on the route alone: one
  // computation per stored version (an approximate answer is not kept: the roads may come back)
  const navigazioniInterne = new WeakMap<PercorsoServer, Promise<RottaJson>>();
  // Checked on each use rather than at start-up, so a server without directions still serves
  // everything else.
  function motore(): MotoreIndicazioni {
    if (!o.indicazioni) throw new ErroreServizio(503, 'Indicazioni non disponibili su questo server');
    return o.indicazioni;
  }

  app.get('/api/eventi/:codice/navigazione', async (req: Richiesta) => {
    const g = await gruvoDi(req);
    const percorso = await tracciaDi(g.codice);
    const m = motore();
    // Other engines are asked on every request, because their answers may depend on more than the
    // route; only these two kinds go through the cache below.
    if (m.tipo !== 'interno' && m.tipo !== 'routino') return m.navigazione(percorso.tratti, percorso.nome);
    let rotta = navigazioniInterne.get(percorso);
    if (!rotta) {
      rotta = m.navigazione(percorso.tratti, percorso.nome);
      // The promise is stored before it settles, so requests that arrive during the computation
      // wait for it instead of starting another. A new route version is a new key, and the old
      // entry goes with its object.
      navigazioniInterne.set(percorso, rotta);
      // Drops approximate answers and failures so that the next request tries again. The second
      // callback also keeps this side chain from raising an unhandled rejection; the caller still
      // sees the failure through the returned promise.
      rotta.then(
        (r) => r.approssimativa && navigazioniInterne.delete(percorso),
        () => navigazioniInterne.delete(percorso),
      );
    }
    return rotta;
  });

  app.get('/api/eventi/:codice/partenza', async (req: Richiesta) => {
    const g = await gruvoDi(req);
    const da = coppia(req.query.da);
    if (!da) throw new ErroreServizio(400, 'Posizione di partenza non valida');
    const { inizio } = await tracciaDi(g.codice);
    // A route can exist without a starting point; for directions to the start that is the same as
    // having none.
    if (!inizio) throw new ErroreServizio(404, 'Il gruvo non ha ancora un percorso');
    return motore().partenza(da, { lat: inizio.lat, lon: inizio.lon });
  });

  app.get('/api/eventi/:codice/rientro', async (req: Richiesta) => {
    await gruvoDi(req);
    const da = coppia(req.query.da);
    const a = coppia(req.query.a);
    // The direction of travel is optional and defaults to 0. Text that is not a number becomes NaN
    // and is refused with the positions.
    const dir = Number(req.query.dir ?? 0);
    if (!da || !a || !Number.isFinite(dir)) throw new ErroreServizio(400, 'Posizioni non valide');
    // Brings any angle into 0 up to 360, excluded. JavaScript's % keeps the sign, hence the added
    // turn: -90 becomes 270, and 725 becomes 5.
    return motore().rientro(da, a, ((dir % 360) + 360) % 360);
  });

  // ——— route file and notices: the app shows these answers as plain text ———
  const rispostaTesto = async (req: Richiesta, reply: FastifyReply, fare: () => Promise<string>) => {
    // Runs the route's work and sends its sentence with status 200. Expected refusals are answered
    // here as text; anything else is thrown on to the error handler, which knows about full disks
    // and internal errors.
    try {
      return testoErrore(reply, 200, await fare());
    } catch (e) {
      if (e instanceof ErroreServizio) return testoErrore(reply, e.stato, e.message);
      throw e;
    }
  };

  // Raises the general body limit of 64 KiB to maxGpx for this route only. A larger file is
  // refused by Fastify before the handler runs.
  app.put('/api/eventi/:codice/percorso', { bodyLimit: s.maxGpx }, (req: Richiesta, reply) =>
    rispostaTesto(req, reply, async () => {
      const { gruvo } = await staffDi(req);
      const testo = utf8Tollerante(req.body);
      if (testo === undefined) throw new ErroreServizio(400, 'Il file non è un GPX valido');
      let gpx;
      // Read in full before anything is saved, so a file that cannot be parsed leaves the current
      // route untouched.
      try {
        gpx = leggiGpx(testo);
      } catch (e) {
        throw new ErroreServizio(400, e instanceof Error ? e.message : 'Il file non è un GPX valido');
      }
      // Each character outside printable ASCII becomes an underscore, and the name is cut at 200
      // characters. Without the header the name is percorso.gpx.
      const nomeFile = (intestazione(req, 'x-nome-file') ?? 'percorso.gpx').replace(/[^\x20-\x7e]/g, '_').slice(0, 200);
      // Needed for its version: with a previous ts of 1000 and the clock still at 1000, or set
      // back to 990, the new version is 1001.
      const precedente = await o.archivio.percorso(gruvo.codice);
      // strictly increasing versions, even within one millisecond
      const ts = Math.max(ora(), (precedente?.ts ?? 0) + 1);
      await o.archivio.salvaPercorso(gruvo.codice, { gpx: testo, nomeFile, ts });
      // the working copy is made here, from the reading just done, before anyone asks for it
      percorsi.da(gruvo.codice, { gpx: testo, ts }, gpx);
      // Comes last, so that phones that react by asking for the route find the new version both in
      // the archive and in the working copy.
      await diretta.percorsoCambiato(gruvo.codice, ts, testo);
      return `Percorso caricato: ${gpx.nome}`;
    }),
  );

  // Open to whoever knows the code, without a staff token. X-Versione carries the stored ts, and
  // no-cache makes clients check again before they reuse a copy.
  app.get('/api/eventi/:codice/percorso', async (req: Richiesta, reply) => {
    const g = await gruvoDi(req);
    const percorso = await o.archivio.percorso(g.codice);
    if (!percorso) return testoErrore(reply, 404, 'Nessun percorso');
    return reply
      .header('Cache-Control', 'no-cache')
      .header('X-Versione', String(percorso.ts))
      .type('application/gpx+xml; charset=utf-8')
      .send(percorso.gpx);
  });

  app.delete('/api/eventi/:codice/percorso', (req: Richiesta, reply) =>
    rispostaTesto(req, reply, async () => {
      const { gruvo } = await staffDi(req);
      if (!(await o.archivio.rimuoviPercorso(gruvo.codice))) throw new ErroreServizio(404, 'Il gruvo non ha un percorso');
      // The working copy goes after the archive's, and before the phones are told, so directions
      // asked for after the notice do not use the removed route.
      percorsi.togli(gruvo.codice);
      await diretta.percorsoCambiato(gruvo.codice, null, null);
      return 'Percorso rimosso';
    }),
  );

  app.post('/api/eventi/:codice/avviso', { bodyLimit: 16 * 1024 }, (req: Richiesta, reply) =>
    rispostaTesto(req, reply, async () => {
      const { gruvo } = await staffDi(req);
      // Windows and old Mac line endings become a single \n, so "a\r\nb" is stored and counted as
      // three characters. Malformed UTF-8 gives undefined and is refused below like an empty text.
      const testo = utf8(req.body)?.replace(/\r\n?/g, '\n').trim();
      if (!testo) throw new ErroreServizio(400, "Scrivi il testo dell'avviso");
      // Spreading the string counts code points, so a simple emoji weighs one and not the two
      // units that length would report.
      if ([...testo].length > s.maxAvviso) throw new ErroreServizio(413, `Avviso troppo lungo (massimo ${s.maxAvviso} caratteri)`);
      const avviso = { testo, ts: ora() };
      await o.archivio.salvaAvviso(gruvo.codice, avviso);
      await diretta.nuovoAvviso(gruvo.codice, avviso);
      return 'Avviso inviato';
    }),
  );

  // ——— notification reply ———
  app.post('/api/eventi/:codice/messaggio', async (req: Richiesta) => {
    // Asks for an open gruvo, unlike the reading routes.
    const g = await gruvoDi(req, true);
    // the same rate as a live connection, per address and per participant: each reply becomes
    // a notification on every phone
    if (!(await risposte.prendi(`indirizzo ${req.ip}`))) throw new ErroreServizio(429, 'Troppi messaggi: rallenta');
    const corpo = oggetto(req.body);
    const id = typeof corpo?.id === 'string' ? corpo.id : '';
    if (!id || !(await diretta.haPartecipato(g.codice, id))) {
      throw new ErroreServizio(403, 'Partecipante sconosciuto in questo gruvo');
    }
    // Knowing a participant's id is not enough: the secret is checked too, so one member cannot
    // write in the name of another.
    if ((await servizio.identita.verifica(g.codice, id, corpo?.segreto)) === 'rifiutato') {
      throw new ErroreServizio(403, 'Partecipante non riconosciuto: riapri il gruvo nell\'app');
    }
    // Taken only after the identity check, so requests with a wrong secret cannot use up the real
    // participant's allowance.
    if (!(await risposte.prendi(`partecipante ${g.codice} ${id}`))) throw new ErroreServizio(429, 'Troppi messaggi: rallenta');
    const codice = corpo?.codice;
    // The code may be left out, in which case the free text is what counts; when present it must
    // be one of the known quick messages.
    if (codice !== undefined && (typeof codice !== 'string' || !CODICI_RAPIDI.has(codice))) {
      throw new ErroreServizio(400, 'Messaggio rapido sconosciuto');
    }
    // A returned text is the reason for a refusal and goes back with 400; nothing returned means
    // the message was accepted.
    const rifiuto = await diretta.messaggioDaNotifica(g.codice, id, codice, corpo?.testo, cidValido(corpo?.cid));
    if (rifiuto) throw new ErroreServizio(400, rifiuto);
    return { ok: true };
  });

  // ——— staff radio ———
  app.post('/api/eventi/:codice/radio', { bodyLimit: s.maxClip }, async (req: Richiesta, reply) => {
    const { gruvo, posto } = await staffDi(req);
    const pid = intestazione(req, 'x-id') ?? '';
    const chi = pid ? await diretta.haPartecipato(gruvo.codice, pid) : undefined;
    // Two proofs are needed: the staff token, and an x-id that belongs to a participant of this
    // gruvo.
    if (!chi) throw new ErroreServizio(403, 'Partecipante sconosciuto in questo gruvo');
    // A missing header becomes NaN and fails the integer test. A duration that is too long is not
    // refused but capped at maxClipMs when the record is built.
    const durata = Number(intestazione(req, 'x-durata'));
    if (!Number.isInteger(durata) || durata < 0) throw new ErroreServizio(400, 'Durata del vocale non valida');
    const dati = req.body;
    if (!Buffer.isBuffer(dati) || dati.length === 0) throw new ErroreServizio(400, 'Vocale vuoto');
    // Parameters are cut off and case is ignored: "Audio/MP4; codecs=x" becomes audio/mp4. This
    // value is stored and later sent back as the clip's content type, so only audio types may
    // pass.
    const tipo = (req.headers['content-type'] ?? 'audio/mp4').split(';')[0]!.trim().toLowerCase();
    if (!/^audio\/[\w.+-]+$/.test(tipo)) throw new ErroreServizio(415, 'Il vocale deve essere un file audio');
    const clip = {
      id: idCasuale(),
      gruvo: gruvo.codice,
      pid,
      nome: chi.nome || posto.nome || '?',
      ruolo: posto.ruolo,
      durata: Math.min(durata, s.maxClipMs),
      ts: ora(),
      tipo,
    };
    // Saved before it is announced, so that a phone that asks for the clip as soon as it hears of
    // it finds it.
    await o.archivio.salvaClip(clip, dati);
    await diretta.nuovaClip(gruvo.codice, clip);
    return reply.code(201).send({ id: clip.id });
  });

  app.get('/api/eventi/:codice/radio/:id', async (req: Richiesta, reply) => {
    const { gruvo } = await staffDi(req);
    const trovata = await o.archivio.clip(gruvo.codice, req.params.id ?? '');
    if (!trovata) throw new ErroreServizio(404, 'Vocale inesistente');
    // Marked private because the answer depends on a staff token: shared caches must not keep it,
    // while the phone may for 86400 seconds, one day.
    return reply.header('Cache-Control', 'private, max-age=86400').type(trovata.clip.tipo).send(Buffer.from(trovata.dati));
  });

  // ——— ride statistics ———
  // a long ride takes seconds to add up: staff asking at once share one computation
  const statistiche = new Map<string, Promise<Statistiche>>();
  app.get('/api/eventi/:codice/statistiche', async (req: Richiesta) => {
    const { gruvo } = await staffDi(req);
    let calcolo = statistiche.get(gruvo.codice);
    if (!calcolo) {
      // The async wrapper turns an error thrown while preparing the inputs into a rejection, so
      // failures follow a single path.
      calcolo = (async () => calcolaStatistiche(gruvo, await o.archivio.partecipanti(gruvo.codice), o.archivio.posizioni(gruvo.codice)))();
      statistiche.set(gruvo.codice, calcolo);
      const questo = calcolo;
      // The entry lasts only as long as the computation, so a later request counts the newer
      // positions. The catch belongs to this cleanup chain alone; those waiting on calcolo still
      // receive the error.
      void calcolo.catch(() => undefined).finally(() => {
        if (statistiche.get(gruvo.codice) === questo) statistiche.delete(gruvo.codice);
      });
    }
    return calcolo;
  });

  registraRotteServizio(app, { ca: o.certificatoCa, tipoMappe: o.tile?.tipo });

  // ——— tiles ———
  app.get('/mappe/:z/:x/:file', async (req: Richiesta, reply) => {
    const z = Number(req.params.z);
    const x = Number(req.params.x);
    // Accepts only digits followed by .mvt; any other name makes y NaN, which fails the checks
    // below.
    const m = /^(\d+)\.mvt$/.exec(req.params.file ?? '');
    const y = m ? Number(m[1]) : NaN;
    // At zoom z there are 2^z tiles on each axis: at z 1 only 0 and 1 are valid for x and y.
    // Checking first keeps impossible coordinates from reaching the tile source.
    const valido = Number.isInteger(z) && z >= 0 && z <= 22 && Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z;
    const dati = valido && o.tile ? await o.tile.tile(z, x, y) : undefined;
    // An absent tile may be cached as well, for one hour against a day for a real one, so that a
    // map does not keep asking for it.
    if (!dati) return errore(reply.header('Cache-Control', 'public, max-age=3600'), 404, 'Tile inesistente');
    // The view's offset and length are passed on because the array may cover only part of a larger
    // buffer; wrapping dati.buffer alone would send the rest too.
    return reply
      .header('Cache-Control', 'public, max-age=86400')
      .type('application/vnd.mapbox-vector-tile')
      .send(Buffer.from(dati.buffer, dati.byteOffset, dati.byteLength));
  });

  // ——— invitation link ———
  app.get('/r/:codice', async (req: Richiesta, reply) => {
    // Only a code that is valid after normalising reaches the address of the app; anything else
    // leads to the plain start page.
    const codice = normalizzaCodice(req.params.codice ?? '');
    return reply.redirect(codiceGruvoValido(codice) ? `/?codice=${codice}` : '/', 302);
  });

  // ——— the built app ———
  const cartella = resolve(s.cartellaApp);
  // Tested once at start-up: an app built later is served only after a restart.
  if (existsSync(resolve(cartella, 'index.html'))) {
    // Automatic cache headers are switched off so that setHeaders alone decides them.
    await app.register(fastifyStatic, {
      root: cartella,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      // the build leaves .br and .gz copies beside its files: one is picked by Accept-Encoding
      preCompressed: true,
      setHeaders: (res, percorso) => {
        // hashed assets never change; the pages and the service worker must be checked every time
        res.header('Cache-Control', /[\\/]assets[\\/]/.test(percorso) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    const avviso = `L'app non è ancora stata compilata: esegui "npm run build" (cartella ${cartella}).`;
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(avviso));
  }

  return {
    app,
    diretta,
    servizio,
    // The order matters: the live side and the HTTP server stop before the relay, the tiles and
    // the archive they use are closed, with the archive last so that work still ending can write
    // to it.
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

/**
 * Reads both files synchronously, for use at start-up; a missing or unreadable file throws to the
 * caller.
 */
export function leggiCertificato(cert: string, key: string): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(cert), key: readFileSync(key) };
}
