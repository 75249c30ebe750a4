// The pages behind the staff's links, and what they read: the live page for the people at home
// (the route, its stages, each car's name and place, the column as a list: nothing else) and
// the organisers' summary of the ride. The token travels after "#" in the link, so that it is
// never in a request line or a log, and the page sends it in `X-Collegamento`. Every page of a
// gruvo reads the same answer, made at most once per round and kept compressed.
import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { assottiglia } from '../directions/percorso_server.ts';
import { calcolaRiepilogo } from '../riepilogo/riepilogo.ts';
import type { Collegamenti, TipoCollegamento } from '../servizio/collegamenti.ts';
import type { RecordGruvo } from '../storage/archivio.ts';
import { type ContestoRotte, ErroreServizio, intestazione, type Richiesta } from './comune.ts';
import { Spettatori } from './spettatori.ts';

/** The live page's answer is made again at most this often per gruvo. */
const VISTA_MS = 2_000;
/** A running gruvo's summary is made again at most this often; a concluded one's is kept. */
const RIEPILOGO_MS = 60_000;
const RIEPILOGHI_IN_MEMORIA = 8;
/** Points of the route sent to the live page. */
const PUNTI_PERCORSO = 2000;

interface Pronta {
  ts: number;
  chiave: string;
  json: string;
  gz: Buffer;
}

const pronta = (ts: number, chiave: string, dati: unknown): Pronta => {
  const json = JSON.stringify(dati);
  return { ts, chiave, json, gz: gzipSync(json, { level: 6 }) };
};

function invia(req: Richiesta, reply: FastifyReply, p: Pronta): FastifyReply {
  reply.header('Cache-Control', 'no-store').header('Vary', 'Accept-Encoding').type('application/json; charset=utf-8');
  if (/\bgzip\b/.test(intestazione(req, 'accept-encoding') ?? '')) return reply.header('Content-Encoding', 'gzip').send(p.gz);
  return reply.send(p.json);
}

/** One computation per gruvo and version at a time; later askers share it, and it is kept while fresh. */
class Riserva {
  private readonly pronte = new Map<string, Pronta>();
  private readonly inCorso = new Map<string, Promise<Pronta>>();

  constructor(private readonly massimo: number) {}

  async prendi(gruvo: string, chiave: string, fresca: (p: Pronta) => boolean, fai: () => Promise<Pronta>): Promise<Pronta> {
    // by version: a request for a newer one never takes an older one's answer
    const k = `${gruvo} ${chiave}`;
    const p = this.pronte.get(k);
    if (p && fresca(p)) return p;
    let calcolo = this.inCorso.get(k);
    if (!calcolo) {
      calcolo = fai();
      this.inCorso.set(k, calcolo);
      const questo = calcolo;
      void calcolo
        .then((fatta) => {
          this.pronte.delete(k);
          this.pronte.set(k, fatta);
          while (this.pronte.size > this.massimo) this.pronte.delete(this.pronte.keys().next().value!);
        })
        // a failure reaches whoever waits for it; here the entry only goes
        .catch(() => undefined)
        .finally(() => {
          if (this.inCorso.get(k) === questo) this.inCorso.delete(k);
        });
    }
    return calcolo;
  }
}

/** What the other routes may ask of these pages: to make a gruvo's summary ahead of its page. */
export interface RotteSegui {
  preparaRiepilogo(gruvo: RecordGruvo): void;
}

