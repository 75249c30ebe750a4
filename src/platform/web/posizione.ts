import type { Abbonamento, Fix, ImpostazioniFlusso, ModoFlusso, PermessoPosizione, ServizioPosizione } from '../posizione.ts';
import type { Annullabile, Cronometro, Timer } from '../tempo.ts';
import { cronometroDiSistema, timerDiSistema } from './tempo.ts';

/** Metres between two fixes. The app's geodesy, handed in by the entry: the platform sits below it. */
export type MisuraMetri = (a: Fix, b: Fix) => number;

/**
 * The browser knows no distance filter and no interval: it hands over every reading. This
 * keeps a fix only after a move of `filtroDistanza` metres, at most one per `intervallo`; a
 * fix that passed the distance test too early is delivered (the latest one) when the interval
 * is up, so a short move followed by a stop is not lost.
 */
export class FiltroFix {
  private consegnato: Fix | undefined;
  private ultimaConsegna = Number.NEGATIVE_INFINITY;
  private inAttesa: Fix | undefined;
  private timerAttesa: Annullabile | undefined;

  constructor(
    private impostazioni: Pick<ImpostazioniFlusso, 'filtroDistanza' | 'intervallo'>,
    private readonly consegna: (fix: Fix) => void,
    private readonly metriTra: MisuraMetri,
    private readonly cronometro: Cronometro = cronometroDiSistema,
    private readonly timer: Timer = timerDiSistema,
  ) {}

  lettura(fix: Fix): void {
    if (this.consegnato && this.metriTra(this.consegnato, fix) < this.impostazioni.filtroDistanza) {
      // Back within the filter of the last delivered point: an early pending fix is moot.
      if (this.inAttesa) this.inAttesa = fix;
      return;
    }
    const attesa = this.ultimaConsegna + this.impostazioni.intervallo - this.cronometro.ora();
    if (attesa <= 0) {
      this.consegnaOra(fix);
      return;
    }
    this.inAttesa = fix;
    this.timerAttesa ??= this.timer.dopo(attesa, () => {
      this.timerAttesa = undefined;
      const pronto = this.inAttesa;
      if (pronto) this.consegnaOra(pronto);
    });
  }

  /** New filter and interval, from the next reading on. */
  imposta(impostazioni: Pick<ImpostazioniFlusso, 'filtroDistanza' | 'intervallo'>): void {
    this.impostazioni = impostazioni;
  }

  ferma(): void {
    this.timerAttesa?.annulla();
    this.timerAttesa = undefined;
    this.inAttesa = undefined;
  }

  private consegnaOra(fix: Fix): void {
    this.inAttesa = undefined;
    this.consegnato = fix;
    this.ultimaConsegna = this.cronometro.ora();
    this.consegna(fix);
  }
}

/** Speed and heading the browser does not know (null, NaN while standing) become negative. */
export function fixDaPosizione(p: Pick<GeolocationPosition, 'coords' | 'timestamp'>): Fix {
  const { latitude, longitude, accuracy, speed, heading } = p.coords;
  const noto = (v: number | null) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  return {
    lat: latitude,
    lon: longitude,
    precisione: accuracy,
    velocita: noto(speed) ? (speed as number) : -1,
    direzione: noto(heading) ? (heading as number) : -1,
    ts: p.timestamp,
  };
}

async function statoPermesso(): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    // no Permissions API here: asking tells
    return undefined;
  }
}

// "prompt" can still be asked; a browser that was told no keeps saying no without asking.
function daStato(stato: PermissionState | undefined): PermessoPosizione {
  if (stato === 'granted') return 'concesso';
  if (stato === 'denied') return 'negatoPerSempre';
  return 'negato';
}

/** The browser's location, with the distance filter measured by `metriTra`. */
export const creaPosizioneWeb = (metriTra: MisuraMetri): ServizioPosizione => ({
  // A hidden page gets no fixes: with the screen off nothing is shared.
  aSchermoSpento: false,
  // A page cannot tell whether the phone's location is off; it only knows whether the API is there.
  attiva: async () => typeof navigator !== 'undefined' && 'geolocation' in navigator,

  permesso: async () => daStato(await statoPermesso()),

  chiediPermesso: () =>
    new Promise<PermessoPosizione>((risolvi) => {
      navigator.geolocation.getCurrentPosition(
        () => risolvi('concesso'),
        (errore) => {
          if (errore.code === errore.PERMISSION_DENIED) {
            void statoPermesso().then((stato) => risolvi(stato === 'prompt' ? 'negato' : 'negatoPerSempre'));
          } else {
            // Allowed, but no reading yet (time-out, no signal): the stream will get one later.
            risolvi('concesso');
          }
        },
        { enableHighAccuracy: true, timeout: 30_000, maximumAge: 60_000 },
      );
    }),

  flusso(impostazioni, suFix, suErrore): Abbonamento {
    const filtro = new FiltroFix(impostazioni, suFix, metriTra);
    // The browser takes its accuracy when the watch starts: a new mode is a new watch.
    const guarda = (modo: ModoFlusso) =>
      navigator.geolocation.watchPosition(
        (p) => filtro.lettura(fixDaPosizione(p)),
        (errore) => {
          // A time-out or a lost signal is not the end of the stream: the watch keeps going.
          if (errore.code === errore.PERMISSION_DENIED) suErrore(new Error(errore.message || 'Permesso posizione negato'));
        },
        // Standing still a reading a minute old is as good as a new one.
        { enableHighAccuracy: modo.altaPrecisione, maximumAge: modo.altaPrecisione ? 0 : 60_000 },
      );
    let id = guarda(impostazioni);
    let alta = impostazioni.altaPrecisione;
    let annullato = false;
    return {
      annulla: async () => {
        if (annullato) return;
        annullato = true;
        navigator.geolocation.clearWatch(id);
        filtro.ferma();
      },
      cambia: async (modo) => {
        if (annullato) return;
        filtro.imposta(modo);
        if (modo.altaPrecisione === alta) return;
        alta = modo.altaPrecisione;
        navigator.geolocation.clearWatch(id);
        id = guarda(modo);
      },
    };
  },
});
