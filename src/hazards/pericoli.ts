// The hazard sentinel: watches the position fixes, warns once per approach to each reported
// hazard (banner and voice), and passes the driver's votes on. One per process, never reset.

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

/** The sentinel's current warning: the hazard and the distance when it was raised. */
export class AllarmePericolo {
  constructor(
    readonly pericolo: Pericolo,
    readonly metri: number,
  ) {
    Object.freeze(this);
  }
}

export const FRASE_RADIO_SPENTA = 'Radio spenta: nessun altro dello staff è collegato';

const DURATA_ALLARME_MS = 20_000;
const RAGGIO_RIARMO = 300;
const DISTANZA_MINIMA = 8;
const ANGOLO_MASSIMO = 60;

/** Warning radius in metres for a speed in m/s. */
export function raggioAvviso(velocita: number): number {
  return Math.max(100, 6 * velocita + 20);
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
  suVoto: ((id: string, si: boolean) => void) | undefined;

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
    for (const pericolo of this._pericoli) {
      const d = distanza(punto, pericolo.posizione);
      const prima = this._distanze.get(pericolo.id);
      this._distanze.set(pericolo.id, d);

      if (d > RAGGIO_RIARMO) {
        this._avvisati.delete(pericolo.id);
        continue;
      }
      const attuale = this.allarme.valore;
      if (attuale && attuale.pericolo.id === pericolo.id) {
        // Moving away from the shown hazard means it has been passed.
        if (prima !== undefined && d > prima + 5 && d > 25) this.allarme.valore = undefined;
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

  /** The driver's vote: `si` means the hazard is still there. */
  vota(pericolo: Pericolo, si: boolean): void {
    this._chiama(() => this.suVoto?.(pericolo.id, si));
    if (this.allarme.valore?.pericolo.id === pericolo.id) this.allarme.valore = undefined;
  }

  /** Told by the radio button when no other staff member can hear. */
  parla(): void {
    void this._parla(FRASE_RADIO_SPENTA);
  }

  private _allarme(pericolo: Pericolo, metri: number): void {
    this.allarme.valore = new AllarmePericolo(pericolo, metri);
    this._timer?.annulla();
    this._timer = piattaforma.timer.dopo(DURATA_ALLARME_MS, () => {
      if (this.allarme.valore?.pericolo.id === pericolo.id) this.allarme.valore = undefined;
    });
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
