// Directions: the route's turn-by-turn guidance, the way to its start and the way back to it.
import type { FastifyInstance } from 'fastify';
import type { MotoreIndicazioni, RottaJson } from '../directions/forma_rotta.ts';
import { breve } from '../core/registro_limitato.ts';
import type { PercorsoServer } from '../directions/percorso_server.ts';
import { type ContestoRotte, coppia, ErroreServizio, type Richiesta } from './comune.ts';

export function registraRotteIndicazioni(app: FastifyInstance, x: ContestoRotte): void {
  const { indicazioni, percorsi, gruvoDi, guasti } = x;
  async function tracciaDi(codice: string): Promise<PercorsoServer> {
    let percorso;
    try {
      percorso = await percorsi.di(codice);
    } catch (e) {
      // a stored file this reader cannot read counts as no route; that it happened is logged
      guasti.segnala('warn', 'PERCORSO_ILLEGGIBILE', breve(e instanceof Error ? e.message : e), { gruvo: codice });
      throw new ErroreServizio(404, 'Il gruvo non ha ancora un percorso');
    }
    if (!percorso) throw new ErroreServizio(404, 'Il gruvo non ha ancora un percorso');
    return percorso;
  }
  // the built-in directions and those on the road database depend on the route alone: one
  // computation per stored version (an approximate answer is not kept: the roads may come back)
  const navigazioniInterne = new WeakMap<PercorsoServer, Promise<RottaJson>>();
  function motore(): MotoreIndicazioni {
    if (!indicazioni) throw new ErroreServizio(503, 'Indicazioni non disponibili su questo server');
    return indicazioni;
  }

  app.get('/api/eventi/:codice/navigazione', async (req: Richiesta) => {
    const g = await gruvoDi(req);
    const percorso = await tracciaDi(g.codice);
    const m = motore();
    const tappe = percorso.tappe.map((t) => ({ lat: t.lat, lon: t.lon }));
    // an engine on the web drives a route of stages only through its stages, as a track
    if (m.tipo !== 'interno' && m.tipo !== 'routino')
      return m.navigazione(percorso.haTraccia || percorso.tappe.length < 2 ? percorso.tratti : [tappe], percorso.nome);
    let rotta = navigazioniInterne.get(percorso);
    if (!rotta) {
      rotta = m.navigazione(percorso.tratti, percorso.nome, tappe);
      navigazioniInterne.set(percorso, rotta);
      // the request that waits hears the failure; a failed computation is not remembered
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
    if (!inizio) throw new ErroreServizio(404, 'Il gruvo non ha ancora un percorso');
    return motore().partenza(da, { lat: inizio.lat, lon: inizio.lon });
  });

  app.get('/api/eventi/:codice/rientro', async (req: Richiesta) => {
    await gruvoDi(req);
    const da = coppia(req.query.da);
    const a = coppia(req.query.a);
    const dir = Number(req.query.dir ?? 0);
    if (!da || !a || !Number.isFinite(dir)) throw new ErroreServizio(400, 'Posizioni non valide');
    return motore().rientro(da, a, ((dir % 360) + 360) % 360);
  });
}
