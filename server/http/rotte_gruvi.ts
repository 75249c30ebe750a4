// The gruvo and its staff: the gruvo's public card, redeeming a staff code, invitations, the
// organisers' list and removing one (whose live connections lose the role at once).
import type { FastifyInstance } from 'fastify';
import { type ContestoRotte, errore, ErroreServizio, oggetto, type Richiesta } from './comune.ts';

/**
 * Registers the routes that turn a staff code into a token and let staff manage each other. The
 * public card and the redeeming need only the gruvo, while the other routes go through staffDi
 * first, whose posto tells the service who is acting. Refusals are mostly thrown as ErroreServizio
 * with their status.
 */
export function registraRotteGruvi(app: FastifyInstance, x: ContestoRotte): void {
  const { servizio, limiti, diretta, gruvoDi, staffDi } = x;
  app.get('/api/gruvi/:codice', async (req: Richiesta, reply) => {
    const g = await gruvoDi(req);
    if (g.concluso !== null) return errore(reply, 410, 'Il gruvo è concluso');
    return { codice: g.codice, nome: g.nome, data: g.giorno };
  });

  app.post('/api/gruvi/:codice/coorganizzatori', async (req: Richiesta) => {
    const g = await gruvoDi(req, true);
    // Checked before the body is read, so a blocked address gets 429 even with a right code.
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
      // Only a 403 from the service counts against the address; a malformed body or an unexpected
      // failure does not. The error is passed on either way.
      if (e instanceof ErroreServizio && e.stato === 403) limiti.fallito('staff', req.ip);
      throw e;
    }
  });

  app.post('/api/gruvi/:codice/inviti', async (req: Richiesta) => {
    const { gruvo, posto } = await staffDi(req);
    const corpo = oggetto(req.body);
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
    // Runs only once the revocation has succeeded: if that throws, live connections keep their
    // role.
    await diretta.staffRevocato(gruvo.codice, tolto.id);
    return { ok: true };
  });
}
