// The hazard sentinel: watches the position fixes, warns once per approach to each reported
// hazard (banner and voice), and passes the driver's votes on. One per process, never reset.
// At speed it warns by time as well as by distance (about 18 s ahead, never nearer than the
// distance rule); the banner's distance follows the approach; a one-tap report stays open a
// few seconds after it was passed, for the vote, and a vote is confirmed before it goes.

import { distanza, rilevamento } from '../geo/geodesia.ts';
import type { Punto } from '../geo/punto.ts';
import { arrotondaDieci } from '../geo/testo_distanza.ts';
import type { Pericolo } from '../live/pericolo.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { Annullabile } from '../platform/tempo.ts';
import type { Voce } from '../platform/voce.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';

/** A value whose listeners hear every change; subscribe/snapshot fit `useSyncExternalStore`. */
export class ValoreOsservabile<T> {
  private _valore: T;
  private readonly _ascoltatori = new Set<() => void>();

  constructor(iniziale: T) {
    this._valore = iniziale;
  }

  get valore(): T {
    return this._valore;
  }

  set valore(nuovo: T) {
    if (Object.is(nuovo, this._valore)) return;
    this._valore = nuovo;
    for (const ascoltatore of [...this._ascoltatori]) ascoltatore();
  }

  readonly osserva = (ascoltatore: () => void): (() => void) => {
    this._ascoltatori.add(ascoltatore);
    return () => this._ascoltatori.delete(ascoltatore);
  };

  readonly leggi = (): T => this._valore;
}

/** Where the driver stands to the warned hazard. */
export type FaseAllarme = 'avvicinamento' | 'passato' | 'votato';

/** The sentinel's current warning: the hazard, its distance now, and where the driver stands. */
export class AllarmePericolo {
  constructor(
    readonly pericolo: Pericolo,
    readonly metri: number,
    readonly fase: FaseAllarme = 'avvicinamento',
    /** Once voted: the vote, and whether it went out. */
    readonly voto?: { si: boolean; inviato: boolean },
  ) {
    Object.freeze(this);
  }
}

export const FRASE_RADIO_SPENTA = 'Radio spenta: nessun altro dello staff è collegato';

/** A warning goes this long after the driver last came closer (standing in a queue, a detour). */
const DURATA_ALLARME_MS = 20_000;
/** A one-tap report passed stays this long, for the vote. */
const DOPO_PASSAGGIO_MS = 8000;
/** A vote's confirmation stays this long. */
const DOPO_VOTO_MS = 2500;
const RAGGIO_RIARMO = 300;
/** Beyond the warning radius by this much the next approach warns again. */
const MARGINE_RIARMO = 50;
const DISTANZA_MINIMA = 8;
const ANGOLO_MASSIMO = 60;
/** Seconds ahead a driver on an open road is warned: time to read, slow down and see it. */
export const ANTICIPO_S = 18;
/** Up to 50 km/h the distance rule holds alone; from 80 km/h the warning comes `ANTICIPO_S` ahead. */
const VELOCITA_CITTA = 13.9;
const VELOCITA_STRADA = 22.2;
const ANTICIPO_CITTA_S = 6;

/** Seconds ahead by speed: none in town, growing to `ANTICIPO_S` at 80 km/h. */
function anticipo(velocita: number): number {
  if (velocita <= VELOCITA_CITTA) return 0;
  const quota = Math.min(1, (velocita - VELOCITA_CITTA) / (VELOCITA_STRADA - VELOCITA_CITTA));
  return ANTICIPO_CITTA_S + quota * (ANTICIPO_S - ANTICIPO_CITTA_S);
}

/** Warning radius in metres for a speed in m/s: by distance, and at speed by time ahead. */
export function raggioAvviso(velocita: number): number {
  return Math.max(100, 6 * velocita + 20, anticipo(velocita) * velocita);
}

/** Farther than this, an approach is over and the next one warns again. */
function raggioRiarmo(raggio: number): number {
  return Math.max(RAGGIO_RIARMO, raggio + MARGINE_RIARMO);
}

/** Angle between two bearings, 0..180 degrees. */
export function _differenza(rotta: number, rilevamento: number): number {
  const a = (((rotta - rilevamento) % 360) + 360) % 360;
  return a > 180 ? 360 - a : a;
}

/** The car display's warning line: "{prefisso}{nome} tra {metri} m" and " · {nota}" when noted. */
export function testoAvvisoAuto(pericolo: Pericolo, metri: number): string {
  const base = `${pericolo.prefisso}${pericolo.nome} tra ${arrotondaDieci(metri)} m`;
  return pericolo.nota ? `${base} · ${pericolo.nota}` : base;
}

export class Sentinella {
  private static _istanza: Sentinella | undefined;

  /** The one sentinel of the process, created at first use. */
  static get istanza(): Sentinella {
    return (Sentinella._istanza ??= new Sentinella());
  }

  readonly allarme = new ValoreOsservabile<AllarmePericolo | undefined>(undefined);
  suAllarme: ((pericolo: Pericolo, metri: number) => void) | undefined;
  /** Passes a vote on; false when it could not go out (not connected). */
  suVoto: ((id: string, si: boolean) => boolean | void) | undefined;

  private _voce: Voce | undefined;
  private _pronta = false;
  private _pericoli: readonly Pericolo[] = [];
  private readonly _avvisati = new Set<string>();
  private readonly _distanze = new Map<string, number>();
  private _timer: Annullabile | undefined;

  /** Without a voice, the platform's is taken when the first sentence is spoken. */
  constructor(voce?: Voce) {
    this._voce = voce;
  }

