// What the HTTP routes share: the request type, the error answers (JSON, or plain text for the
// answers the app shows as they are), header and body readers that refuse malformed values, and
// the context each route module is registered with: the settings, the services, the live hub's
// operations and the two checks that a request may touch a gruvo.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Punto } from '../../src/geo/punto.ts';
import type { Impostazioni } from '../core/impostazioni.ts';
import type { LimitatoreCondiviso, SecchiCondivisi } from '../relay/limiti_condivisi.ts';
import type { PercorsiServer } from '../directions/percorso_server.ts';
import type { Diretta } from '../live/live.ts';
import type { Relay } from '../relay/relay.ts';
import { codiceGruvoValido } from '../core/codici.ts';
import type { RegistroCause } from '../core/registro_limitato.ts';
import { ErroreServizio, type Servizio } from '../servizio/servizio.ts';
import type { RecordGruvo, RecordStaff } from '../storage/archivio.ts';
import type { MotoreIndicazioni } from '../directions/forma_rotta.ts';
import type { Archivio } from '../storage/archivio.ts';
import type { TipoMappe } from './rotte_servizio.ts';

export { ErroreServizio };

export type Richiesta = FastifyRequest<{ Params: Record<string, string>; Querystring: Record<string, string | undefined> }>;

export function errore(reply: FastifyReply, stato: number, testo: string): FastifyReply {
  return reply.code(stato).type('application/json; charset=utf-8').send({ errore: testo });
}

export function testoErrore(reply: FastifyReply, stato: number, testo: string): FastifyReply {
  return reply.code(stato).type('text/plain; charset=utf-8').send(testo);
}

export function intestazione(req: FastifyRequest, nome: string): string | undefined {
  const v = req.headers[nome];
  return typeof v === 'string' ? v : Array.isArray(v) ? v[0] : undefined;
}

export function coppia(testo: unknown): Punto | undefined {
  // a repeated parameter arrives as a list: refused like any other malformed value
  if (typeof testo !== 'string' || !testo) return undefined;
  const parti = testo.split(',');
  if (parti.length !== 2) return undefined;
  const lat = Number(parti[0]);
  const lon = Number(parti[1]);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return undefined;
  return { lat, lon };
}

export function oggetto(x: unknown): Record<string, unknown> | undefined {
  return typeof x === 'object' && x !== null && !Array.isArray(x) ? (x as Record<string, unknown>) : undefined;
}

export function utf8(dati: unknown): string | undefined {
  if (typeof dati === 'string') return dati;
  if (!Buffer.isBuffer(dati)) return undefined;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(dati);
  } catch {
    // not UTF-8: read as no text, which the route refuses with its own message
    return undefined;
  }
}

/** A route file as the phone reads it before uploading: malformed sequences (a Latin-1 file) become U+FFFD. */
export function utf8Tollerante(dati: unknown): string | undefined {
  if (typeof dati === 'string') return dati;
  return Buffer.isBuffer(dati) ? new TextDecoder('utf-8').decode(dati) : undefined;
}

export interface FornitoreTile {
  readonly tipo?: TipoMappe;
  /** Where an archive's own tiles reach, [ovest, sud, est, nord]. */
  readonly confini?: [number, number, number, number] | undefined;
  tile(z: number, x: number, y: number): Promise<Uint8Array | undefined>;
  chiudi(): Promise<void>;
}

export interface ContestoRotte {
  archivio: Archivio;
  tile: FornitoreTile | undefined;
  indicazioni: MotoreIndicazioni | undefined;
  s: Impostazioni;
  ora: () => number;
  servizio: Servizio;
  limiti: LimitatoreCondiviso;
  /** The notification replies' rate, per address and per participant. */
  risposte: SecchiCondivisi;
  percorsi: PercorsiServer;
  /** The live rooms' operations (never their memory). */
  diretta: Diretta;
  /** The other processes, for limits that hold across them. */
  relay: Relay | undefined;
  /** Faults that are answered but must leave a trace: logged once per cause, with a code. */
  guasti: RegistroCause;
  /** The gruvo of the path, existing (open, with `aperto`); unknown codes count as failed attempts. */
  gruvoDi(req: Richiesta, aperto?: boolean): Promise<RecordGruvo>;
  /** The gruvo of the path and the staff place of the request's token (otherwise 403). */
  staffDi(req: Richiesta): Promise<{ gruvo: RecordGruvo; posto: RecordStaff }>;
}

/** The two access checks, over the services and the live hub. */
export function accessi(servizio: Servizio, limiti: LimitatoreCondiviso, diretta: Diretta): Pick<ContestoRotte, 'gruvoDi' | 'staffDi'> {
  /**
   * Whether a request proves it belongs to the gruvo: a staff token of it, or the id of a
   * participant who joined it. Guessing from a shared address (a hotspot, a carrier's NAT)
   * must not lock out the people behind it.
   */
  async function conosciuto(req: Richiesta, codice: string): Promise<boolean> {
    if (!codiceGruvoValido(codice)) return false;
    if (await servizio.staffOpzionale(codice, intestazione(req, 'x-token'))) return true;
    const id = intestazione(req, 'x-id') ?? oggetto(req.body)?.id;
    return typeof id === 'string' && id !== '' && id.length <= 100 && (await diretta.haPartecipato(codice, id)) !== undefined;
  }

  /** The gruvo of the path, existing; unknown codes count as failed attempts. */
  async function gruvoDi(req: Richiesta, aperto = false): Promise<RecordGruvo> {
    const codice = req.params.codice ?? '';
    if (limiti.bloccato('gruvo', req.ip) && !(await conosciuto(req, codice))) {
      throw new ErroreServizio(429, 'Troppi tentativi: riprova tra qualche minuto');
    }
    // Read leniently (O/0, I/1) where only one gruvo can be meant; the answer names the real code.
    const g = codiceGruvoValido(codice) ? await servizio.trovaGruvo(codice) : undefined;
    if (!g) {
      limiti.fallito('gruvo', req.ip);
      throw new ErroreServizio(404, 'Gruvo inesistente: controlla il codice');
    }
    return aperto ? servizio.gruvoAperto(g.codice) : g;
  }

  async function staffDi(req: Richiesta) {
    const gruvo = await gruvoDi(req);
    const posto = await servizio.staffDaToken(gruvo.codice, intestazione(req, 'x-token'));
    return { gruvo, posto };
  }

  return { gruvoDi, staffDi };
}
