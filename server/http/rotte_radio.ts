// The staff radio: a clip is uploaded with its header (who, how long), announced to the staff,
// and fetched by them. A clip is the uploader's own (the id joined with a token of the same
// staff place), an MPEG-4 audio file as the app records it, at least as long as the app's
// shortest and no bigger than its length can explain; one staff member sends no more talk
// than one person can speak (after a burst), a gruvo no more than a few at once, and a
// gruvo's clips stay within their space.
import type { FastifyInstance } from 'fastify';
import type { IntestazioniClip } from '../../src/live/protocollo.ts';
import { idCasuale } from '../core/codici.ts';
import { SecchiCondivisi } from '../relay/limiti_condivisi.ts';
import { type ContestoRotte, errore, ErroreServizio, intestazione, type Richiesta } from './comune.ts';

/** The app sends nothing shorter (a shorter press is thrown away). */
export const MIN_CLIP_MS = 700;
/** Bytes per second of clip at most: the app records 32 kbit/s (4 KB/s); room for another encoder. */
const BYTE_AL_SECONDO = 24 * 1024;
/** An MPEG-4 file's header, and a little more, whatever the length. */
const BYTE_DI_TESTA = 16 * 1024;
/** Every clip costs at least this much talk, however short. */
const COSTO_MINIMO_S = 2;

/** The audio types the app records: MPEG-4 (AAC, or Opus where the browser puts that in MP4). */
const TIPI_CLIP = new Set(['audio/mp4']);

export function registraRotteRadio(app: FastifyInstance, x: ContestoRotte): void {
  const { archivio, s, ora, diretta, staffDi, relay } = x;
  // one person talks at most as fast as the clock runs; a gruvo's staff, a few at a time
  const perStaff = new SecchiCondivisi(1, s.vocaliSecondiStaff, ora, relay);
  const perGruvo = new SecchiCondivisi(4, s.vocaliSecondiGruvo, ora, relay);

  app.post('/api/eventi/:codice/radio', { bodyLimit: s.maxClip }, async (req: Richiesta, reply) => {
    const { gruvo, posto } = await staffDi(req);
    // the clip's header, as the protocol names it
    const di = (nome: keyof IntestazioniClip) => intestazione(req, nome.toLowerCase());
    const pid = di('X-Id') ?? '';
    const chi = pid ? await diretta.haPartecipato(gruvo.codice, pid) : undefined;
    if (!chi) throw new ErroreServizio(403, 'Partecipante sconosciuto in questo gruvo');
    if (chi.staff !== posto.id) throw new ErroreServizio(403, 'Il vocale deve essere a nome di chi lo manda');
    const durata = Number(di('X-Durata'));
    if (!Number.isInteger(durata) || durata < 0) throw new ErroreServizio(400, 'Durata del vocale non valida');
    if (durata < MIN_CLIP_MS) throw new ErroreServizio(400, 'Vocale troppo breve');
    const tipo = (di('Content-Type') ?? 'audio/mp4').split(';')[0]!.trim().toLowerCase();
    if (!TIPI_CLIP.has(tipo)) throw new ErroreServizio(415, 'Il vocale deve essere un file audio MP4');
    const dati = req.body;
    if (!Buffer.isBuffer(dati) || dati.length === 0) throw new ErroreServizio(400, 'Vocale vuoto');
    // what the app records starts with its "ftyp" box
    if (dati.length < 8 || dati.toString('latin1', 4, 8) !== 'ftyp') throw new ErroreServizio(415, 'Il vocale deve essere un file audio MP4');
    const lunghezza = Math.min(durata, s.maxClipMs);
    if (dati.length > BYTE_DI_TESTA + (lunghezza / 1000) * BYTE_AL_SECONDO) throw new ErroreServizio(413, 'Vocale troppo grande per la sua durata');
    const costo = Math.max(COSTO_MINIMO_S, lunghezza / 1000);
    if (!(await perStaff.prendiCosto(costo, `staff ${posto.id}`)) || !(await perGruvo.prendiCosto(costo, `gruvo ${gruvo.codice}`))) {
      reply.header('Retry-After', '10');
      return errore(reply, 429, 'Troppi vocali: aspetta qualche secondo');
    }
    const { byte } = await archivio.spazioClip(gruvo.codice);
    if (byte + dati.length > s.vocaliMbGruvo * 1024 * 1024) throw new ErroreServizio(413, 'Spazio per i vocali del gruvo esaurito');
    const clip = {
      id: idCasuale(),
      gruvo: gruvo.codice,
      pid,
      nome: chi.nome || posto.nome || '?',
      ruolo: posto.ruolo,
      durata: lunghezza,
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
    // served as the audio it is (nosniff is on every answer), and never shown inline as something else
    return reply
      .header('Cache-Control', 'private, max-age=86400')
      .header('Content-Disposition', 'attachment')
      .type(TIPI_CLIP.has(trovata.clip.tipo) ? trovata.clip.tipo : 'application/octet-stream')
      .send(Buffer.from(trovata.dati));
  });
}
