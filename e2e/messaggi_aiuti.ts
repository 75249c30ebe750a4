// Shared steps of the messages and SOS browser tests: a participant joined through the entry
// screen, a scripted live peer, and the service worker's notifications.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type BrowserContext, type LaunchOptions, type Page, type Worker } from '@playwright/test';
import WebSocket from 'ws';
import configurazione from '../playwright.config.ts';
import { compila, scorri } from './ingresso_aiuti.ts';

/** The house's launch options, plus the self-signed certificate taken as good. */
export function conCertificatoAccettato(): LaunchOptions {
  const base = configurazione.use?.launchOptions ?? {};
  return { ...base, args: [...(base.args ?? []), '--ignore-certificate-errors'] };
}

/**
 * A home folder whose NSS store trusts the server's authority (`certificato`, as /ca.crt gives
 * it), for a browser launched with HOME there: certificate errors are then not ignored.
 */
export function casaCheSiFida(certificato: Buffer): string {
  const casa = mkdtempSync(join(tmpdir(), 'gruvi-casa-'));
  const db = join(casa, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  writeFileSync(join(casa, 'gruvi-ca.crt'), certificato);
  execFileSync('certutil', ['-d', `sql:${db}`, '-N', '--empty-password']);
  execFileSync('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'Gruvi', '-i', join(casa, 'gruvi-ca.crt')]);
  return casa;
}

/** Joins the gruvo from the entry screen and waits for the map screen. */
export async function entra(pagina: Page, dati: { nome: string; auto?: string; codice: string }): Promise<void> {
  await pagina.goto('/');
  await compila(pagina, dati);
  await scorri(pagina, 1);
  await pagina.locator('[data-schermata="ingresso"]').waitFor({ state: 'detached' });
}

/** The context's service worker once it runs (it registers after the app has started). */
export async function serviceWorker(contesto: BrowserContext, pagina: Page): Promise<Worker> {
  await pagina.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return contesto.serviceWorkers()[0] ?? (await contesto.waitForEvent('serviceworker'));
}

export interface NotificaVista {
  title: string;
  body: string;
  tag: string;
  data: unknown;
  actions: string[];
}

/**
 * Makes the page's own notification calls and the test's reads run one at a time. Chromium
 * drops a notification that is being shown while `getNotifications()` runs, so a test that
 * reads while the page shows one would lose it; this puts the test's reads in the page's queue.
 */
export async function inFilaNotifiche(contesto: BrowserContext): Promise<void> {
  await contesto.addInitScript(() => {
    const proto = ServiceWorkerRegistration.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    let coda: Promise<unknown> = Promise.resolve();
    for (const nome of ['showNotification', 'getNotifications']) {
      const originale = proto[nome]!;
      proto[nome] = function (this: unknown, ...argomenti: unknown[]) {
        const lavoro = coda.then(() => originale.apply(this, argomenti));
        coda = lavoro.catch(() => {});
        return lavoro;
      };
    }
  });
}

/** The notifications shown, read from the page after every show it has pending (see `inFilaNotifiche`). */
export function notificheInPagina(pagina: Page): Promise<NotificaVista[]> {
  return pagina.evaluate(async () => {
    const tutte = await (await navigator.serviceWorker.ready).getNotifications();
    return tutte.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
      actions: ((n as unknown as { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
    }));
  });
}

/** The participant's secret for a gruvo, once the app has made it (before its first join). */
export async function segretoDi(pagina: Page, codice: string): Promise<string> {
  let segreto: unknown;
  await expect
    .poll(async () => typeof (segreto = await preferenza(pagina, `segreto_${codice}`)), { message: 'segreto mai salvato' })
    .toBe('string');
  return segreto as string;
}

export function notifiche(sw: Worker): Promise<NotificaVista[]> {
  return sw.evaluate(async () => {
    const ambito = self as unknown as { registration: ServiceWorkerRegistration };
    const tutte = await ambito.registration.getNotifications();
    return tutte.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
      actions: ((n as unknown as { actions?: { action: string }[] }).actions ?? []).map((a) => a.action),
    }));
  });
}

