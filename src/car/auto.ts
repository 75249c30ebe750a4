// The car bridge: the phone app's side of the car display. Once a second it sends the car map a
// snapshot of the screen in front and, when it changed, the guidance and the people list to the
// car's host; it passes hazard warnings on and carries the host's commands to the open screen.
// One per process, so its state is static; screens install and clear their hooks.

import { distanza } from '../geo/geodesia.ts';
import { testoDistanza } from '../geo/testo_distanza.ts';
import type { Condivisione } from '../live/condivisione.ts';
import type { Pericolo } from '../live/pericolo.ts';
import type { Punto } from '../geo/punto.ts';
import { nomiSullaMappa, StatoConnessione } from '../live/record.ts';
import { coloreNelGruppo, coloriGruvo, emojiRuolo } from '../live/ruoli.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { Annullabile } from '../platform/tempo.ts';
import { disegnoManovra, svgManovra } from '../maps/simboli_manovra.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';

export const CANALE_AUTO = 'gruvi/auto';
export const PORTA_AUTO_MAPPA = 'gruvi_auto_mappa';

/** The guidance part of a snapshot, filled by the navigation screen; the bridge draws the symbol from `segno`. */
export interface GuidaAuto {
  /** Manoeuvre sign code; 0 when none. */
  segno: number;
  testo: string;
  via: string;
  /** Metres to the next manoeuvre. */
  distanza: number;
  /** Metres remaining: to the start while driving there, else to the end. */
  restante: number;
  /** Seconds remaining, same reference as `restante`. */
  tempo: number;
  uscita?: number | undefined;
  partenza: boolean;
  fuori: boolean;
  arrivato: boolean;
  /** Waiting for the first position. */
  attesa: boolean;
}

/** The guidance's symbol: the plain arrow while waiting, else the sign's from the manoeuvre table. */
export function simboloGuida(guida: Pick<GuidaAuto, 'segno' | 'attesa'>): { nome: string; svg: string } {
  const segno = guida.attesa ? undefined : guida.segno;
  return { nome: disegnoManovra(segno).nome, svg: svgManovra(segno, '#fff', 128) };
}

/** One other car as the car display draws it. */
export interface AutoSullaMappa {
  posizione: Punto;
  /** The name in upper case. */
  nome: string;
  colore: number;
  moto: boolean;
  sos: boolean;
  emoji: string;
}

export interface LineaAuto {
  punti: readonly Punto[];
  colore: number;
  larghezza: number;
  tratteggiata: boolean;
}

/** One snapshot of what the car shows, made by the screen in front. */
export interface FotoAuto {
  server: string;
  titolo: string;
  io: Punto | undefined;
  /** Degrees, 0 to 360. */
  direzione: number;
  /** Metres per second, 0 to 100. */
  velocita: number;
  navigazione: boolean;
  coloreMio: number;
  sosMio: boolean;
  emojiMio: string;
  statoTesto: string;
  statoColore: number;
  linee: readonly LineaAuto[];
  auto: readonly AutoSullaMappa[];
  tappe: readonly Punto[];
  pericoli: readonly Pericolo[];
  guida?: GuidaAuto;
}

/** The bridge's hooks as the screens see them: the map screen sets the first four, the navigation screen the next two. */
export interface GanciAuto {
  fotoMappa: (() => FotoAuto) | undefined;
  avviaDaAuto: (() => void) | undefined;
  messaggioDaAuto: ((codice: string) => void) | undefined;
  sosDaAuto: ((attivo: boolean) => void) | undefined;
  fotoNavigazione: (() => FotoAuto) | undefined;
  terminaDaAuto: (() => void) | undefined;
  /** A hazard warning text for the car's own display. */
  avvisoPericolo(testo: string): void;
  /** One sending pass now (the navigation screen opened or closed). */
  inviaOra(): void;
}

