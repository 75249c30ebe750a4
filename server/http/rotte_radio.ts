// The staff radio: a clip is uploaded with its header (who, how long), announced to the staff,
// and fetched by them.
import type { FastifyInstance } from 'fastify';
import type { IntestazioniClip } from '../../src/live/protocollo.ts';
import { idCasuale } from '../core/codici.ts';
import { type ContestoRotte, ErroreServizio, intestazione, type Richiesta } from './comune.ts';

export function registraRotteRadio(app: FastifyInstance, x: ContestoRotte): void {
  const { archivio, s, ora, diretta, staffDi } = x;
  app.post('/api/eventi/:codice/radio', { bodyLimit: s.maxClip }, async (req: Richiesta, reply) => {
    const { gruvo, posto } = await staffDi(req);
    // the clip's header, as the protocol names it
    const di = (nome: keyof IntestazioniClip) => intestazione(req, nome.toLowerCase());
    const pid = di('X-Id') ?? '';
    const chi = pid ? await diretta.haPartecipato(gruvo.codice, pid) : undefined;
    if (!chi) throw new ErroreServizio(403, 'Partecipante sconosciuto in questo gruvo');
    const durata = Number(di('X-Durata'));
    if (!Number.isInteger(durata) || durata < 0) throw new ErroreServizio(400, 'Durata del vocale non valida');
    const dati = req.body;
    if (!Buffer.isBuffer(dati) || dati.length === 0) throw new ErroreServizio(400, 'Vocale vuoto');
    const tipo = (di('Content-Type') ?? 'audio/mp4').split(';')[0]!.trim().toLowerCase();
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
    await archivio.salvaClip(clip, dati);
    await diretta.nuovaClip(gruvo.codice, clip);
    return reply.code(201).send({ id: clip.id });
  });

  app.get('/api/eventi/:codice/radio/:id', async (req: Richiesta, reply) => {
    const { gruvo } = await staffDi(req);
    const trovata = await archivio.clip(gruvo.codice, req.params.id ?? '');
    if (!trovata) throw new ErroreServizio(404, 'Vocale inesistente');
    return reply.header('Cache-Control', 'private, max-age=86400').type(trovata.clip.tipo).send(Buffer.from(trovata.dati));
  });
}
