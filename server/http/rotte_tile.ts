// Vector tiles of the map the server serves.
import type { FastifyInstance } from 'fastify';
import { type ContestoRotte, errore, type Richiesta } from './comune.ts';

export function registraRotteTile(app: FastifyInstance, x: ContestoRotte): void {
  const { tile } = x;
  app.get('/mappe/:z/:x/:file', async (req: Richiesta, reply) => {
    const z = Number(req.params.z);
    const x = Number(req.params.x);
    // The name must be digits and ".mvt": "12.mvt" gives y = 12, and any other name gives NaN,
    // which the check below refuses.
    const m = /^(\d+)\.mvt$/.exec(req.params.file ?? '');
    const y = m ? Number(m[1]) : NaN;
    // Zoom z has 2 ** z columns and rows: at z = 3, x and y run from 0 to 7.
    const valido = Number.isInteger(z) && z >= 0 && z <= 22 && Number.isInteger(x) && Number.isInteger(y) && x >= 0 && y >= 0 && x < 2 ** z && y < 2 ** z;
    const dati = valido && tile ? await tile.tile(z, x, y) : undefined;
    // Bad coordinates, no tile source and an absent tile all end here.
    if (!dati) return errore(reply.header('Cache-Control', 'public, max-age=3600'), 404, 'Tile inesistente');
    return reply
      .header('Cache-Control', 'public, max-age=86400')
      .type('application/vnd.mapbox-vector-tile')
      .send(Buffer.from(dati.buffer, dati.byteOffset, dati.byteLength));
  });
}