/** What the car map listens on: the payloads the bridge sends, as copies. */
export interface PortaAuto {
  ascolta(ascoltatore: (messaggio: unknown) => void): () => void;
  chiudi(): void;
}

export const coloriAuto = Object.freeze({
  mio: 0xff7b1fa2,
  rosso: coloriGruvo.rosso,
  blu700: 0xff1976d2,
});

/** Flattened latitude, longitude pairs: how point lists cross to the car map. */
export function appiattisci(punti: readonly Punto[]): Float64Array {
  const piatti = new Float64Array(punti.length * 2);
  punti.forEach((p, i) => {
    piatti[2 * i] = p.lat;
    piatti[2 * i + 1] = p.lon;
  });
  return piatti;
}

export const AutoSullaMappa = Object.freeze({
  aMappa: (a: AutoSullaMappa): Record<string, unknown> => ({
    lat: a.posizione.lat,
    lon: a.posizione.lon,
    n: a.nome,
    c: a.colore >>> 0,
    m: a.moto,
    s: a.sos,
    b: a.emoji,
  }),
});

export const LineaAuto = Object.freeze({
  aMappa: (l: LineaAuto): Record<string, unknown> => ({ p: appiattisci(l.punti), c: l.colore >>> 0, l: l.larghezza, t: l.tratteggiata }),
});

/** The live connection as the bridge reads it. */
export type CondivisioneAuto = Pick<Condivisione, 'partecipanti' | 'stato' | 'online' | 'messaggioStato'>;

/** The other cars the car shows: visible participants, coloured as on the phone's map. */
export function autoPerAuto(condivisione: Pick<Condivisione, 'partecipanti'>): AutoSullaMappa[] {
  const auto: AutoSullaMappa[] = [];
  const visibili = [...condivisione.partecipanti].filter(([, p]) => p.visibile);
  const nomi = nomiSullaMappa(visibili);
  for (const [id, p] of visibili) {
    auto.push({
      posizione: p.posizione,
      nome: nomi.get(id) ?? p.nome.toUpperCase(),
      colore: coloreNelGruppo(p),
      moto: p.ruolo === 'moto',
      sos: p.sos,
      emoji: emojiRuolo(p.ruolo),
    });
  }
  return auto;
}

/** The connection chip's text and colour. */
export function statoOnline(condivisione: Pick<Condivisione, 'stato' | 'online' | 'messaggioStato'>): { testo: string; colore: number } {
  switch (condivisione.stato) {
    case StatoConnessione.connessione:
      return { testo: 'Connessione…', colore: coloriGruvo.arancio };
    case StatoConnessione.connesso:
      return { testo: `${condivisione.online} online`, colore: coloriGruvo.verde };
    default:
      return { testo: condivisione.messaggioStato ?? 'Disconnesso', colore: coloriGruvo.rosso };
  }
}

const LONTANISSIMO = 1e12;
const CHIAVI_REALI = new Set(['distanza', 'restante']);

/** One value of the guidance's change key: reals by tens of metres, the rest as text. */
function testoChiave(chiave: string, valore: unknown): string {
  if (CHIAVI_REALI.has(chiave) && typeof valore === 'number') return String(Math.trunc(valore / 10));
  if (Array.isArray(valore)) return `[${valore.join(', ')}]`;
  if (valore === null || valore === undefined) return 'null';
  return String(valore);
}

/** The car map's registration: a newer one replaces any earlier one under the name. */
export function registraPortaAuto(): PortaAuto {
  const ascoltatori = new Set<(messaggio: unknown) => void>();
  const ritira = piattaforma.porte.pubblica(PORTA_AUTO_MAPPA, (messaggio) => {
    for (const a of [...ascoltatori]) a(messaggio);
  });
  return {
    ascolta(ascoltatore) {
      ascoltatori.add(ascoltatore);
      return () => ascoltatori.delete(ascoltatore);
    },
    chiudi() {
      ascoltatori.clear();
      ritira();
    },
  };
}

