// The map screen on the car's display: the snapshot the car map draws while this screen is in
// front, and the car's commands (start navigation, a quick message, the SOS) while it is shown.

import { autoPerAuto, statoOnline, type FotoAuto, type GanciAuto } from '../car/auto.ts';
import type { LetturaConnessione } from '../live/connessione_mappa.ts';
import type { Posizione } from '../live/record.ts';
import { emojiRuolo } from '../live/ruoli.ts';
import type { Fix } from '../platform/posizione.ts';
import type { PercorsoMappa } from '../maps/mappa_disegno.ts';
import { coloriMappa } from './mappa_segni.ts';

/** The four codes the car may send; any other is dropped. */
const CODICI_DA_AUTO = ['sosta', 'guasto', 'rallentate', 'ripartiamo'];

/** What of the map screen the car's snapshot reads. */
export interface SchermoAuto {
  readonly sessione: { readonly server: string };
  readonly condivisione: Pick<LetturaConnessione, 'gruvo' | 'mioRuolo' | 'partecipanti' | 'pericoli' | 'stato' | 'online' | 'messaggioStato'>;
  readonly posizione: Posizione | undefined;
  readonly ultimaPosizione: Fix | undefined;
  readonly sosAttivo: boolean;
  readonly percorso: PercorsoMappa | undefined;
}

/** What the car's commands do on the screen. */
export interface ComandiAuto {
  avvia(): void;
  messaggio(codice: string): void;
  sos(attivo: boolean): void;
}

export function fotoAuto(schermo: SchermoAuto): FotoAuto {
  const c = schermo.condivisione;
  const fix = schermo.ultimaPosizione;
  const stato = statoOnline(c);
  const nome = c.gruvo?.nome;
  return {
    server: schermo.sessione.server,
    titolo: typeof nome === 'string' ? nome : 'Gruvo',
    io: schermo.posizione,
    direzione: Math.min(360, Math.max(0, fix?.direzione ?? 0)),
    velocita: Math.min(100, Math.max(0, fix?.velocita ?? 0)),
    navigazione: false,
    coloreMio: schermo.sosAttivo ? coloriMappa.rosso : coloriMappa.mio,
    sosMio: schermo.sosAttivo,
    emojiMio: emojiRuolo(c.mioRuolo),
    statoTesto: stato.testo,
    statoColore: stato.colore,
    linee: (schermo.percorso?.tratti ?? []).map((punti) => ({ punti, colore: coloriMappa.blu700, larghezza: 8, tratteggiata: false })),
    auto: autoPerAuto(c),
    tappe: (schermo.percorso?.tappe ?? []).map((t) => t.posizione),
    pericoli: c.pericoli,
  };
}

export class AutoMappa {
  readonly foto = (): FotoAuto => fotoAuto(this.schermo);
  private readonly avvia = (): void => this.comandi.avvia();
  private readonly messaggio = (codice: string): void => {
    if (CODICI_DA_AUTO.includes(codice)) this.comandi.messaggio(codice);
  };
  private readonly sos = (attivo: boolean): void => this.comandi.sos(attivo);

  constructor(
    private readonly ganci: GanciAuto,
    private readonly schermo: SchermoAuto,
    private readonly comandi: ComandiAuto,
  ) {}

  collega(): void {
    this.ganci.fotoMappa = this.foto;
    this.ganci.avviaDaAuto = this.avvia;
    this.ganci.messaggioDaAuto = this.messaggio;
    this.ganci.sosDaAuto = this.sos;
  }

  /** Only hooks that are still this screen's: a newer screen's stay. */
  scollega(): void {
    if (this.ganci.avviaDaAuto !== this.avvia) return;
    this.ganci.fotoMappa = undefined;
    this.ganci.avviaDaAuto = undefined;
    this.ganci.messaggioDaAuto = undefined;
    this.ganci.sosDaAuto = undefined;
  }
}
