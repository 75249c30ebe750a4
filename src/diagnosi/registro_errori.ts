// The phone's error sink. Nobody reads a phone's console, so a fault on the road would leave
// no trace: every fault that is not expected comes here with a short code, and so do the
// page's uncaught errors and rejections. It keeps the last few in a ring buffer that
// "Impostazioni app" shows and shares as text. Nothing secret is kept: tokens, staff codes
// and the participant's secret are taken out of every text first.
//
// It imports nothing of the app, so that any floor (the platform's code included) may use it.

export interface VoceErrore {
  /** Milliseconds since the epoch, of the last time it came. */
  readonly ora: number;
  /** Where it happened, in a few letters: "live.frame", "mappa.menu", "app.promessa"… */
  readonly codice: string;
  readonly messaggio: string;
  /** The first lines of the stack, or empty. */
  readonly pila: string;
  /** How many times in a row the same fault came. */
  readonly volte: number;
}

/** Keeps the entries across a reload; the browser's local storage, one key per page. */
export interface DepositoErrori {
  leggi(): string | null | undefined;
  scrivi(testo: string): void;
}

export interface OpzioniRegistro {
  capienza?: number;
  ora?: () => number;
}

const CAPIENZA = 200;
const MAX_MESSAGGIO = 500;
const RIGHE_PILA = 5;
const MAX_RIGA = 200;
export const NASCOSTO = '[nascosto]';

/** Values that only a careless caller would pass, read as "a secret follows". */
const CHIAVE_SEGRETA = /((?:"|\b)(?:token|segreto|x-token|codiceStaff|codice_staff|invito|password)"?\s*[:=]\s*"?)([^"\s,;&}]+)/gi;
/** Tokens and secrets are 32 random bytes in base64url: 43 characters. */
const LUNGO_CASUALE = /[A-Za-z0-9_-]{32,}/g;
/** Staff codes: 8 of A–Z and 0–9, or XXXX-XXXX as shown. */
const CODICE_STAFF = /\b[A-Z0-9]{4}-?[A-Z0-9]{4}\b/g;

/**
 * `testo` without secrets: the known values, anything after a secret's key, long random runs,
 * and what looks like a staff code (8 of A–Z, 0–9 mixing letters and digits, or XXXX-XXXX).
 */
export function senzaSegreti(testo: string, noti: Iterable<string> = []): string {
  let pulito = testo;
  for (const segreto of noti) if (segreto.length >= 6) pulito = pulito.split(segreto).join(NASCOSTO);
  return pulito
    .replace(CHIAVE_SEGRETA, (_tutto, chiave: string) => `${chiave}${NASCOSTO}`)
    .replace(LUNGO_CASUALE, NASCOSTO)
    .replace(CODICE_STAFF, (codice) => (codice.includes('-') || (/\d/.test(codice) && /[A-Z]/.test(codice)) ? NASCOSTO : codice));
}

const taglia = (testo: string, massimo: number) => (testo.length > massimo ? `${testo.slice(0, massimo - 1)}…` : testo);

/** A readable line for any thrown value, and its stack head. */
function descrivi(errore: unknown): { messaggio: string; pila: string } {
  if (errore instanceof Error) {
    const messaggio = errore.message ? `${errore.name}: ${errore.message}` : errore.name;
    const righe = (errore.stack ?? '').split('\n').map((r) => r.trim());
    // V8 repeats the message as the stack's first line
    if (righe[0] && (righe[0] === messaggio || !righe[0].startsWith('at '))) righe.shift();
    return { messaggio, pila: righe.filter(Boolean).slice(0, RIGHE_PILA).map((r) => taglia(r, MAX_RIGA)).join('\n') };
  }
  if (typeof errore === 'string') return { messaggio: errore, pila: '' };
  try {
    return { messaggio: JSON.stringify(errore) ?? String(errore), pila: '' };
  } catch {
    // a cycle, or a getter that throws: its plain form will do
    return { messaggio: String(errore), pila: '' };
  }
}

function vocePlausibile(v: unknown): v is VoceErrore {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return Number.isFinite(o.ora) && typeof o.codice === 'string' && typeof o.messaggio === 'string' && typeof o.pila === 'string' && Number.isInteger(o.volte);
}

