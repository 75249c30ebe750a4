// What the live connection needs of the staff radio, and the plain clip list that stands
// behind it until an engine with recording and playback is plugged in.

/** The radio as the live connection drives it. */
export interface RadioLive {
  /** The clip list that comes with the full state when staff (re)join. */
  elenco(lista: readonly unknown[]): void;
  /** One clip announced by a "radio" message; the message itself carries the clip's keys. */
  nuovo(valore: unknown): void;
  dispose(): void;
}

export interface DatiRadio {
  server: string;
  evento: string;
  mioId: string;
  /** Asked anew for every request, so a later token reaches the radio too. */
  token: () => string | undefined;
}

export type FabbricaRadio = (dati: DatiRadio) => RadioLive;

export interface ClipRadio {
  readonly id: string;
  readonly nome: string;
  readonly ruolo: string | undefined;
  /** Whole milliseconds. */
  readonly durata: number;
  readonly quando: Date;
  readonly mio: boolean;
}

const MAX_DOPO_ARRIVO = 30;

function millisecondi(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const ms = Math.trunc(v);
  return Math.abs(ms) <= 8.64e15 ? ms : 0;
}

export function clipDaJson(valore: unknown, mioId: string): ClipRadio | undefined {
  if (typeof valore !== 'object' || valore === null || Array.isArray(valore)) return undefined;
  const v = valore as Record<string, unknown>;
  if (typeof v.id !== 'string') return undefined;
  return Object.freeze({
    id: v.id,
    nome: typeof v.nome === 'string' ? v.nome : '?',
    ruolo: typeof v.ruolo === 'string' ? v.ruolo : undefined,
    durata: millisecondi(v.durata),
    quando: new Date(millisecondi(v.ts)),
    mio: v.pid === mioId,
  });
}

/** The clips known, newest first; listeners hear of every change. */
export class ElencoRadio implements RadioLive {
  private _clip: ClipRadio[] = [];
  private _ascoltatori = new Set<() => void>();
  private _chiuso = false;

  constructor(readonly dati: DatiRadio) {}

  get clip(): readonly ClipRadio[] {
    return this._clip;
  }

  aggiungiAscoltatore(a: () => void): void {
    if (!this._chiuso) this._ascoltatori.add(a);
  }

  rimuoviAscoltatore(a: () => void): void {
    this._ascoltatori.delete(a);
  }

  elenco(lista: readonly unknown[]): void {
    if (this._chiuso || !Array.isArray(lista)) return;
    const noti = new Set(this._clip.map((c) => c.id));
    for (const valore of lista) {
      const clip = clipDaJson(valore, this.dati.mioId);
      if (clip && !noti.has(clip.id)) {
        noti.add(clip.id);
        this._clip.push(clip);
      }
    }
    this._clip.sort((a, b) => b.quando.getTime() - a.quando.getTime());
    this._avvisa();
  }

  nuovo(valore: unknown): void {
    if (this._chiuso) return;
    const clip = clipDaJson(valore, this.dati.mioId);
    if (!clip || this._clip.some((c) => c.id === clip.id)) return;
    this._clip.unshift(clip);
    if (this._clip.length > MAX_DOPO_ARRIVO) this._clip.length = MAX_DOPO_ARRIVO;
    this._avvisa();
  }

  dispose(): void {
    this._chiuso = true;
    this._ascoltatori.clear();
  }

  private _avvisa(): void {
    for (const a of [...this._ascoltatori]) a();
  }
}

export const fabbricaRadioPredefinita: FabbricaRadio = (dati) => new ElencoRadio(dati);
