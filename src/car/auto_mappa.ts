// The car map's state: a second, minimal app drawn for the car's display. It holds no session
// and no connection: everything it draws comes from the payloads the phone's car bridge sends
// once a second. The car's host tells it which part of its surface is visible and asks for
// frames of what it draws. The view (`auto_mappa_app.tsx`) draws what it reads here.

import type { Punto } from '../geo/punto.ts';
import { ArchivioMappe } from '../maps/archivio_mappe.ts';
import { mappaBase, type MappaBase } from '../maps/mappa_base.ts';
import { metriPerPunto } from '../maps/zoom.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { Annullabile } from '../platform/tempo.ts';
import { Notificatore } from '../ui/notificatore.ts';
import { registraPortaAuto, type PortaAuto } from './auto.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';

export const CANALE_SCHERMO = 'gruvi/auto_schermo';
export const FOTO_OGNI_MS = 500;
export const COLORE_MIO_PREDEFINITO = 0xff7b1fa2;

/** Left, top, right, bottom, in logical pixels. */
export interface Margini {
  sinistra: number;
  sopra: number;
  destra: number;
  sotto: number;
}

export interface Fotogramma {
  w: number;
  h: number;
  px: Uint8Array;
}

/** What the view offers the state: its size, its camera, and captures of what it draws. */
export interface SchermoAuto {
  /** Logical size and device pixel ratio. */
  dimensioni(): { larghezza: number; altezza: number; rapporto: number };
  /** Jumps the camera; `rotazione` is the bearing, degrees clockwise from north. */
  sposta(camera: { centro: Punto; zoom: number; rotazione: number }): void;
  /** Undefined while nothing is laid out yet. */
  cattura(): Promise<Fotogramma | undefined>;
  ridisegna(): void;
}

export type DatiAuto = Readonly<Record<string, unknown>>;

function log(testo: string): void {
  console.log(`GruviAuto: ${testo}`);
}

const numero = (v: unknown, altrimenti = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : altrimenti);

/** Latitude, longitude pairs of a flat 64-bit array; an odd last value is ignored. */
export function _punti(valore: unknown): Punto[] {
  if (!(valore instanceof Float64Array)) return [];
  const punti: Punto[] = [];
  for (let i = 0; i + 1 < valore.length; i += 2) punti.push({ lat: valore[i]!, lon: valore[i + 1]! });
  return punti;
}

/** Zoom by speed while navigating (km/h bands), 15 otherwise. */
export function zoomAuto(navigando: boolean, velocitaMs: number): number {
  if (!navigando) return 15;
  const kmh = velocitaMs * 3.6;
  if (kmh < 30) return 17;
  if (kmh < 70) return 16.2;
  if (kmh < 110) return 15.4;
  return 14.6;
}


/**
 * The camera that puts `io` at the anchor of the visible area: its centre when not navigating,
 * 72 % of the way down while navigating, with the direction of travel up.
 */
export function cameraAuto(
  io: Punto,
  opzioni: { navigando: boolean; direzione: number; velocita: number; larghezza: number; altezza: number; margini: Margini },
): { centro: Punto; zoom: number; rotazione: number } {
  const { navigando, larghezza: w, altezza: h, margini: m } = opzioni;
  const sinistra = m.sinistra;
  const sopra = m.sopra;
  const destra = w - m.destra;
  const sotto = h - m.sotto;
  const ancoraX = (sinistra + destra) / 2;
  const ancoraY = navigando ? sopra + 0.72 * (h - m.sotto - sopra) : (sopra + sotto) / 2;
  const dx = ancoraX - w / 2;
  const dy = ancoraY - h / 2;
  const zoom = zoomAuto(navigando, opzioni.velocita);
  const rotazione = navigando ? opzioni.direzione : 0;
  // The screen's turn is the opposite of the bearing.
  const b = (-rotazione * Math.PI) / 180;
  const coseno = Math.cos((io.lat * Math.PI) / 180);
  // the zoom of 256-pixel tiles: the view hands MapLibre its own
  const metri = metriPerPunto(zoom, io.lat);
  const lat = io.lat + ((-dx * Math.sin(b) - -dy * Math.cos(b)) * metri) / 111320;
  const lon = io.lon + ((-dx * Math.cos(b) + -dy * Math.sin(b)) * metri) / (coseno * 111320);
  return { centro: { lat, lon }, zoom, rotazione };
}

export class StatoMappaAuto {
  _porta: PortaAuto | undefined;
  _ascolto: (() => void) | undefined;
  _dati: DatiAuto | undefined;
  _pronta = false;
  _server: string | undefined;
  _base: MappaBase | undefined;
  _timerFoto: Annullabile | undefined;
  _scattando = false;
  _margini: Margini = { sinistra: 0, sopra: 0, destra: 0, sotto: 0 };

  private schermo: SchermoAuto | undefined;
  private primo = true;
  private chiuso = false;
  private readonly ascoltatori = new Notificatore('auto.ascoltatore');

  readonly ascolta = this.ascoltatori.subscribe;
  readonly istantanea = this.ascoltatori.getSnapshot;

  private notifica(): void {
    if (!this.chiuso) this.ascoltatori.notifica();
  }

