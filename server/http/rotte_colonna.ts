// What the staff set about the drive as a whole: the gap past which they are told, and the
// links they hand out (the live page for the people at home, the summary of the ride),
// listed without their tokens and revocable.
import type { FastifyInstance } from 'fastify';
import type { Collegamenti, TipoCollegamento } from '../servizio/collegamenti.ts';
import type { RotteSegui } from './rotte_segui.ts';
import { type ContestoRotte, ErroreServizio, oggetto, type Richiesta } from './comune.ts';

const METRI = { min: 500, max: 100_000 };
const SECONDI = { min: 60, max: 4 * 3600 };
/** The latest expiry a link may be given (the summary keeps none: it lasts as long as the gruvo is kept). */
const SCADENZA_MAX_MS = 30 * 24 * 3600_000;

function numeroTra(v: unknown, limiti: { min: number; max: number }, testo: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < limiti.min || v > limiti.max) throw new ErroreServizio(400, testo);
  return Math.round(v);
}

export function registraRotteColonna(app: FastifyInstance, x: ContestoRotte, collegamenti: Collegamenti, segui: RotteSegui): void {
  const { archivio, diretta, staffDi, ora } = x;

  app.get('/api/eventi/:codice/colonna/limiti', async (req: Richiesta) => {
    const { gruvo } = await staffDi(req);
    return (await archivio.limitiColonna(gruvo.codice)) ?? { metri: 5000, secondi: 600 };
  });

  app.put('/api/eventi/:codice/colonna/limiti', async (req: Richiesta) => {
    const { gruvo } = await staffDi(req);
    const corpo = oggetto(req.body);
    const metri = numeroTra(corpo?.metri, METRI, 'Distacco in km non valido: da 0,5 a 100');
    const secondi = numeroTra(corpo?.secondi, SECONDI, 'Distacco in minuti non valido: da 1 a 240');
    await archivio.salvaLimitiColonna(gruvo.codice, { metri, secondi });
    await diretta.limitiColonna(gruvo.codice, { metri, secondi });
    return { metri, secondi };
  });

  app.post('/api/eventi/:codice/collegamenti', async (req: Richiesta) => {
    const { gruvo } = await staffDi(req);
    const corpo = oggetto(req.body);
    const tipo: TipoCollegamento | undefined = corpo?.tipo === 'spettatori' || corpo?.tipo === 'riepilogo' ? corpo.tipo : undefined;
    if (!tipo) throw new ErroreServizio(400, 'Tipo di collegamento non valido');
    let scade: number | null = null;
    if (corpo?.scade !== undefined && corpo.scade !== null) {
      const adesso = ora();
      scade = numeroTra(corpo.scade, { min: adesso + 60_000, max: adesso + SCADENZA_MAX_MS }, 'Scadenza non valida: tra un minuto e trenta giorni');
    }
    const { voce, token, indirizzo } = await collegamenti.crea(gruvo, tipo, scade);
    if (tipo === 'riepilogo') segui.preparaRiepilogo(gruvo);
    return { ...voce, token, indirizzo };
  });

  app.get('/api/eventi/:codice/collegamenti', async (req: Richiesta) => {
    const { gruvo } = await staffDi(req);
    return collegamenti.elenco(gruvo);
  });

  app.delete('/api/eventi/:codice/collegamenti/:id', async (req: Richiesta) => {
    const { gruvo } = await staffDi(req);
    await collegamenti.revoca(gruvo, req.params.id ?? '');
    return { ok: true };
  });
}
