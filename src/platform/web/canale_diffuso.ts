// A method channel between two pages of one origin over a BroadcastChannel: the browser's
// stand-in for a native channel whose other side is another page (the car display's host).
// Each end announces whether it has a handler and beats every second; a call with no peer
// that handles rejects at once, as a native channel with no one listening does, and one
// that gets no answer rejects after a time-out. Arguments arrive as structured copies.

import type { CanaleMetodi, GestoreMetodi } from '../canale.ts';
import { ErroreCanale } from './canale.ts';

const PREFISSO = 'gruvi-canale:';
const BATTITO_MS = 1000;
const SCADENZA_MS = 3500;
const ATTESA_RISPOSTA_MS = 10_000;

type Avviso =
  | { t: 'qui'; id: string; gestore: boolean }
  | { t: 'via'; id: string }
  | { t: 'chi' }
  | { t: 'invoca'; da: string; n: number; metodo: string; argomento: unknown }
  | { t: 'esito'; a: string; n: number; valore: unknown }
  | { t: 'errore'; a: string; n: number; testo: string };

function eAvviso(v: unknown): v is Avviso {
  return typeof v === 'object' && v !== null && typeof (v as { t?: unknown }).t === 'string';
}

export class CanaleDiffuso implements CanaleMetodi {
  private readonly canale: BroadcastChannel;
  private readonly id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  private gestore: GestoreMetodi | undefined;
  /** Peers that handle calls, by id, with when they were last heard of. */
  private readonly pari = new Map<string, number>();
  private readonly inAttesa = new Map<number, { risolvi: (v: unknown) => void; rifiuta: (e: Error) => void; scadenza: ReturnType<typeof setTimeout> }>();
  private prossima = 1;
  private readonly battito: ReturnType<typeof setInterval>;
  private readonly ascoltatoriPari = new Set<() => void>();
  private chiuso = false;

  constructor(readonly nome: string) {
    this.canale = new BroadcastChannel(PREFISSO + nome);
    this.canale.onmessage = (e: MessageEvent) => this.ricevi(e.data);
    this.battito = setInterval(() => this.annuncia(), BATTITO_MS);
    this.annuncia();
    this.manda({ t: 'chi' });
    globalThis.addEventListener?.('pagehide', this.chiudi);
  }

  /** Whether some other end handles calls now. */
  get collegato(): boolean {
    const ora = Date.now();
    for (const [id, visto] of this.pari) if (ora - visto <= SCADENZA_MS) return true;
    else this.pari.delete(id);
    return false;
  }

  /** Called whenever a handling peer appears (a page opened, or came back). */
  suPari(ascoltatore: () => void): () => void {
    this.ascoltatoriPari.add(ascoltatore);
    return () => this.ascoltatoriPari.delete(ascoltatore);
  }

  invoke(metodo: string, argomento?: unknown): Promise<unknown> {
    if (this.chiuso || !this.collegato) return Promise.reject(new ErroreCanale(`Nessun gestore per ${metodo} su ${this.nome}`));
    const n = this.prossima++;
    return new Promise((risolvi, rifiuta) => {
      const scadenza = setTimeout(() => {
        this.inAttesa.delete(n);
        rifiuta(new ErroreCanale(`Nessuna risposta a ${metodo} su ${this.nome}`));
      }, ATTESA_RISPOSTA_MS);
      this.inAttesa.set(n, { risolvi, rifiuta, scadenza });
      try {
        this.manda({ t: 'invoca', da: this.id, n, metodo, argomento: argomento ?? null });
      } catch (errore) {
        clearTimeout(scadenza);
        this.inAttesa.delete(n);
        rifiuta(errore instanceof Error ? errore : new ErroreCanale(String(errore)));
      }
    });
  }

  setHandler(gestore: GestoreMetodi | undefined): void {
    this.gestore = gestore;
    this.annuncia();
  }

  readonly chiudi = (): void => {
    if (this.chiuso) return;
    this.chiuso = true;
    clearInterval(this.battito);
    globalThis.removeEventListener?.('pagehide', this.chiudi);
    this.manda({ t: 'via', id: this.id });
    this.canale.close();
    for (const { rifiuta, scadenza } of this.inAttesa.values()) {
      clearTimeout(scadenza);
      rifiuta(new ErroreCanale(`Canale ${this.nome} chiuso`));
    }
    this.inAttesa.clear();
  };

  private annuncia(): void {
    this.manda({ t: 'qui', id: this.id, gestore: this.gestore !== undefined });
  }

  private manda(avviso: Avviso): void {
    if (!this.chiuso || avviso.t === 'via') this.canale.postMessage(avviso);
  }

  private ricevi(dato: unknown): void {
    if (!eAvviso(dato) || this.chiuso) return;
    switch (dato.t) {
      case 'qui': {
        const nuovo = !this.pari.has(dato.id) || Date.now() - this.pari.get(dato.id)! > SCADENZA_MS;
        if (dato.gestore) this.pari.set(dato.id, Date.now());
        else this.pari.delete(dato.id);
        if (dato.gestore && nuovo) for (const a of [...this.ascoltatoriPari]) a();
        break;
      }
      case 'via':
        this.pari.delete(dato.id);
        break;
      case 'chi':
        this.annuncia();
        break;
      case 'invoca':
        void this.rispondi(dato);
        break;
      case 'esito':
      case 'errore': {
        if (dato.a !== this.id) return;
        const attesa = this.inAttesa.get(dato.n);
        if (!attesa) return;
        this.inAttesa.delete(dato.n);
        clearTimeout(attesa.scadenza);
        if (dato.t === 'esito') attesa.risolvi(dato.valore);
        else attesa.rifiuta(new ErroreCanale(dato.testo));
        break;
      }
    }
  }

  private async rispondi(chiamata: Extract<Avviso, { t: 'invoca' }>): Promise<void> {
    const gestore = this.gestore;
    // Without a handler this end stays silent: the caller only counts ends that handle.
    if (!gestore) return;
    try {
      const valore = await gestore(chiamata.metodo, chiamata.argomento);
      this.manda({ t: 'esito', a: chiamata.da, n: chiamata.n, valore: valore ?? null });
    } catch (errore) {
      this.manda({ t: 'errore', a: chiamata.da, n: chiamata.n, testo: errore instanceof Error ? errore.message : String(errore) });
    }
  }
}

/**
 * Joins the native end of an in-process channel to a page on the other side: calls from the
 * app go out over the BroadcastChannel, calls from that page come in to the app's handler.
 */
export function collegaAPagina(nativo: CanaleMetodi, nome: string = nativo.nome): CanaleDiffuso {
  const diffuso = new CanaleDiffuso(nome);
  nativo.setHandler((metodo, argomento) => diffuso.invoke(metodo, argomento));
  diffuso.setHandler((metodo, argomento) => nativo.invoke(metodo, argomento));
  return diffuso;
}