export class PonteAuto {
  static _avviato = false;
  static fotoMappa: (() => FotoAuto) | undefined;
  static fotoNavigazione: (() => FotoAuto) | undefined;
  static avviaDaAuto: (() => void) | undefined;
  static terminaDaAuto: (() => void) | undefined;
  static messaggioDaAuto: ((codice: string) => void) | undefined;
  static sosDaAuto: ((attivo: boolean) => void) | undefined;
  static _cartellaMappe: string | undefined;
  static _cartellaTemp: string | undefined;
  static _ultimaGuida: string | undefined;
  /** Rendered symbols by name, for the life of the process. */
  static _icone: Map<string, Promise<Uint8Array>> | undefined;
  static _timer: Annullabile | undefined;

  /** Once, at app start; runs for the life of the process. */
  static avvia(): void {
    if (PonteAuto._avviato) return;
    PonteAuto._avviato = true;
    piattaforma.canali.canale(CANALE_AUTO).setHandler((metodo, argomento) => {
      if (metodo === 'comando') PonteAuto._comando(argomento);
      return undefined;
    });
    void PonteAuto._cercaCartelle();
    PonteAuto._timer = piattaforma.timer.ogni(1000, () => void PonteAuto._invia());
  }

  private static async _cercaCartelle(): Promise<void> {
    try {
      PonteAuto._cartellaMappe = `${await piattaforma.file.cartellaSupporto()}/mappe`;
      PonteAuto._cartellaTemp = await piattaforma.file.cartellaTemporanea();
    } catch (errore) {
      // The car map then keeps its own default folders.
      registraErrore('auto.cartelle', errore);
    }
  }

  /** A hazard lies ahead: its warning for the car's display. */
  static avvisoPericolo(testo: string): void {
    piattaforma.canali
      .canale(CANALE_AUTO)
      .invoke('pericolo', testo)
      .catch(() => {
        // No car host listening: the warning is for the car only.
      });
  }

  static _comando(a: unknown): void {
    const testo = typeof a === 'string' ? a : '';
    if (testo === 'avvia') PonteAuto.avviaDaAuto?.();
    else if (testo === 'termina') PonteAuto.terminaDaAuto?.();
    else if (testo === 'sos:on') PonteAuto.sosDaAuto?.(true);
    else if (testo === 'sos:off') PonteAuto.sosDaAuto?.(false);
    else if (testo.startsWith('msg:')) PonteAuto.messaggioDaAuto?.(testo.slice(4));
    // Whatever came, the host wants to see the current guidance again.
    PonteAuto._ultimaGuida = '';
    piattaforma.timer.dopo(300, () => void PonteAuto._invia());
  }

  /** A pass now, not waiting for the next tick. */
  static inviaOra(): void {
    void PonteAuto._invia();
  }

  /** One sending pass: the map payload to the car map, then the guidance when it changed. */
  static async _invia(): Promise<void> {
    if (!piattaforma.porte.registrata(PORTA_AUTO_MAPPA)) return;
    const foto = PonteAuto.fotoNavigazione?.() ?? PonteAuto.fotoMappa?.();
    piattaforma.porte.invia(PORTA_AUTO_MAPPA, PonteAuto._mappa(foto));
    await PonteAuto._inviaGuida(foto);
  }

  static _mappa(foto: FotoAuto | undefined): Record<string, unknown> {
    if (!foto) return { vuota: true };
    return {
      server: foto.server,
      mappe: PonteAuto._cartellaMappe ?? null,
      temp: PonteAuto._cartellaTemp ?? null,
      io: foto.io ? [foto.io.lat, foto.io.lon] : null,
      dir: foto.direzione,
      vel: foto.velocita,
      nav: foto.navigazione,
      mc: foto.coloreMio >>> 0,
      ms: foto.sosMio,
      mb: foto.emojiMio,
      on: foto.statoTesto,
      oc: foto.statoColore >>> 0,
      linee: foto.linee.map(LineaAuto.aMappa),
      auto: foto.auto.map(AutoSullaMappa.aMappa),
      tappe: appiattisci(foto.tappe),
      per: foto.pericoli.map((p) => ({ lat: p.posizione.lat, lon: p.posizione.lon, c: p.categoria })),
    };
  }

