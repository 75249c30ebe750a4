// The car display's host in a browser: what a developer uses instead of a car, and what the
// Android shell's car host is measured against. It answers the two channels as the car's host
// does: frames of the car map on "gruvi/auto_schermo", guidance, people and hazard warnings on
// "gruvi/auto", and it sends the car's commands.

import type { CanaleMetodi } from '../platform/canale.ts';
import { messaggiRapidi } from '../live/record.ts';
import { Notificatore } from '../ui/notificatore.ts';

/** One end of a page-to-page channel, as the host needs it. */
export interface CanaleOspite extends CanaleMetodi {
  readonly collegato: boolean;
  suPari(ascoltatore: () => void): () => void;
}

export interface GuidaOspite {
  gruvo: boolean;
  titolo: string;
  nav: boolean;
  sos: boolean;
  online: string;
  persone: string[];
  /** Only while navigating. */
  manovra?: {
    segno: number;
    testo: string;
    via: string;
    distanza: number;
    restante: number;
    tempo: number;
    uscita: number | undefined;
    partenza: boolean;
    fuori: boolean;
    arrivato: boolean;
    attesa: boolean;
    icona: Uint8Array | undefined;
  };
}

export interface FotogrammaOspite {
  w: number;
  h: number;
  px: Uint8Array;
}

/** A hazard warning stays this long on the car's screen. */
export const DURATA_PERICOLO_MS = 20_000;

/** The commands a car's screen offers, with the host's labels. */
export const comandiAuto: readonly { comando: string; etichetta: string }[] = Object.freeze([
  { comando: 'avvia', etichetta: 'Avvia navigazione' },
  { comando: 'termina', etichetta: 'Termina' },
  { comando: 'aggiorna', etichetta: 'Aggiorna' },
  { comando: 'sos:on', etichetta: 'SOS' },
  { comando: 'sos:off', etichetta: 'Annulla SOS' },
  ...messaggiRapidi.map((m) => ({ comando: `msg:${m.codice}`, etichetta: `${m.emoji} ${m.testo}` })),
]);

const testo = (v: unknown) => (typeof v === 'string' ? v : '');
const numero = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const flag = (v: unknown) => v === true;

/** The "guida" message as the host shows it; undefined for anything that is not a map. */
export function leggiGuida(v: unknown): GuidaOspite | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const m = v as Record<string, unknown>;
  const guida: GuidaOspite = {
    gruvo: flag(m['gruvo']),
    titolo: testo(m['titolo']),
    nav: flag(m['nav']),
    sos: flag(m['sos']),
    online: testo(m['online']),
    persone: Array.isArray(m['persone']) ? m['persone'].filter((p): p is string => typeof p === 'string') : [],
  };
  if ('segno' in m) {
    guida.manovra = {
      segno: numero(m['segno']),
      testo: testo(m['testo']),
      via: testo(m['via']),
      distanza: numero(m['distanza']),
      restante: numero(m['restante']),
      tempo: numero(m['tempo']),
      uscita: typeof m['uscita'] === 'number' ? m['uscita'] : undefined,
      partenza: flag(m['partenza']),
      fuori: flag(m['fuori']),
      arrivato: flag(m['arrivato']),
      attesa: flag(m['attesa']),
      icona: m['icona'] instanceof Uint8Array ? m['icona'] : undefined,
    };
  }
  return guida;
}

function leggiFotogramma(v: unknown): FotogrammaOspite | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { w, h, px } = v as Record<string, unknown>;
  if (typeof w !== 'number' || typeof h !== 'number' || !(px instanceof Uint8Array)) return undefined;
  if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0 || px.length !== w * h * 4) return undefined;
  return { w, h, px };
}