/** The entries a deposit holds; nothing when it is empty, unreadable or not ours. */
export function vociDa(deposito: DepositoErrori): VoceErrore[] {
  try {
    const valore: unknown = JSON.parse(deposito.leggi() ?? '[]');
    return Array.isArray(valore) ? valore.filter(vocePlausibile) : [];
  } catch {
    // a deposit written by something else, or storage that refuses: as good as empty
    return [];
  }
}

/** Local storage under one key, as a deposit; a storage that refuses is left alone. */
export function depositoSu(storage: Pick<Storage, 'getItem' | 'setItem'>, chiave: string): DepositoErrori {
  return {
    leggi: () => storage.getItem(chiave),
    scrivi: (testo) => storage.setItem(chiave, testo),
  };
}

export class RegistroErrori {
  private readonly _capienza: number;
  private readonly _ora: () => number;
  private _voci: VoceErrore[] = [];
  private readonly _noti = new Set<string>();
  private readonly _ascoltatori = new Set<() => void>();
  private _deposito: DepositoErrori | undefined;
  private readonly _altre: DepositoErrori[] = [];
  private _versione = 0;

  constructor({ capienza = CAPIENZA, ora = () => Date.now() }: OpzioniRegistro = {}) {
    this._capienza = capienza;
    this._ora = ora;
  }

  /** One fault. Never throws: a sink that fails would hide the fault it was given. */
  registra(codice: string, errore: unknown): void {
    try {
      const { messaggio, pila } = descrivi(errore);
      const voce = {
        ora: this._ora(),
        codice: taglia(codice, 40),
        messaggio: taglia(this._pulisci(messaggio), MAX_MESSAGGIO),
        pila: this._pulisci(pila),
      };
      const ultima = this._voci.at(-1);
      // A fault that repeats (a loop, a timer) must not push out the ones before it.
      if (ultima && ultima.codice === voce.codice && ultima.messaggio === voce.messaggio) {
        this._voci[this._voci.length - 1] = { ...ultima, ora: voce.ora, volte: ultima.volte + 1 };
      } else {
        this._voci.push({ ...voce, volte: 1 });
        if (this._voci.length > this._capienza) this._voci.splice(0, this._voci.length - this._capienza);
      }
      this._salva();
      this._cambiato();
    } catch {
      // nothing left to tell it to
    }
  }

  /** A value that must never appear in an entry (a token, a secret, a staff code). */
  nascondi(segreto: string | undefined): void {
    if (segreto === undefined || segreto.length < 6 || this._noti.has(segreto)) return;
    this._noti.add(segreto);
    // entries made before it was known lose it too
    const prima = this._voci;
    this._voci = prima.map((v) => ({ ...v, messaggio: this._pulisci(v.messaggio), pila: this._pulisci(v.pila) }));
    if (this._voci.some((v, i) => v.messaggio !== prima[i]!.messaggio || v.pila !== prima[i]!.pila)) {
      this._salva();
      this._cambiato();
    }
  }

  /**
   * Where this page keeps its entries across a reload; those kept there already come back.
   * `altre`: the deposits of the app's other pages (the car map), shown with these.
   */
  impostaDeposito(deposito: DepositoErrori, altre: readonly DepositoErrori[] = []): void {
    this._deposito = deposito;
    this._altre.splice(0, this._altre.length, ...altre);
    this._voci = [...vociDa(deposito), ...this._voci].slice(-this._capienza);
    this._salva();
    this._cambiato();
  }

  /** This page's entries and those of the other pages, oldest first, without secrets. */
  voci(): VoceErrore[] {
    const altre = this._altre.flatMap((d) => vociDa(d)).map((v) => ({ ...v, messaggio: this._pulisci(v.messaggio), pila: this._pulisci(v.pila) }));
    return [...this._voci, ...altre].sort((a, b) => a.ora - b.ora);
  }

  /** The entries as plain text, for sending. */
  testo(): string {
    const voci = this.voci();
    if (voci.length === 0) return 'Gruvi: nessun errore registrato';
    const righe = [`Gruvi: ${voci.length === 1 ? '1 errore registrato' : `${voci.length} errori registrati`}`];
    for (const v of voci) {
      righe.push('');
      righe.push(`${new Date(v.ora).toISOString()} ${v.codice}${v.volte > 1 ? ` (×${v.volte})` : ''}`);
      righe.push(v.messaggio);
      if (v.pila) righe.push(...v.pila.split('\n').map((r) => `  ${r}`));
    }
    return righe.join('\n');
  }

