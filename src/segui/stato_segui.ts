// The page for the people at home, as state: it reads the link's token from after "#", asks
// the server for the gruvo every few seconds (and for the route now and then), keeps what it
// read, and stops for good when the link no longer works. Nothing is stored on the device.
import type { Punto } from '../geo/punto.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { Annullabile } from '../platform/tempo.ts';
import { elencoDa as elenco, eOggetto as oggetto, numeroDa as numero, puntoDa as punto, testoDa as testo } from '../live/valori.ts';

/** How often the page asks for the cars… */
export const OGNI_MS = 3_000;
/** …and for the route (the staff may replace it). */
const PERCORSO_OGNI_MS = 120_000;
/** After "too many watching", the page waits this long before it asks again. */
const ATTESA_PIENO_MS = 30_000;

export type StatoAuto = 'inViaggio' | 'inSosta' | 'offline';

export interface AutoSegui {
  nome: string;
  auto: string;
  posizione: Punto;
  fatti: number | undefined;
  stato: StatoAuto;
  arrivato: boolean;
}

export interface VistaSegui {
  nome: string;
  data: string;
  /** The server's clock when it made the answer. */
  ts: number;
  lunghezza: number | undefined;
  tappe: { nome: string; tipo: string | undefined; fatti: number }[];
  linea: [number, number][];
  /** In road order with a route, leader first. */
  auto: AutoSegui[];
}

export interface PercorsoSegui {
  nome: string | undefined;
  tratti: Punto[][];
  tappe: { nome: string; tipo: string | undefined; posizione: Punto }[];
}


/** The server's answer, every value checked; none when it is not an answer at all. */
export function leggiVista(v: unknown): VistaSegui | undefined {
  if (!oggetto(v) || !oggetto(v.gruvo)) return undefined;
  const ts = numero(v.ts);
  if (ts === undefined) return undefined;
  return {
    nome: testo(v.gruvo.nome) ?? '',
    data: testo(v.gruvo.data) ?? '',
    ts,
    lunghezza: numero(v.lunghezza),
    tappe: elenco(v.tappe, (t) => {
      if (!oggetto(t) || testo(t.nome) === undefined || numero(t.fatti) === undefined) return undefined;
      return { nome: t.nome as string, tipo: testo(t.tipo), fatti: t.fatti as number };
    }),
    linea: elenco(v.linea, (c) => (Array.isArray(c) && punto(c[0], c[1]) ? ([c[0], c[1]] as [number, number]) : undefined)),
    auto: elenco(v.auto, (a) => {
      if (!oggetto(a)) return undefined;
      const posizione = punto(a.lat, a.lon);
      const nome = testo(a.nome);
      if (!posizione || nome === undefined) return undefined;
      const stato: StatoAuto = a.stato === 'inSosta' || a.stato === 'offline' ? a.stato : 'inViaggio';
      return { nome, auto: testo(a.auto) ?? '', posizione, fatti: numero(a.fatti), stato, arrivato: a.arrivato === true };
    }),
  };
}

export function leggiPercorso(v: unknown): PercorsoSegui | undefined {
  if (!oggetto(v)) return undefined;
  return {
    nome: testo(v.nome),
    tratti: elenco(v.tratti, (t) => {
      const punti = elenco(t, (c) => (Array.isArray(c) ? punto(c[0], c[1]) : undefined));
      return punti.length >= 2 ? punti : undefined;
    }),
    tappe: elenco(v.tappe, (t) => {
      if (!oggetto(t)) return undefined;
      const posizione = punto(t.lat, t.lon);
      const nome = testo(t.nome);
      return posizione && nome !== undefined ? { nome, tipo: testo(t.tipo), posizione } : undefined;
    }),
  };
}

