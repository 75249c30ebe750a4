// Small answers about the server itself: the local certificate authority that phones install
// to trust it, and what kind of map it serves (so the app can say when it has no roads).
import { X509Certificate } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

export const PERCORSO_CA = '/ca.crt';

/** "integrata": the built-in basemap without roads; the others are archives made from OpenStreetMap. */
export type TipoMappe = 'integrata' | 'pmtiles' | 'mbtiles';

export interface InfoMappe {
  tipo: TipoMappe;
  strade: boolean;
  /** Where an archive's road map reaches, [ovest, sud, est, nord]; outside it the built-in basemap answers. */
  confini?: [number, number, number, number];
}

export function registraRotteServizio(
  app: FastifyInstance,
  o: { ca?: Buffer | undefined; tipoMappe?: TipoMappe | undefined; confini?: [number, number, number, number] | undefined },
): void {
  if (o.ca) {
    // DER is what both Android's certificate installer and iOS's profile download take
    const der = new X509Certificate(o.ca).raw;
    app.get(PERCORSO_CA, async (_req, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('Content-Disposition', 'attachment; filename="gruvi-ca.crt"')
        .header('Cache-Control', 'no-cache')
        .send(der),
    );
  }
  const tipo = o.tipoMappe ?? 'integrata';
  const info: InfoMappe = { tipo, strade: tipo !== 'integrata', ...(tipo !== 'integrata' && o.confini ? { confini: o.confini } : {}) };
  app.get('/mappe/info', async (_req, reply) => reply.header('Cache-Control', 'no-cache').send(info));
}