export function registraRotteSegui(app: FastifyInstance, x: ContestoRotte, collegamenti: Collegamenti): RotteSegui {
  const { s, ora, archivio, diretta, percorsi, limiti } = x;
  const spettatori = new Spettatori(() => s.maxSpettatori, () => s.spettatoriPerIndirizzo, ora);
  const pulizia = setInterval(() => spettatori.pulisci(), 60_000);
  pulizia.unref();
  app.addHook('onClose', async () => clearInterval(pulizia));
  const viste = new Riserva(10_000);
  const percorsiPagina = new Riserva(1_000);
  const riepiloghi = new Riserva(RIEPILOGHI_IN_MEMORIA);

  const apri = async (req: Richiesta, tipo: TipoCollegamento): Promise<RecordGruvo> => {
    if (limiti.bloccato('gruvo', req.ip)) throw new ErroreServizio(429, 'Troppi tentativi: riprova tra qualche minuto');
    return collegamenti.apri(intestazione(req, 'x-collegamento'), tipo, () => limiti.fallito('gruvo', req.ip));
  };

  const spettatore = async (req: Richiesta): Promise<RecordGruvo> => {
    const gruvo = await apri(req, 'spettatori');
    switch (spettatori.entra(gruvo.codice, intestazione(req, 'x-spettatore'), req.ip)) {
      case 'ok':
        return gruvo;
      case 'id':
        throw new ErroreServizio(400, 'Pagina non valida: ricaricala');
      case 'troppi':
        throw new ErroreServizio(429, 'Stanno seguendo il gruvo già in tanti: riprova tra qualche minuto');
      case 'troppiQui':
        throw new ErroreServizio(429, 'Troppe pagine aperte da questa rete: chiudine qualcuna');
    }
  };

  // the links open the pages; the token after "#" stays with the browser across the redirect
  app.get('/segui', async (_req, reply) => reply.redirect('/segui.html', 302));
  app.get('/riepilogo', async (_req, reply) => reply.redirect('/riepilogo.html', 302));

  app.get('/api/segui/stato', async (req: Richiesta, reply) => {
    const gruvo = await spettatore(req);
    const p = await viste.prendi(gruvo.codice, '', (v) => ora() - v.ts < VISTA_MS, async () => {
      const vista = await diretta.vistaSpettatori(gruvo.codice);
      if (!vista) throw new ErroreServizio(404, 'Gruvo inesistente');
      return pronta(ora(), '', vista);
    });
    return invia(req, reply, p);
  });

  app.get('/api/segui/percorso', async (req: Richiesta, reply) => {
    const gruvo = await spettatore(req);
    const versione = String((await archivio.versionePercorso(gruvo.codice)) ?? 'nessuno');
    const p = await percorsiPagina.prendi(gruvo.codice, versione, () => true, async () => {
      const percorso = await percorsi.di(gruvo.codice).catch(() => undefined);
      const tratti = percorso ? assottiglia(percorso.tratti, PUNTI_PERCORSO).tratti.map((t) => t.map((q): [number, number] => [q.lat, q.lon])) : [];
      const tappe = (percorso?.tappe ?? []).map((t) => ({ nome: t.nome, ...(t.tipo !== undefined ? { tipo: t.tipo } : {}), lat: t.lat, lon: t.lon }));
      return pronta(ora(), versione, { nome: percorso?.nome ?? null, tratti, tappe });
    });
    return invia(req, reply, p);
  });

  const riepilogo = (gruvo: RecordGruvo): Promise<Pronta> => {
    const chiave = String(gruvo.concluso ?? 'in corso');
    return riepiloghi.prendi(gruvo.codice, chiave, (r) => gruvo.concluso !== null || ora() - r.ts < RIEPILOGO_MS, async () => {
      const percorso = await percorsi.di(gruvo.codice).catch(() => undefined);
      const r = await calcolaRiepilogo(gruvo, await archivio.partecipanti(gruvo.codice), archivio.posizioni(gruvo.codice), percorso, ora());
      return pronta(ora(), chiave, r);
    });
  };

  app.get('/api/riepilogo/dati', async (req: Richiesta, reply) => invia(req, reply, await riepilogo(await apri(req, 'riepilogo'))));

  // a long ride takes seconds to read: begun when a link is made and when the ride ends, ready when the page opens
  const prepara = (gruvo: RecordGruvo) => void riepilogo(gruvo).catch((e: unknown) => x.guasti.segnala('warn', 'RIEPILOGO', e instanceof Error ? e.message : String(e)));
  diretta.suConcluso = (codice) =>
    void (async () => {
      const gruvo = await archivio.gruvo(codice);
      if (gruvo && (await archivio.elencoCollegamenti(codice)).some((c) => c.tipo === 'riepilogo' && c.revocato === null)) prepara(gruvo);
    })().catch((e: unknown) => x.guasti.segnala('warn', 'RIEPILOGO', e instanceof Error ? e.message : String(e)));
  return { preparaRiepilogo: prepara };
}
