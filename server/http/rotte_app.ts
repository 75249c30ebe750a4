// The built app, with precompressed copies and the caching its files allow.
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import { type ContestoRotte } from './comune.ts';

export async function registraRotteApp(app: FastifyInstance, x: ContestoRotte): Promise<void> {
  const { s } = x;
  const cartella = resolve(s.cartellaApp);
  if (existsSync(resolve(cartella, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: cartella,
      index: ['index.html'],
      wildcard: true,
      cacheControl: false,
      // the build leaves .br and .gz copies beside its files: one is picked by Accept-Encoding
      preCompressed: true,
      setHeaders: (res, percorso) => {
        // hashed assets never change; the pages and the service worker must be checked every time
        res.header('Cache-Control', /[\\/]assets[\\/]/.test(percorso) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    const avviso = `L'app non è ancora stata compilata: esegui "npm run build" (cartella ${cartella}).`;
    app.get('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(avviso));
  }
}