/** The link's token, from the page address's "#…". */
export function tokenDaIndirizzo(hash: string): string | undefined {
  const t = hash.replace(/^#/, '').trim();
  return /^[\w-]{43}$/.test(t) ? t : undefined;
}

export const testiSegui = Object.freeze({
  titolo: 'Segui il gruvo',
  linkNonValido: 'Questo collegamento non è valido. Chiedi un nuovo collegamento a chi organizza il gruvo.',
  offline: 'Connessione assente: riprovo tra poco…',
  inDiretta: 'In diretta',
  nessuno: 'Nessuna auto in viaggio in questo momento.',
  colonna: 'La colonna',
  stati: { inViaggio: 'in viaggio', inSosta: 'in sosta', offline: 'non raggiungibile' } as Record<StatoAuto, string>,
  arrivato: 'arrivato',
});

/** A random id of this page among the watchers (not kept anywhere). */
export function idPagina(): string {
  return Array.from(piattaforma.casuale.byte(18), (b) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_'[b & 63]).join('');
}

export class StatoSegui {
  vista: VistaSegui | undefined;
  percorso: PercorsoSegui | undefined;
  /** The link does not work (any more): the page shows only this. */
  errore: string | undefined;
  /** A passing trouble (no signal, too many watching). */
  avviso: string | undefined;
  versione = 0;
  private timer: Annullabile | undefined;
  private ultimoPercorso = -Infinity;
  private chiuso = false;
  private readonly ascoltatori = new Set<() => void>();

  constructor(
    private readonly token: string | undefined,
    private readonly id: string = idPagina(),
  ) {}

  readonly ascolta = (a: () => void): (() => void) => {
    this.ascoltatori.add(a);
    return () => this.ascoltatori.delete(a);
  };

  readonly istantanea = (): number => this.versione;

  avvia(): void {
    if (!this.token) {
      this.errore = testiSegui.linkNonValido;
      this.notifica();
      return;
    }
    void this.giro();
  }

  chiudi(): void {
    this.chiuso = true;
    this.timer?.annulla();
    this.ascoltatori.clear();
  }

  /** One round: the cars, and the route when it is due; then the next round. */
  async giro(): Promise<void> {
    if (this.chiuso || this.errore) return;
    let prossimo = OGNI_MS;
    try {
      const adesso = piattaforma.orologio.ora();
      if (adesso - this.ultimoPercorso >= PERCORSO_OGNI_MS) {
        const p = leggiPercorso(await this.chiedi('/api/segui/percorso'));
        if (p) {
          this.percorso = p;
          this.ultimoPercorso = adesso;
        }
      }
      const vista = leggiVista(await this.chiedi('/api/segui/stato'));
      if (vista) this.vista = vista;
      this.avviso = undefined;
    } catch (e) {
      if (e instanceof LinkChiuso) this.errore = e.message;
      else if (e instanceof Pieno) {
        this.avviso = e.message;
        prossimo = ATTESA_PIENO_MS;
      } else this.avviso = testiSegui.offline;
    }
    this.notifica();
    if (!this.chiuso && !this.errore) this.timer = piattaforma.timer.dopo(prossimo, () => void this.giro());
  }

  private async chiedi(via: string): Promise<unknown> {
    const r = await piattaforma.http.invia({
      metodo: 'GET',
      indirizzo: via,
      intestazioni: { 'X-Collegamento': this.token!, 'X-Spettatore': this.id },
      timeoutConnessione: 15_000,
    });
    let corpo: unknown;
    try {
      corpo = JSON.parse(new TextDecoder().decode(r.corpo)) as unknown;
    } catch {
      // not JSON: read as no answer
      corpo = undefined;
    }
    if (r.stato < 400) return corpo;
    const messaggio = oggetto(corpo) && typeof corpo.errore === 'string' ? corpo.errore : undefined;
    if (r.stato === 404 || r.stato === 410) throw new LinkChiuso(r.stato === 404 ? testiSegui.linkNonValido : (messaggio ?? testiSegui.linkNonValido));
    if (r.stato === 429) throw new Pieno(messaggio ?? testiSegui.offline);
    throw new Error(`stato ${r.stato}`);
  }

  private notifica(): void {
    if (this.chiuso) return;
    this.versione++;
    for (const a of [...this.ascoltatori]) a();
  }
}

class LinkChiuso extends Error {}
class Pieno extends Error {}
