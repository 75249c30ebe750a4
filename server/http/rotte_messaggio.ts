// A reply written in a notification, relayed like a live "msg" of that participant.
import type { FastifyInstance } from 'fastify';
import { messaggiRapidi } from '../../src/live/record.ts';
import { cidValido } from '../live/conferme.ts';
import { NON_DISPONIBILE } from '../storage/disco.ts';
import { type ContestoRotte, errore, ErroreServizio, oggetto, type Richiesta } from './comune.ts';

const CODICI_RAPIDI = new Set(messaggiRapidi.map((m) => m.codice));

export function registraRotteMessaggio(app: FastifyInstance, x: ContestoRotte): void {
  const { servizio, diretta, risposte, gruvoDi } = x;
  app.post('/api/eventi/:codice/messaggio', async (req: Richiesta, reply) => {
    const g = await gruvoDi(req, true);
    // the same rate as a live connection, per address and per participant: each reply becomes
    // a notification on every phone
    if (!(await risposte.prendi(`indirizzo ${req.ip}`))) throw new ErroreServizio(429, 'Troppi messaggi: rallenta');
    const corpo = oggetto(req.body);
    const id = typeof corpo?.id === 'string' ? corpo.id : '';
    if (!id || !(await diretta.haPartecipato(g.codice, id))) {
      throw new ErroreServizio(403, 'Partecipante sconosciuto in questo gruvo');
    }
    if ((await servizio.identita.verifica(g.codice, id, corpo?.segreto)) === 'rifiutato') {
      throw new ErroreServizio(403, 'Partecipante non riconosciuto: riapri il gruvo nell\'app');
    }
    if (!(await risposte.prendi(`partecipante ${g.codice} ${id}`))) throw new ErroreServizio(429, 'Troppi messaggi: rallenta');
    const codice = corpo?.codice;
    if (codice !== undefined && (typeof codice !== 'string' || !CODICI_RAPIDI.has(codice))) {
      throw new ErroreServizio(400, 'Messaggio rapido sconosciuto');
    }
    const rifiuto = await diretta.messaggioDaNotifica(g.codice, id, codice, corpo?.testo, cidValido(corpo?.cid));
    if (rifiuto === 'rinvia') {
      // the other processes do not have it yet (their relay is away): the app sends it again, with the same id
      reply.header('Retry-After', '5');
      return errore(reply, 503, NON_DISPONIBILE);
    }
    if (rifiuto) throw new ErroreServizio(400, rifiuto);
    return { ok: true };
  });
}
