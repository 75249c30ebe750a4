// Staff roles and the one colour rule for drawing a participant. Colours are 32-bit ARGB.

import type { Partecipante } from './record.ts';

export type IconaRuolo = 'auto' | 'moto';

export const coloriGruvo = Object.freeze({
  arancio800: 0xffef6c00,
  blu700: 0xff1976d2,
  verde700: 0xff388e3c,
  rosso: 0xfff44336,
  grigio: 0xff9e9e9e,
  arancio: 0xffff9800,
  verde: 0xff4caf50,
});

interface VoceRuolo {
  emoji: string;
  nome: string;
  colore: number;
  icona: IconaRuolo;
}

const ruoli: Readonly<Record<string, VoceRuolo>> = Object.freeze({
  organizzatore: { emoji: '👑', nome: 'Organizzatore', colore: coloriGruvo.arancio800, icona: 'auto' },
  co: { emoji: '⭐', nome: 'Co-organizzatore', colore: coloriGruvo.blu700, icona: 'auto' },
  scopa: { emoji: '🧹', nome: 'Scopa (chiude il gruppo)', colore: coloriGruvo.blu700, icona: 'auto' },
  moto: { emoji: '🏍\u{FE0F}', nome: 'Staff moto', colore: coloriGruvo.blu700, icona: 'moto' },
});

const nessuno: VoceRuolo = { emoji: '', nome: '', colore: coloriGruvo.verde700, icona: 'auto' };

function voce(ruolo: string | null | undefined): VoceRuolo {
  return typeof ruolo === 'string' && Object.hasOwn(ruoli, ruolo) ? ruoli[ruolo]! : nessuno;
}

export const coloreRuolo = (ruolo?: string | null): number => voce(ruolo).colore;
export const iconaRuolo = (ruolo?: string | null): IconaRuolo => voce(ruolo).icona;
export const emojiRuolo = (ruolo?: string | null): string => voce(ruolo).emoji;
export const nomeRuolo = (ruolo?: string | null): string => voce(ruolo).nome;

/** The emoji, a blank and the label; empty for an ordinary participant. */
export function etichettaRuolo(ruolo?: string | null): string {
  const v = voce(ruolo);
  return v.nome ? `${v.emoji} ${v.nome}` : '';
}

/** Any role key at all makes a participant staff, even one this app does not know. */
export const eStaff = (ruolo?: string | null): boolean => ruolo != null;

/** The colour of a participant wherever one is drawn: SOS red, active by role, else grey. */
export function coloreNelGruppo(p: Pick<Partecipante, 'sos' | 'attivo' | 'ruolo'>): number {
  if (p.sos) return coloriGruvo.rosso;
  if (p.attivo) return coloreRuolo(p.ruolo);
  return coloriGruvo.grigio;
}

/** An ARGB colour as CSS: `#rrggbb` when opaque, `rgba(…)` otherwise. */
export function coloreCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}