  static async _inviaGuida(foto: FotoAuto | undefined): Promise<void> {
    const guida = foto?.guida;
    const mappa: Record<string, unknown> = {
      gruvo: foto !== undefined,
      titolo: foto?.titolo ?? '',
      nav: foto?.navigazione ?? false,
      sos: foto?.sosMio ?? false,
      online: foto?.statoTesto ?? '',
      persone: foto ? PonteAuto._persone(foto) : [],
    };
    if (guida) {
      Object.assign(mappa, {
        segno: guida.segno,
        testo: guida.testo,
        via: guida.via,
        distanza: guida.distanza,
        restante: guida.restante,
        tempo: guida.tempo,
        uscita: guida.uscita ?? null,
        partenza: guida.partenza,
        fuori: guida.fuori,
        arrivato: guida.arrivato,
        attesa: guida.attesa,
      });
    }
    const chiave = Object.entries(mappa)
      .map(([k, v]) => `${k}=${testoChiave(k, v)}`)
      .join('|');
    if (chiave === PonteAuto._ultimaGuida) return;
    PonteAuto._ultimaGuida = chiave;
    try {
      if (guida) mappa['icona'] = await PonteAuto._iconaPng(simboloGuida(guida));
      await piattaforma.canali.canale(CANALE_AUTO).invoke('guida', mappa);
    } catch {
      // No host listening, or no picture: the key is kept, so it is not retried until it changes.
    }
  }

  /** One line per other car, nearest first: "🆘 👑 MARIO · 1,2 km". */
  static _persone(foto: FotoAuto): string[] {
    const io = foto.io;
    const conDistanza = foto.auto.map((a) => ({ a, d: io ? distanza(io, a.posizione) : undefined }));
    conDistanza.sort((x, y) => (x.d ?? LONTANISSIMO) - (y.d ?? LONTANISSIMO));
    return conDistanza.map(({ a, d }) => {
      const parti: string[] = [];
      if (a.sos) parti.push('🆘');
      if (a.emoji) parti.push(a.emoji);
      parti.push(a.nome);
      if (d !== undefined) parti.push(`· ${testoDistanza(d)}`);
      return parti.join(' ');
    });
  }

  /** The symbol as a 128 × 128 PNG, white on transparent; drawn once per symbol for the process. */
  static _iconaPng(simbolo: { nome: string; svg: string }): Promise<Uint8Array> {
    PonteAuto._icone ??= new Map();
    let png = PonteAuto._icone.get(simbolo.nome);
    if (!png) {
      png = piattaforma.disegno.iconaPng(simbolo.svg, 128);
      PonteAuto._icone.set(simbolo.nome, png);
      // A failed drawing is tried again next time.
      png.catch(() => PonteAuto._icone?.delete(simbolo.nome));
    }
    return png;
  }

  /** Back to the start; for tests. */
  static _azzera(): void {
    PonteAuto._timer?.annulla();
    PonteAuto._timer = undefined;
    PonteAuto._avviato = false;
    PonteAuto.fotoMappa = undefined;
    PonteAuto.fotoNavigazione = undefined;
    PonteAuto.avviaDaAuto = undefined;
    PonteAuto.terminaDaAuto = undefined;
    PonteAuto.messaggioDaAuto = undefined;
    PonteAuto.sosDaAuto = undefined;
    PonteAuto._cartellaMappe = undefined;
    PonteAuto._cartellaTemp = undefined;
    PonteAuto._ultimaGuida = undefined;
    PonteAuto._icone = undefined;
  }
}
