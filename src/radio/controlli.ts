// What the radio's controls decide, apart from drawing: the press rule of the round button,
// the texts and values of the veil, the banner and the clip list.

import { piattaforma } from '../platform/piattaforma.ts';
import { SOGLIA_TOCCO, type RadioComandata } from './pulsante_bt.ts';
import { DURATA_MASSIMA } from './radio.ts';
import type { VocaleRadio } from './vocale.ts';

export const coloriRadio = Object.freeze({
  rosso: 0xffd7262e,
  scuro: 0xff1e1e20,
  bianco: 0xffffffff,
  bianco24: 0x3dffffff,
  bianco70: 0xb3ffffff,
  ombra: 0x61000000,
  velo: 0x8a000000,
});

export const testiRadio = Object.freeze({
  spentaMappa: 'Radio spenta: nessun altro dello staff è collegato. Si riaccende da sola appena entra qualcuno.',
  spentaNavigazione: 'Radio spenta: nessun altro dello staff è collegato.',
  descrizioneSpenta: 'Radio dello staff: nessun altro dello staff collegato',
  descrizioneAccesa: 'Radio dello staff: tieni premuto per parlare',
  titoloElenco: 'Radio dello staff',
  spiegazioneElenco: 'Tieni premuto il tasto Radio per parlare (al massimo 20 secondi). Lo sentono solo organizzatori, scopa e staff.',
  elencoVuoto: 'Nessun messaggio per ora.',
  parli: 'Parli allo staff',
});

/** "m:ss" of whole seconds (truncated), from 0:00 to 99:59. */
export function tempoBreve(millisecondi: number): string {
  const s = Math.min(5999, Math.max(0, Math.trunc(millisecondi / 1000))) || 0;
  return `${Math.trunc(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** The veil's clock and its "ancora {secondi} s" line, at `ora`. */
export function testiVelo(inizio: number, ora: number): { tempo: string; resto: string } {
  const trascorso = ora - inizio;
  const secondi = Math.min(20, Math.max(0, Math.trunc((DURATA_MASSIMA - trascorso) / 1000)));
  return { tempo: tempoBreve(trascorso), resto: `lascia per inviare · ancora ${secondi} s` };
}

/** The progress ring: the share of the 20 s talked, or the start value when not talking. */
export function valoreAnello(inizio: number | undefined, ora: number, iniziale: number): number {
  if (inizio === undefined) return iniziale;
  return Math.min(1, Math.max(0, (ora - inizio) / DURATA_MASSIMA));
}

/** The banner's bar: position over length, the length taken as at least 1 ms. */
export const valoreBanner = (progresso: number, durata: number): number =>
  Math.min(1, Math.max(0, Math.trunc(progresso) / Math.max(1, Math.trunc(durata))));

export const testoBanner = (clip: VocaleRadio, progresso: number): string => `${tempoBreve(progresso)} / ${tempoBreve(clip.durata)}`;

const dueCifre = (n: number) => String(n).padStart(2, '0');

/** "{secondi} s · {ore}:{minuti}" of a row of the clip list, in local time. */
export const sottotitoloClip = (clip: VocaleRadio): string =>
  `${Math.trunc(clip.durata / 1000)} s · ${dueCifre(clip.quando.getHours())}:${dueCifre(clip.quando.getMinutes())}`;

/**
 * The press rule of every round radio button; they share one press moment. On a live radio
 * a tap (under 450 ms) opens the list and sends nothing, a hold talks; with the radio off a
 * tap still opens the list and a hold explains why nothing happens.
 */
export class PressioneRadio {
  static premutoIl: number | undefined;

  static giu(radio: RadioComandata, attivo: boolean): void {
    PressioneRadio.premutoIl = piattaforma.cronometro.ora();
    if (attivo) void radio.inizia();
  }

  static su(radio: RadioComandata, attivo: boolean, alTocco: () => void, seSpenta: () => void): void {
    const parlando = radio.inizio !== undefined;
    const premuto = PressioneRadio.premutoIl;
    PressioneRadio.premutoIl = undefined;
    const tocco = premuto !== undefined && piattaforma.cronometro.ora() - premuto < SOGLIA_TOCCO;
    if (attivo || parlando) {
      if (tocco) {
        void radio.fine(true);
        alTocco();
      } else {
        void radio.fine();
      }
    } else if (tocco) {
      alTocco();
    } else {
      seSpenta();
    }
  }

  static annulla(radio: RadioComandata): void {
    PressioneRadio.premutoIl = undefined;
    void radio.fine(true);
  }
}
