// The app shell kept on the phone, so the app starts without signal and can be installed.
// Built files have hashed names and never change: cache first. Pages go to the network first
// and fall back to the stored shell. The server's live traffic (/api, /ws, tiles) is not ours.

import '../messages/notifiche_sw.ts';

// The worker's own globals, as far as used here (the DOM library types the page instead).
interface EventoEstendibile extends Event {
  waitUntil(lavoro: Promise<unknown>): void;
}
interface EventoRichiesta extends EventoEstendibile {
  readonly request: Request;
  respondWith(risposta: Promise<Response> | Response): void;
}
interface EventoMessaggio extends EventoEstendibile {
  readonly data: unknown;
}
interface AmbitoServiceWorker {
  readonly location: Location;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(tipo: 'install' | 'activate', ascoltatore: (evento: EventoEstendibile) => void): void;
  addEventListener(tipo: 'fetch', ascoltatore: (evento: EventoRichiesta) => void): void;
  addEventListener(tipo: 'message', ascoltatore: (evento: EventoMessaggio) => void): void;
}
declare const self: AmbitoServiceWorker;

const CACHE_GUSCIO = 'gruvi-guscio-v1';
const CACHE_FILE = 'gruvi-file-v1';
const BASE = new URL('./', self.location.href);

const paginaApp = new URL('index.html', BASE).href;
const paginaAuto = new URL('auto.html', BASE).href;
/** The built files to keep ahead, lazily loaded bundles included; the build writes them in here. */
const ELENCO_FILE: string = '__GRUVI_FILE_APP__';
const fileApp = ELENCO_FILE.split(',')
  .filter((f) => f.startsWith('assets/'))
  .map((f) => new URL(f, BASE).href);
const fissi = ['manifest.webmanifest', 'icone/icona-192.png', 'icone/icona-512.png', 'icone/icona-180.png', 'icone/icona-maskable-512.png'].map((p) => new URL(p, BASE).href);

/** Same-origin files of the build: hashed bundles, fonts, pictures. */
function eFileDellApp(url: URL): boolean {
  return url.origin === BASE.origin && url.pathname.startsWith(new URL('assets/', BASE).pathname);
}

/** Pages that are the app itself: its start page, the car page, invitation links. */
function paginaPer(url: URL): string | undefined {
  if (url.origin !== BASE.origin) return undefined;
  const resto = url.pathname.slice(BASE.pathname.length);
  if (resto === '' || resto === 'index.html' || /^r\/[^/]+\/?$/.test(resto)) return paginaApp;
  if (resto === 'auto.html') return paginaAuto;
  return undefined;
}

/** The built files a page names in its markup. */
function fileNominati(html: string): string[] {
  const trovati = new Set<string>();
  for (const m of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const url = new URL(m[1]!, BASE);
    if (eFileDellApp(url)) trovati.add(url.href);
  }
  return [...trovati];
}

async function conserva(nomeCache: string, indirizzi: string[]): Promise<void> {
  const cache = await caches.open(nomeCache);
  await Promise.all(
    indirizzi.map(async (indirizzo) => {
      try {
        const risposta = await fetch(indirizzo, { cache: 'no-cache' });
        if (risposta.ok) await cache.put(indirizzo, risposta);
      } catch {
        // offline during install: the next visit fills it in
      }
    }),
  );
}

async function installa(): Promise<void> {
  const cache = await caches.open(CACHE_GUSCIO);
  const pagine: string[] = [];
  for (const pagina of [paginaApp, paginaAuto]) {
    const risposta = await fetch(pagina, { cache: 'no-cache' });
    if (!risposta.ok) continue;
    pagine.push(await risposta.clone().text());
    await cache.put(pagina, risposta);
  }
  await conserva(CACHE_GUSCIO, fissi);
  await conserva(CACHE_FILE, [...new Set([...pagine.flatMap(fileNominati), ...fileApp])]);
}

async function attiva(): Promise<void> {
  const tenute = new Set([CACHE_GUSCIO, CACHE_FILE]);
  for (const nome of await caches.keys()) if (nome.startsWith('gruvi-') && !tenute.has(nome)) await caches.delete(nome);
  await self.clients.claim();
}

async function pagina(richiesta: Request, chiave: string): Promise<Response> {
  const cache = await caches.open(CACHE_GUSCIO);
  try {
    const risposta = await fetch(richiesta);
    // Keep the newest shell for the next start without signal; a redirect (an invitation
    // link) is not the shell.
    if (risposta.ok && !risposta.redirected && new URL(richiesta.url).href === chiave) {
      const vecchia = await cache.match(chiave);
      const nuova = risposta.clone();
      void nuova.text().then(async (testo) => {
        const prima = vecchia ? await vecchia.text() : undefined;
        await cache.put(chiave, new Response(testo, { headers: nuova.headers }));
        if (prima !== undefined && prima !== testo) {
          // A new build: the old bundles are no use to it.
          await caches.delete(CACHE_FILE);
          await conserva(CACHE_FILE, fileNominati(testo));
        }
      });
    }
    return risposta;
  } catch (errore) {
    const salvata = await cache.match(chiave);
    if (salvata) return salvata;
    throw errore;
  }
}

async function file(richiesta: Request): Promise<Response> {
  const cache = await caches.open(CACHE_FILE);
  const salvato = await cache.match(richiesta);
  if (salvato) return salvato;
  // Audio elements ask for byte ranges, and a cache takes no partial answer: fetch the whole
  // file, keep it, and hand it out whole (a media element takes that as well).
  const intera = richiesta.headers.has('range') ? new Request(richiesta.url, { credentials: richiesta.credentials }) : richiesta;
  const risposta = await fetch(intera);
  if (risposta.status === 200 && risposta.type === 'basic') await cache.put(intera, risposta.clone());
  return risposta;
}

async function statico(richiesta: Request): Promise<Response> {
  const cache = await caches.open(CACHE_GUSCIO);
  try {
    const risposta = await fetch(richiesta);
    if (risposta.ok) await cache.put(richiesta, risposta.clone());
    return risposta;
  } catch (errore) {
    const salvato = await cache.match(richiesta);
    if (salvato) return salvato;
    throw errore;
  }
}

self.addEventListener('install', (evento) => {
  evento.waitUntil(installa().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (evento) => {
  evento.waitUntil(attiva());
});

self.addEventListener('fetch', (evento) => {
  const richiesta = evento.request;
  if (richiesta.method !== 'GET') return;
  const url = new URL(richiesta.url);
  if (richiesta.mode === 'navigate') {
    const chiave = paginaPer(url);
    if (chiave) evento.respondWith(pagina(richiesta, chiave));
    return;
  }
  if (eFileDellApp(url)) evento.respondWith(file(richiesta));
  else if (fissi.includes(url.href)) evento.respondWith(statico(richiesta));
});

// The page tells us which built files it loaded before we were in control (lazy bundles,
// fonts), so that they are there for the next start without signal.
self.addEventListener('message', (evento) => {
  const dati = evento.data as { tipo?: unknown; file?: unknown } | null;
  if (dati?.tipo !== 'conserva' || !Array.isArray(dati.file)) return;
  const indirizzi = dati.file.filter((f): f is string => typeof f === 'string').filter((f) => eFileDellApp(new URL(f, BASE)));
  evento.waitUntil(conserva(CACHE_FILE, indirizzi));
});

export {};