  /** Empties this page's entries (the others' stay with their pages). */
  svuota(): void {
    this._voci = [];
    this._salva();
    this._cambiato();
  }

  /** For `useSyncExternalStore(r.ascolta, r.versione)`. */
  readonly ascolta = (ascoltatore: () => void): (() => void) => {
    this._ascoltatori.add(ascoltatore);
    return () => this._ascoltatori.delete(ascoltatore);
  };

  readonly versione = (): number => this._versione;

  private _pulisci(testo: string): string {
    return senzaSegreti(testo, this._noti);
  }

  private _salva(): void {
    try {
      this._deposito?.scrivi(JSON.stringify(this._voci));
    } catch {
      // storage full or refused: the entries stay in memory
    }
  }

  private _cambiato(): void {
    this._versione++;
    for (const a of [...this._ascoltatori]) {
      try {
        a();
      } catch {
        // a view that fails must not stop the others, nor come back here
      }
    }
  }
}

/** The page's one registry. */
export const registroErrori = new RegistroErrori();

/** Sends one fault to the page's registry. */
export function registraErrore(codice: string, errore: unknown): void {
  registroErrori.registra(codice, errore);
}

/** A rejection handler that sends the fault to the registry: `.catch(alRegistro('codice'))`. */
export const alRegistro =
  (codice: string) =>
  (errore: unknown): void =>
    registraErrore(codice, errore);

/**
 * `f` for a caller that must not get its fault back (a timer, a listener list, the system): the
 * fault goes to the registry under `codice` instead.
 */
export function protetto<A extends unknown[]>(codice: string, f: (...argomenti: A) => void): (...argomenti: A) => void {
  return (...argomenti) => {
    try {
      f(...argomenti);
    } catch (errore) {
      registraErrore(codice, errore);
    }
  };
}

/** What of a window (or a worker's global) the handlers need. */
export interface FinestraErrori {
  addEventListener(tipo: 'error', ascoltatore: (evento: ErrorEvent) => void): void;
  addEventListener(tipo: 'unhandledrejection', ascoltatore: (evento: PromiseRejectionEvent) => void): void;
  removeEventListener(tipo: 'error', ascoltatore: (evento: ErrorEvent) => void): void;
  removeEventListener(tipo: 'unhandledrejection', ascoltatore: (evento: PromiseRejectionEvent) => void): void;
}

/**
 * The page's uncaught errors and unhandled rejections go to the registry as "{pagina}.errore"
 * and "{pagina}.promessa". Returns the function that takes the handlers away.
 */
export function installaSuFinestra(finestra: FinestraErrori, pagina: string, registro: RegistroErrori = registroErrori): () => void {
  const suErrore = (evento: ErrorEvent) => {
    const dove = evento.filename ? ` (${evento.filename}:${evento.lineno}:${evento.colno})` : '';
    registro.registra(`${pagina}.errore`, evento.error instanceof Error ? evento.error : `${evento.message}${dove}`);
  };
  const suRifiuto = (evento: PromiseRejectionEvent) => registro.registra(`${pagina}.promessa`, evento.reason);
  finestra.addEventListener('error', suErrore);
  finestra.addEventListener('unhandledrejection', suRifiuto);
  return () => {
    finestra.removeEventListener('error', suErrore);
    finestra.removeEventListener('unhandledrejection', suRifiuto);
  };
}

/**
 * A page's start: its uncaught faults caught as "{pagina}.…", its entries kept in its local
 * storage under `chiave`, and those the app's other pages keep under `altre` shown with them.
 */
export function installaNellaPagina(finestra: FinestraErrori & { readonly localStorage: Storage }, pagina: string, chiave: string, altre: readonly string[] = []): void {
  installaSuFinestra(finestra, pagina);
  let storage: Storage;
  try {
    storage = finestra.localStorage;
  } catch (errore) {
    // storage refused (a locked-down browser): the entries live as long as the page
    registraErrore(`${pagina}.registro`, errore);
    return;
  }
  registroErrori.impostaDeposito(
    depositoSu(storage, chiave),
    altre.map((k) => depositoSu(storage, k)),
  );
}