/** A tap on a notification's action as the browser would deliver it, with an inline reply. */
export function tocca(sw: Worker, tag: string, azione: string, risposta?: string): Promise<boolean> {
  return sw.evaluate(
    async ({ tag, azione, risposta }) => {
      const ambito = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [notifica] = await ambito.registration.getNotifications({ tag });
      if (!notifica) return false;
      const Costruttore = (globalThis as unknown as { NotificationEvent: new (tipo: string, init: object) => Event }).NotificationEvent;
      ambito.dispatchEvent(new Costruttore('notificationclick', { notification: notifica, action: azione, reply: risposta ?? null }));
      return true;
    },
    { tag, azione, risposta },
  );
}

/** The participant's stored preferences, as the worker reads them. */
export function preferenza(pagina: Page, chiave: string): Promise<unknown> {
  return pagina.evaluate(
    (chiave) =>
      new Promise((ok, ko) => {
        const apertura = indexedDB.open('gruvi');
        apertura.onerror = () => ko(apertura.error);
        apertura.onsuccess = () => {
          const lettura = apertura.result.transaction('preferenze').objectStore('preferenze').get(chiave);
          lettura.onsuccess = () => {
            apertura.result.close();
            ok(lettura.result);
          };
          lettura.onerror = () => ko(lettura.error);
        };
      }),
    chiave,
  );
}

/**
 * Resolves once every read or write of the preferences the page had begun has ended (IndexedDB
 * starts a read-write transaction on a store only after those, whatever the connection), and
 * the page has drawn two frames since, so what it did with what it read is on screen.
 */
export function preferenzeLette(pagina: Page): Promise<void> {
  return pagina.evaluate(
    () =>
      new Promise<void>((ok, ko) => {
        const apertura = indexedDB.open('gruvi');
        apertura.onerror = () => ko(apertura.error);
        apertura.onsuccess = () => {
          const db = apertura.result;
          const tx = db.transaction('preferenze', 'readwrite');
          tx.objectStore('preferenze').count();
          tx.onerror = () => ko(tx.error);
          tx.oncomplete = () => {
            db.close();
            requestAnimationFrame(() => requestAnimationFrame(() => ok()));
          };
        };
      }),
  );
}

/** A participant that speaks the live protocol directly and records what it receives. */
export class PeerLive {
  readonly ricevuti: Record<string, unknown>[] = [];
  private readonly attese = new Set<() => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (dati) => {
      try {
        this.ricevuti.push(JSON.parse(dati.toString()) as Record<string, unknown>);
      } catch {
        // not a frame of ours
        return;
      }
      for (const attesa of [...this.attese]) attesa();
    });
  }

  /** `segreto`: the participant's, for an id an app already holds; without, one of its own made from the id. */
  static async entra(ws: string, evento: string, id: string, nome: string, segreto = `${id}-segreto-di-prova-0123456789`): Promise<PeerLive> {
    const socket = new WebSocket(ws, { rejectUnauthorized: false });
    await new Promise<void>((ok, ko) => {
      socket.once('open', () => ok());
      socket.once('error', ko);
    });
    const peer = new PeerLive(socket);
    peer.invia({ t: 'entra', lotti: true, uscitaAuto: true, evento, id, nome, auto: '', segreto });
    await peer.attendi((m) => m.t === 'stato');
    return peer;
  }

  invia(frame: object): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The first frame received that meets `condizione`, as soon as it arrives; an error after `ms`. */
  attendi(condizione: (m: Record<string, unknown>) => boolean, ms = 15_000): Promise<Record<string, unknown>> {
    return new Promise((ok, ko) => {
      const prova = () => {
        const trovato = this.ricevuti.find(condizione);
        if (!trovato) return;
        fine();
        ok(trovato);
      };
      const scadenza = setTimeout(() => {
        fine();
        ko(new Error(`non arrivato; ricevuti: ${JSON.stringify(this.ricevuti.map((m) => m.t))}`));
      }, ms);
      const fine = () => {
        clearTimeout(scadenza);
        this.attese.delete(prova);
      };
      this.attese.add(prova);
      prova();
    });
  }

  chiudi(): void {
    this.socket.close();
  }
}
