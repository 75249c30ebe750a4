// What the navigation screen's state is opened with: what the map screen hands over, the car
// bridge's hooks, the camera as the view offers it, and the engines a test hands in instead.

import type { ConnessioneFotoAuto } from './auto_navigazione.ts';
import type { FotoAuto } from '../car/auto.ts';
import type { Punto } from '../geo/punto.ts';
import type { RadioLive } from '../live/radio_live.ts';
import type { Marcatore } from '../maps/mappa_disegno.ts';
import type { Fix } from '../platform/posizione.ts';
import type { Tappa } from '../route/percorso.ts';
import type { ProssimaTappa } from '../route/tappe.ts';
import type { datiRientro } from '../session/api.ts';
import type { Rotta } from './navigatore.ts';

/** The live connection as this screen reads it. */
export interface CondivisioneNavigazione extends ConnessioneFotoAuto {
  /** The radio's controls read these; a connection without them has no radio. */
  readonly altriStaffCollegati?: number;
  readonly radio?: RadioLive;
  aggiungiAscoltatore(ascoltatore: () => void): void;
  rimuoviAscoltatore(ascoltatore: () => void): void;
}

/** What the map screen hands over when it opens navigation; fixed for the screen's life. */
export interface IngressiNavigazione {
  rottaPartenza?: Rotta | undefined;
  simula: boolean;
  server: string;
  evento: string;
  rottaPercorso: Rotta;
  tappe: readonly Tappa[];
  condivisione: CondivisioneNavigazione;
  posizioni: { ascolta(ascoltatore: (fix: Fix) => void): () => void };
  posizioneIniziale?: Fix | undefined;
  marcatoriAltri: () => Marcatore[];
  /** The own marker's look for a heading on screen; undefined while the map screen has no fix. */
  iconaMia: (direzione: number) => Marcatore | undefined;
  apriMessaggi: () => void;
  /**
   * The map screen's stage guide, fed by the same fixes: the next stage and its time are then
   * one computation on both screens. Absent (a simulated drive), this screen keeps its own.
   */
  guidaTappe?: { prossima(): ProssimaTappa | undefined } | undefined;
}

/** The car bridge's hooks that this screen sets while it is shown. */
export interface GanciNavigazione {
  fotoNavigazione: (() => FotoAuto) | undefined;
  terminaDaAuto: (() => void) | undefined;
  /** One sending pass now (the bridge's `_invia`). */
  inviaOra(): void;
}

export interface SentinellaNavigazione {
  posizione(posizione: Punto, direzione: number | undefined, velocita: number): void;
}

/** The camera as the view offers it; moves answer false when the map refused them. */
export interface CameraNavigazione {
  /** `rotazione` turns the map: −heading puts the heading up. */
  sposta(centro: Punto, zoom: number, rotazione: number): boolean;
  /** The map's current rotation (−bearing), degrees. */
  rotazione(): number;
  /** The map's height in screen points. */
  altezza(): number;
}

export interface DipendenzeNavigazione {
  ganci: GanciNavigazione;
  sentinella?: SentinellaNavigazione;
  richiestaRientro?: typeof datiRientro;
}