  get pericoli(): readonly Pericolo[] {
    return this._pericoli;
  }

  /** A new hazard list from the live connection. */
  aggiorna(lista: readonly Pericolo[]): void {
    this._pericoli = [...lista];
    const ids = new Set(this._pericoli.map((p) => p.id));
    for (const id of [...this._avvisati]) if (!ids.has(id)) this._avvisati.delete(id);
    const attuale = this.allarme.valore;
    if (attuale && !ids.has(attuale.pericolo.id)) this.allarme.valore = undefined;
  }

  /**
   * One position fix. `rotta` is the heading in degrees from north, when known; `velocita` is
   * in m/s (a negative or missing value counts as standing still).
   */
  posizione(punto: Punto, rotta: number | undefined, velocita: number): void {
    if (this._pericoli.length === 0) return;
    const v = Number.isFinite(velocita) && velocita > 0 ? velocita : 0;
    const raggio = raggioAvviso(v);
    const riarmo = raggioRiarmo(raggio);
    for (const pericolo of this._pericoli) {
      const d = distanza(punto, pericolo.posizione);
      const prima = this._distanze.get(pericolo.id);
      this._distanze.set(pericolo.id, d);

      const attuale = this.allarme.valore;
      if (attuale && attuale.pericolo.id === pericolo.id) {
        // Heading away from it at speed: passed, even before the distance has grown.
        const allontana = rotta !== undefined && Number.isFinite(rotta) && v > 2 && d > DISTANZA_MINIMA && _differenza(rotta, rilevamento(punto, pericolo.posizione)) > 90;
        this._segui(attuale, d, prima, allontana);
        continue;
      }
      if (d > riarmo) {
        this._avvisati.delete(pericolo.id);
        continue;
      }
      if (this._avvisati.has(pericolo.id) || d > raggio || d < DISTANZA_MINIMA) continue;

      let versoDiLui: boolean;
      if (rotta !== undefined && Number.isFinite(rotta) && v > 2) {
        versoDiLui = _differenza(rotta, rilevamento(punto, pericolo.posizione)) < ANGOLO_MASSIMO;
      } else {
        versoDiLui = prima !== undefined && d < prima - 3;
      }
      if (versoDiLui) {
        this._avvisati.add(pericolo.id);
        this._allarme(pericolo, d);
      }
    }
  }

  /** The driver's vote: `si` means the hazard is still there. Shown as done for a moment, then gone. */
  vota(pericolo: Pericolo, si: boolean): void {
    let inviato = true;
    this._chiama(() => {
      inviato = this.suVoto?.(pericolo.id, si) !== false;
    });
    const attuale = this.allarme.valore;
    if (attuale?.pericolo.id !== pericolo.id) return;
    this.allarme.valore = new AllarmePericolo(pericolo, attuale.metri, 'votato', { si, inviato });
    this._scadenza(pericolo.id, DOPO_VOTO_MS);
  }

  /** The warned hazard at a new fix: the distance follows; passed, it goes, or waits for the vote. */
  private _segui(attuale: AllarmePericolo, d: number, prima: number | undefined, allontana: boolean): void {
    const { pericolo } = attuale;
    if (attuale.fase !== 'avvicinamento') return;
    // Moving away from the shown hazard means it has been passed.
    if (allontana || (prima !== undefined && d > prima + 5 && d > 25)) {
      if (!pericolo.temporaneo) {
        this.allarme.valore = undefined;
        return;
      }
      this.allarme.valore = new AllarmePericolo(pericolo, d, 'passato');
      this._scadenza(pericolo.id, DOPO_PASSAGGIO_MS);
      return;
    }
    if (d === attuale.metri) return;
    this.allarme.valore = new AllarmePericolo(pericolo, d);
    // Still coming closer: the warning stays while the approach goes on.
    if (prima === undefined || d < prima) this._scadenza(pericolo.id, DURATA_ALLARME_MS);
  }

  /** The warning of this hazard goes after `ms`, unless another took its place meanwhile. */
  private _scadenza(id: string, ms: number): void {
    this._timer?.annulla();
    this._timer = piattaforma.timer.dopo(ms, () => {
      if (this.allarme.valore?.pericolo.id === id) this.allarme.valore = undefined;
    });
  }

  /** Told by the radio button when no other staff member can hear. */
  parla(): void {
    void this._parla(FRASE_RADIO_SPENTA);
  }

  private _allarme(pericolo: Pericolo, metri: number): void {
    this.allarme.valore = new AllarmePericolo(pericolo, metri);
    this._scadenza(pericolo.id, DURATA_ALLARME_MS);
    this._chiama(() => this.suAllarme?.(pericolo, metri));
    void this._parla(`Attenzione, ${pericolo.nome.toLowerCase()} tra ${arrotondaDieci(metri)} metri`);
  }

  /** A failing hook must not keep the warning from being spoken or the vote from clearing. */
  private _chiama(aggancio: () => void): void {
    try {
      aggancio();
    } catch (errore) {
      registraErrore('sentinella.aggancio', errore);
    }
  }

  private async _parla(testo: string): Promise<void> {
    try {
      const voce = (this._voce ??= piattaforma.voce);
      if (!this._pronta) {
        await voce.impostaLingua('it-IT');
        await voce.impostaVelocita(0.5);
        this._pronta = true;
      }
      await voce.parla(testo);
    } catch (errore) {
      // The banner and the hook carry the warning anyway; a silent warning is still a fault.
      registraErrore('sentinella.voce', errore);
    }
  }
}