  avvia(): void {
    if (this._porta || this.chiuso) return;
    this._porta = registraPortaAuto();
    log('mappa auto avviata');
    this._ascolto = this._porta.ascolta((m) => this.suDati(m));
    piattaforma.canali.canale(CANALE_SCHERMO).setHandler((metodo, argomento) => {
      this.suComando(metodo, argomento);
      return undefined;
    });
  }

  dispose(): void {
    if (this.chiuso) return;
    this.chiuso = true;
    this._timerFoto?.annulla();
    this._timerFoto = undefined;
    this._ascolto?.();
    this._porta?.chiudi();
    piattaforma.canali.canale(CANALE_SCHERMO).setHandler(undefined);
    this.ascoltatori.chiudi();
  }

  /** The view is laid out; the camera can move once `pronta` is called. */
  collegaSchermo(schermo: SchermoAuto | undefined): void {
    this.schermo = schermo;
    if (!schermo) this._pronta = false;
  }

  /** The map is ready to be moved. */
  pronta(): void {
    this._pronta = true;
    this._muovi();
  }

  // ---- readings of the last payload

  get _io(): Punto | undefined {
    const io = this._dati?.['io'];
    if (!Array.isArray(io) || io.length < 2) return undefined;
    const [lat, lon] = io as unknown[];
    return typeof lat === 'number' && typeof lon === 'number' ? { lat, lon } : undefined;
  }

  get _velocita(): number {
    return numero(this._dati?.['vel']);
  }

  get _direzione(): number {
    return numero(this._dati?.['dir']);
  }

  get _navigando(): boolean {
    return this._dati?.['nav'] === true;
  }

  get _zoom(): number {
    return zoomAuto(this._navigando, this._velocita);
  }

  // ---- payloads and the host's commands

  private suDati(messaggio: unknown): void {
    if (this.primo) {
      this.primo = false;
      const d = this.schermo?.dimensioni();
      const schermo = d ? `Size(${Math.round(d.larghezza * d.rapporto)}, ${Math.round(d.altezza * d.rapporto)})` : 'null';
      log(`primi dati dal telefono · stato ${this.statoVita()} · schermo ${schermo}`);
    }
    if (typeof messaggio !== 'object' || messaggio === null || Array.isArray(messaggio) || this.chiuso) return;
    const dati = messaggio as DatiAuto;
    this._dati = dati['vuota'] === true ? undefined : dati;
    if (this._dati) this.aggiornaBase(this._dati);
    this.notifica();
    this._muovi();
  }

  private statoVita(): string {
    try {
      return piattaforma.cicloVita.stato();
    } catch {
      // for a log line only: a host that gave the page no life-cycle facility
      return 'sconosciuto';
    }
  }

  /** The base map once per server address; the archive's folder as the phone has it. */
  private aggiornaBase(dati: DatiAuto): void {
    const server = dati['server'];
    if (typeof server !== 'string' || server === this._server) return;
    this._server = server;
    const mappe = dati['mappe'];
    if (typeof mappe === 'string') ArchivioMappe.impostaCartella(mappe);
    const temp = dati['temp'];
    this._base?.chiudi();
    this._base = mappaBase(server, typeof temp === 'string' ? { cartellaCache: async () => `${temp}/cache_mappe` } : {});
  }

  private suComando(metodo: string, argomento: unknown): void {
    if (metodo === 'modo') {
      log(`modo ${String(argomento)}`);
      this._timerFoto?.annulla();
      this._timerFoto = argomento === 'foto' ? piattaforma.timer.ogni(FOTO_OGNI_MS, () => void this._scatta()) : undefined;
    } else if (metodo === 'ridisegna') {
      this.schermo?.ridisegna();
    } else if (metodo === 'area') {
      const area = Array.isArray(argomento) ? argomento.map((v) => numero(v, Number.NaN)) : [];
      if (area.length !== 4 || area.some((v) => Number.isNaN(v))) {
        log(`area non valida ${JSON.stringify(argomento)}`);
        return;
      }
      const d = this.schermo?.dimensioni() ?? { larghezza: 0, altezza: 0, rapporto: 1 };
      const p = d.rapporto || 1;
      const [l, t, r, b] = area as [number, number, number, number];
      this._margini = { sinistra: l / p, sopra: t / p, destra: (d.larghezza * p - r) / p, sotto: (d.altezza * p - b) / p };
      this.notifica();
      this._muovi();
    }
  }

  // ---- camera and capture

  _muovi(): void {
    const io = this._io;
    if (!this._pronta || !io || !this.schermo) return;
    try {
      const { larghezza, altezza } = this.schermo.dimensioni();
      const camera = cameraAuto(io, {
        navigando: this._navigando,
        direzione: this._direzione,
        velocita: this._velocita,
        larghezza,
        altezza,
        margini: this._margini,
      });
      this.schermo.sposta(camera);
    } catch {
      // A camera the map refuses: the next payload tries again.
    }
  }

  /** One frame of what the app draws, to the host; never two at once. */
  async _scatta(): Promise<void> {
    if (this._scattando || !this.schermo) return;
    this._scattando = true;
    try {
      const foto = await this.schermo.cattura();
      if (foto) await piattaforma.canali.canale(CANALE_SCHERMO).invoke('fotogramma', { w: foto.w, h: foto.h, px: foto.px });
    } catch (errore) {
      log(`foto non riuscita ${String(errore)}`);
      registraErrore('auto.foto', errore);
    } finally {
      this._scattando = false;
    }
  }
}
