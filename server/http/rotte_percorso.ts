// The route file (upload, download, removal) and the staff's notices: the app shows these
// answers as plain text, errors too.
import type { FastifyInstance } from 'fastify';
import type { FastifyReply } from 'fastify';
import { leggiGpx } from '../directions/gpx.ts';
import { type ContestoRotte, ErroreServizio, intestazione, type Richiesta, testoErrore, utf8, utf8Tollerante } from './comune.ts';

/**
 * Stores, serves and removes a gruvo's GPX route, and publishes staff notices. Each change goes to
 * the archive first and to the live connections last, so nobody is told of something that failed
 * to be saved. Uploads and removals also keep the working copy in percorsi in step with the
 * archive.
 */
export function registraRottePercorso(app: FastifyInstance, x: ContestoRotte): void {
  const { archivio, s, ora, diretta, percorsi, gruvoDi, staffDi } = x;
  const rispostaTesto = async (req: Richiesta, reply: FastifyReply, fare: () => Promise<string>) => {
    try {
      // The await matters: without it a rejection of fare would skip the catch below and not come
      // out as plain text.
      return testoErrore(reply, 200, await fare());
    } catch (e) {
      if (e instanceof ErroreServizio) return testoErrore(reply, e.stato, e.message);
      throw e;
    }
  };

  app.put('/api/eventi/:codice/percorso', { bodyLimit: s.maxGpx }, (req: Richiesta, reply) =>
    rispostaTesto(req, reply, async () => {
      const { gruvo } = await staffDi(req);
      const testo = utf8Tollerante(req.body);
      if (testo === undefined) throw new ErroreServizio(400, 'Il file non è un GPX valido');
      let gpx;
      try {
        gpx = leggiGpx(testo);
      } catch (e) {
        throw new ErroreServizio(400, e instanceof Error ? e.message : 'Il file non è un GPX valido');
      }
      // Characters outside printable ASCII become underscores, so "però.gpx" is kept as
      // "per_.gpx", cut at 200 characters.
      const nomeFile = (intestazione(req, 'x-nome-file') ?? 'percorso.gpx').replace(/[^\x20-\x7e]/g, '_').slice(0, 200);
      const precedente = await archivio.percorso(gruvo.codice);
      // strictly increasing versions, even within one millisecond
      const ts = Math.max(ora(), (precedente?.ts ?? 0) + 1);
      await archivio.salvaPercorso(gruvo.codice, { gpx: testo, nomeFile, ts });
      // the working copy is made here, from the reading just done, before anyone asks for it
      percorsi.da(gruvo.codice, { gpx: testo, ts }, gpx);
      await diretta.percorsoCambiato(gruvo.codice, ts, testo);
      return `Percorso caricato: ${gpx.nome}`;
    }),
  );

  app.get('/api/eventi/:codice/percorso', async (req: Richiesta, reply) => {
    const g = await gruvoDi(req);
    const percorso = await archivio.percorso(g.codice);
    if (!percorso) return testoErrore(reply, 404, 'Nessun percorso');
    return reply
      .header('Cache-Control', 'no-cache')
      .header('X-Versione', String(percorso.ts))
      .type('application/gpx+xml; charset=utf-8')
      .send(percorso.gpx);
  });

  app.delete('/api/eventi/:codice/percorso', (req: Richiesta, reply) =>
    rispostaTesto(req, reply, async () => {
      const { gruvo } = await staffDi(req);
      // With nothing to remove it stops at the 404, and no change is announced.
      if (!(await archivio.rimuoviPercorso(gruvo.codice))) throw new ErroreServizio(404, 'Il gruvo non ha un percorso');
      percorsi.togli(gruvo.codice);
      await diretta.percorsoCambiato(gruvo.codice, null, null);
      return 'Percorso rimosso';
    }),
  );

  app.post('/api/eventi/:codice/avviso', { bodyLimit: 16 * 1024 }, (req: Richiesta, reply) =>
    rispostaTesto(req, reply, async () => {
      const { gruvo } = await staffDi(req);
      // Line endings become \n before the trim; a body of blanks alone ends up empty and is
      // refused below.
      const testo = utf8(req.body)?.replace(/\r\n?/g, '\n').trim();
      if (!testo) throw new ErroreServizio(400, "Scrivi il testo dell'avviso");
      // Spreading counts code points, so an emoji that takes two units in length counts as one.
      if ([...testo].length > s.maxAvviso) throw new ErroreServizio(413, `Avviso troppo lungo (massimo ${s.maxAvviso} caratteri)`);
      // One ts is taken for both the stored notice and the live one, so the two agree.
      const avviso = { testo, ts: ora() };
      await archivio.salvaAvviso(gruvo.codice, avviso);
      await diretta.nuovoAvviso(gruvo.codice, avviso);
      return 'Avviso inviato';
    }),
  );
}
