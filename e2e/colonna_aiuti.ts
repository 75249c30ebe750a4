// Shared steps of the column's browser tests: a straight route with its stages, the staff's
// token and the route's upload over HTTP, scripted cars that join over the live protocol and
// stand where they are told, and rides written straight into the server's storage.
import { request, type Browser, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { apriArchivioSqlite } from '../server/storage/archivio_sqlite.ts';
import type { RecordPosizione } from '../server/storage/archivio.ts';
import { entraNelGruvo } from './ingresso_aiuti.ts';

export const PARTENZA = { latitude: 43.3, longitude: 11.3 };
const GRADO_LON = (6_371_008.8 * Math.PI * Math.cos((PARTENZA.latitude * Math.PI) / 180)) / 180;

/** A point `x` metres east of the start, on the route. */
export const sulPercorso = (x: number, y = 0) => ({ lat: PARTENZA.latitude + y / 111_195, lon: PARTENZA.longitude + x / GRADO_LON });

/** 20 km due east, a point every 200 m, with a coffee at 6 km and lunch at 15 km. */
export const GPX_DRITTO = `<?xml version="1.0"?><gpx version="1.1" creator="prova" xmlns="http://www.topografix.com/GPX/1/1">
<wpt lat="${sulPercorso(0).lat}" lon="${sulPercorso(0).lon}"><name>Piazzale</name><type>partenza</type></wpt>
<wpt lat="${sulPercorso(6_000).lat}" lon="${sulPercorso(6_000).lon}"><name>Bar del Ponte</name><type>caffe</type></wpt>
<wpt lat="${sulPercorso(15_000).lat}" lon="${sulPercorso(15_000).lon}"><name>Pranzo a Radda</name><type>pranzo</type></wpt>
<trk><name>Dritto per Radda</name><trkseg>${Array.from({ length: 101 }, (_, i) => sulPercorso(i * 200))
  .map((p) => `<trkpt lat="${p.lat}" lon="${p.lon}"/>`)
  .join('')}</trkseg></trk></gpx>`;

/** A request to the test's server, which signs with its own authority. */
export async function chiedi(url: string, metodo: 'GET' | 'POST' | 'PUT', via: string, o: { token?: string; json?: unknown; testo?: string; tipo?: string } = {}): Promise<unknown> {
  const api = await request.newContext({ baseURL: url, ignoreHTTPSErrors: true });
  try {
    const r = await api.fetch(via, {
      method: metodo,
      headers: { ...(o.token ? { 'X-Token': o.token } : {}), ...(o.tipo ? { 'content-type': o.tipo } : {}), 'X-Nome-File': 'dritto.gpx' },
      ...(o.json !== undefined ? { data: o.json } : o.testo !== undefined ? { data: o.testo } : {}),
    });
    if (!r.ok()) throw new Error(`${metodo} ${via}: ${r.status()} ${await r.text()}`);
    const testo = await r.text();
    return (r.headers()['content-type'] ?? '').includes('json') ? (JSON.parse(testo) as unknown) : testo;
  } finally {
    await api.dispose();
  }
}

/** A staff token of the gruvo (the organiser's code stays theirs once redeemed). */
export async function tokenStaff(url: string, codice: string, codiceStaff: string): Promise<string> {
  return ((await chiedi(url, 'POST', `/api/gruvi/${codice}/coorganizzatori`, { json: { invito: codiceStaff, nome: 'Prova' } })) as { token: string }).token;
}

export async function caricaPercorso(url: string, codice: string, token: string, gpx = GPX_DRITTO): Promise<void> {
  await chiedi(url, 'PUT', `/api/eventi/${codice}/percorso`, { token, testo: gpx, tipo: 'application/gpx+xml' });
}

/** A car of the test, joined over the live protocol. */
export class AutoDiProva {
  private constructor(
    private readonly ws: WebSocket,
    readonly id: string,
  ) {}

  static async entra(wsUrl: string, codice: string, id: string, nome: string): Promise<AutoDiProva> {
    const ws = new WebSocket(wsUrl, { rejectUnauthorized: false });
    await new Promise<void>((r, e) => ws.once('open', () => r()).once('error', e));
    const stato = new Promise<void>((r) => ws.on('message', (d) => String(d).startsWith('{"t":"stato"') && r()));
    ws.send(JSON.stringify({ t: 'entra', lotti: true, uscitaAuto: false, evento: codice, id, nome, auto: 'Spider', segreto: `${id}-segreto-di-prova-0123456789` }));
    await stato;
    return new AutoDiProva(ws, id);
  }

  /** At `x` metres along the route (`y` metres north of it), at `kmh`. */
  posizione(x: number, kmh = 50, y = 0): void {
    this.ws.send(JSON.stringify({ t: 'pos', ...sulPercorso(x, y), v: kmh, dir: 90 }));
  }

  messaggio(testo: string): void {
    this.ws.send(JSON.stringify({ t: 'msg', codice: '', testo }));
  }

  chiudi(): void {
    this.ws.close();
  }
}

/** A phone of the test at the route's start, joined through the entry screen. */
export async function telefono(browser: Browser, baseURL: string, dati: { nome: string; codice: string; staff?: string }): Promise<Page> {
  const contesto = await browser.newContext({
    baseURL,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { ...PARTENZA, accuracy: 5 },
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  });
  const p = await contesto.newPage();
  await entraNelGruvo(p, dati);
  await p.getByRole('button', { name: 'Ho capito' }).click();
  return p;
}

export async function dalMenu(p: Page, voce: string): Promise<void> {
  await p.getByRole('button', { name: 'Menu' }).click();
  await p.getByRole('menuitem', { name: voce }).click();
}

/**
 * A ride written into the server's storage as the live rooms record it: each car drives the
 * route at its pace from `inizio`, a fix every `passoS` seconds, stopping for `sostaS` at the
 * coffee; answers the cars' names.
 */
export async function scriviGiro(
  dati: string,
  codice: string,
  o: { auto: number; inizio: number; durataS: number; passoS: number; sostaS?: number },
): Promise<string[]> {
  const archivio = apriArchivioSqlite(dati);
  const nomi: string[] = [];
  try {
    for (let k = 0; k < o.auto; k++) {
      const id = `auto${k}`;
      const nome = `Auto ${k + 1}`;
      nomi.push(nome);
      await archivio.salvaPartecipante({ gruvo: codice, id, nome, auto: 'Spider', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null });
      const lista: RecordPosizione[] = [];
      // each car a little behind the one before; 20 km over the ride's time, less the stop
      const ritardo = k * 20_000;
      const sosta = (o.sostaS ?? 0) * 1000;
      const velocita = 20_000 / Math.max(1, o.durataS - (o.sostaS ?? 0));
      for (let s = 0; s <= o.durataS; s += o.passoS) {
        const ts = o.inizio + ritardo + s * 1000;
        let x = Math.min(20_000, velocita * s);
        const arrivoCaffe = 6_000 / velocita;
        const fermo = sosta > 0 && s >= arrivoCaffe && s < arrivoCaffe + (o.sostaS ?? 0);
        if (fermo) x = 6_000;
        else if (sosta > 0 && s >= arrivoCaffe + (o.sostaS ?? 0)) x = Math.min(20_000, velocita * (s - (o.sostaS ?? 0)));
        const p = sulPercorso(x, (k % 5) * 3);
        lista.push({ gruvo: codice, id, lat: p.lat, lon: p.lon, v: fermo ? 0 : velocita * 3.6, ts });
      }
      await archivio.registraPosizioni(lista);
    }
  } finally {
    await archivio.chiudi();
  }
  return nomi;
}
