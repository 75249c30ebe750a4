// The one registry of platform facilities. Entries set it at start-up (the browser's
// implementations, or a shell's); tests set fakes. Clocks, timers, random, HTTP and the life
// cycle have defaults that work in Node and in the browser alike, so plain scripts need no set-up.

import type { Audio } from './audio.ts';
import type { Canali } from './canale.ts';
import type { CasualeSicuro } from './casuale.ts';
import type { FileCartelle } from './file.ts';
import type { NotificheLocali } from './notifiche.ts';
import type { ClientHttp } from './http.ts';
import type { Permessi } from './permessi.ts';
import type { Preferenze } from './preferenze.ts';
import type { ServizioPosizione } from './posizione.ts';
import type { Cronometro, Orologio, Timer } from './tempo.ts';
import type {
  CicloVita,
  Condividi,
  DisegnoFuoriSchermo,
  LavoratoreSfondo,
  PorteNominate,
  ScannerCodici,
  SceltaFile,
  SchermoAcceso,
  Vibrazione,
} from './varie.ts';
import type { Voce } from './voce.ts';
import type { FabbricaSocket } from './websocket.ts';
import { clientHttpFetch } from './web/http.ts';
import { casualeDiSistema } from './web/casuale.ts';
import { CicloVitaWeb } from './web/ciclo_vita.ts';
import { cronometroDiSistema, orologioDiSistema, timerDiSistema } from './web/tempo.ts';

export interface Piattaforma {
  preferenze: Preferenze;
  http: ClientHttp;
  socket: FabbricaSocket;
  orologio: Orologio;
  /** For durations: never jumps with the wall clock. */
  cronometro: Cronometro;
  timer: Timer;
  casuale: CasualeSicuro;
  canali: Canali;
  file: FileCartelle;
  posizione: ServizioPosizione;
  permessi: Permessi;
  voce: Voce;
  audio: Audio;
  schermoAcceso: SchermoAcceso;
  vibrazione: Vibrazione;
  condividi: Condividi;
  sceltaFile: SceltaFile;
  lavoratore: LavoratoreSfondo;
  cicloVita: CicloVita;
  porte: PorteNominate;
  scanner: ScannerCodici;
  notifiche: NotificheLocali;
  disegno: DisegnoFuoriSchermo;
}

const predefinite = (): Partial<Piattaforma> => ({
  http: clientHttpFetch,
  orologio: orologioDiSistema,
  cronometro: cronometroDiSistema,
  timer: timerDiSistema,
  casuale: casualeDiSistema,
  // the page's visibility; without a page, always in front
  cicloVita: new CicloVitaWeb(),
});

const impostate: Partial<Piattaforma> = predefinite();

/** Facilities are looked up at use, so a test may swap one between cases. */
export const piattaforma: Piattaforma = new Proxy({} as Piattaforma, {
  get(_bersaglio, nome: string) {
    const valore = impostate[nome as keyof Piattaforma];
    if (valore === undefined) throw new Error(`Servizio della piattaforma non impostato: ${nome}`);
    return valore;
  },
});

export function impostaPiattaforma(parti: Partial<Piattaforma>): void {
  Object.assign(impostate, parti);
}

/** Back to the defaults only; for tests. */
export function azzeraPiattaforma(): void {
  for (const nome of Object.keys(impostate) as (keyof Piattaforma)[]) delete impostate[nome];
  Object.assign(impostate, predefinite());
}