export class StatoOspiteAuto {
  guida: GuidaOspite | undefined;
  pericolo: string | undefined;
  fotogrammi = 0;
  /** Frame bytes received over the last few seconds, for the rate shown. */
  private readonly arrivi: { quando: number; byte: number }[] = [];
  private timerPericolo: ReturnType<typeof setTimeout> | undefined;
  private timerPreparazione: ReturnType<typeof setTimeout> | undefined;
  private chiuso = false;
  private readonly ascolto = new Notificatore('auto.ascoltatore');
  private readonly smetti: (() => void)[] = [];

  constructor(
    private readonly auto: CanaleOspite,
    private readonly schermo: CanaleOspite,
    /** The car screen's visible area, physical pixels: left, top, right, bottom. */
    private readonly area: () => [number, number, number, number],
    /** Draws one frame; the car map waits for it. */
    private readonly mostraFotogramma: (f: FotogrammaOspite) => void,
    private readonly ora: () => number = () => Date.now(),
    /** Whether to ask for frames at all (a host that only shows guidance does not). */
    private readonly conFoto = true,
  ) {}

  readonly ascolta = this.ascolto.subscribe;
  readonly istantanea = this.ascolto.getSnapshot;

  private notifica(): void {
    this.ascolto.notifica();
  }

  avvia(): void {
    this.auto.setHandler((metodo, argomento) => {
      if (metodo === 'guida') {
        const guida = leggiGuida(argomento);
        if (guida) this.guida = guida;
        this.notifica();
      } else if (metodo === 'pericolo' && typeof argomento === 'string') {
        this.pericolo = argomento;
        clearTimeout(this.timerPericolo);
        this.timerPericolo = setTimeout(() => {
          this.pericolo = undefined;
          this.notifica();
        }, DURATA_PERICOLO_MS);
        this.notifica();
      }
      return null;
    });
    this.schermo.setHandler((metodo, argomento) => {
      if (metodo !== 'fotogramma') return null;
      const f = leggiFotogramma(argomento);
      if (!f) throw new Error('Fotogramma non valido');
      this.fotogrammi++;
      this.arrivi.push({ quando: this.ora(), byte: f.px.length });
      this.mostraFotogramma(f);
      this.notifica();
      return null;
    });
    // A car map that (re)appears is told at once how to deliver and what it can see.
    this.smetti.push(this.schermo.suPari(() => void this.preparaSchermo()));
    this.smetti.push(this.auto.suPari(() => void this.comando('aggiorna')));
    if (this.schermo.collegato) void this.preparaSchermo();
  }

  dispose(): void {
    this.chiuso = true;
    clearTimeout(this.timerPericolo);
    clearTimeout(this.timerPreparazione);
    for (const s of this.smetti.splice(0)) s();
    this.auto.setHandler(undefined);
    this.schermo.setHandler(undefined);
    this.ascolto.chiudi();
  }

  /** Tells the car map what it can see and asks for frames; tried again until it answers. */
  async preparaSchermo(): Promise<void> {
    clearTimeout(this.timerPreparazione);
    try {
      await this.schermo.invoke('area', this.area());
      await this.schermo.invoke('modo', this.conFoto ? 'foto' : 'guida');
      await this.schermo.invoke('ridisegna');
    } catch {
      // The car map's page is up but its map not yet (or it went away): again in a second.
      if (!this.chiuso) this.timerPreparazione = setTimeout(() => void this.preparaSchermo(), 1000);
    }
    this.notifica();
  }

  /** Sends one of the car's commands to the phone; false when no phone listens. */
  async comando(testo: string): Promise<boolean> {
    try {
      await this.auto.invoke('comando', testo);
      return true;
    } catch {
      // no phone listening: the host says so
      return false;
    }
  }

  get telefonoCollegato(): boolean {
    return this.auto.collegato;
  }

  get mappaCollegata(): boolean {
    return this.schermo.collegato;
  }

  /** Frame bytes per second over the last 5 s. */
  get bytePerSecondo(): number {
    const ora = this.ora();
    while (this.arrivi.length && ora - this.arrivi[0]!.quando > 5000) this.arrivi.shift();
    return this.arrivi.reduce((s, a) => s + a.byte, 0) / 5;
  }
}
