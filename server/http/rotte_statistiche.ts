// The ride's statistics for the staff.
import type { FastifyInstance } from 'fastify';
import { calcolaStatistiche, type Statistiche } from '../admin/statistiche.ts';
import { type ContestoRotte, type Richiesta } from './comune.ts';

export function registraRotteStatistiche(app: FastifyInstance, x: ContestoRotte): void {
  const { archivio, staffDi } = x;
  // a long ride takes seconds to add up: staff asking at once share one computation
  const statistiche = new Map<string, Promise<Statistiche>>();
  app.get('/api/eventi/:codice/statistiche', async (req: Richiesta) => {
    const { gruvo } = await staffDi(req);
    let calcolo = statistiche.get(gruvo.codice);
    if (!calcolo) {
      calcolo = (async () => calcolaStatistiche(gruvo, await archivio.partecipanti(gruvo.codice), archivio.posizioni(gruvo.codice)))();
      statistiche.set(gruvo.codice, calcolo);
      const questo = calcolo;
      // a failure reaches every request that waits for it (and the error handler); here the entry only goes
      void calcolo.catch(() => undefined).finally(() => {
        if (statistiche.get(gruvo.codice) === questo) statistiche.delete(gruvo.codice);
      });
    }
    return calcolo;
  });
}
