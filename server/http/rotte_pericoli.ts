// Hazards the staff place on the map and remove; the live rooms tell every phone.
import type { FastifyInstance } from 'fastify';
import { categorie } from '../../src/live/pericolo.ts';
import { idCasuale } from '../core/codici.ts';
import { TROPPI_PERICOLI } from '../live/live.ts';
import type { RecordPericolo } from '../storage/archivio.ts';
import { type ContestoRotte, coppia, ErroreServizio, oggetto, type Richiesta } from './comune.ts';

const CATEGORIE = new Set(categorie.map((c) => c.chiave));

/**
 * Both routes pass through staffDi first, and the gruvo's code comes from what it returns, not
 * from the request's path.
 */
export function registraRottePericoli(app: FastifyInstance, x: ContestoRotte): void {
  const { archivio, s, ora, diretta, staffDi } = x;
  app.post('/api/eventi/:codice/pericoli', async (req: Richiesta, reply) => {
    const { gruvo, posto } = await staffDi(req);
    const corpo = oggetto(req.body);
    const lat = corpo?.lat;
    const lon = corpo?.lon;
    // Both must be JSON numbers: a latitude sent as the string "43.3" is refused here. coppia then
    // gets the pair as text, such as "43.3,11.3".
    if (typeof lat !== 'number' || typeof lon !== 'number' || !coppia(`${lat},${lon}`)) {
      throw new ErroreServizio(400, 'Posizione del pericolo non valida');
    }
    const cat = typeof corpo?.cat === 'string' && CATEGORIE.has(corpo.cat) ? corpo.cat : undefined;
    if (!cat) throw new ErroreServizio(400, 'Categoria del pericolo non valida');
    // Each control character becomes a space before trimming, so "olio\nghiaia" is kept as "olio
    // ghiaia". A note that is missing or not a string counts as empty and is accepted; the length
    // limit below applies to the cleaned text.
    const nota = typeof corpo?.nota === 'string' ? corpo.nota.replace(/\p{Cc}/gu, ' ').trim() : '';
    if (nota.length > s.maxAvviso) throw new ErroreServizio(413, `Nota troppo lunga (massimo ${s.maxAvviso} caratteri)`);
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
    if ((await archivio.pericoli(gruvo.codice)).length >= s.maxPericoli) throw new ErroreServizio(409, TROPPI_PERICOLI);
    // Stored before it is announced: if the write fails, the request ends here and nuovoPericolo
    // is not called for a hazard that was not saved.
    await archivio.salvaPericolo(pericolo);
    await diretta.nuovoPericolo(gruvo.codice, pericolo);
    return reply.code(201).send({ id: pericolo.id });
  });

  app.delete('/api/eventi/:codice/pericoli/:id', async (req: Richiesta) => {
    const { gruvo } = await staffDi(req);
    if (!(await diretta.togliPericolo(gruvo.codice, req.params.id ?? ''))) {
      throw new ErroreServizio(404, 'Pericolo inesistente');
    }
    return { ok: true };
  });
}
