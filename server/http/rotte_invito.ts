// The invitation link /r/{codice}, which opens the app on the gruvo.
import type { FastifyInstance } from 'fastify';
import { codiceGruvoValido, normalizzaCodice } from '../core/codici.ts';
import type { Richiesta } from './comune.ts';

export function registraRotteInvito(app: FastifyInstance): void {
  app.get('/r/:codice', async (req: Richiesta, reply) => {
    const codice = normalizzaCodice(req.params.codice ?? '');
    return reply.redirect(codiceGruvoValido(codice) ? `/?codice=${codice}` : '/', 302);
  });
}
