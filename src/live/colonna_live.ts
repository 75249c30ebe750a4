// The column as the live connection hands it on: the staff's notices turned into the feed's
// words, and how a gap in time reads, the same on every screen that shows one.
import { testoDistanza } from '../geo/testo_distanza.ts';
import type { FrameServer } from './lettura_server.ts';

/** "1 min", "11 min", "1 h 05": whole minutes, never 0, hours past the hour. */
export function testoDurata(secondi: number): string {
  const minuti = Math.max(1, Math.round(secondi / 60));
  if (minuti < 60) return `${minuti} min`;
  return `${Math.floor(minuti / 60)} h ${String(minuti % 60).padStart(2, '0')}`;
}

/** The words of a column notice, as the feed, the message and the notification show them. */
export function testoAvvisoColonna(m: FrameServer<'avvisoColonna'>): string {
  if (m.tipo === 'fermo') return `${m.nome} è fermo fuori percorso da ${testoDurata(m.secondi ?? 0)}`;
  const quanto = [m.metri !== undefined ? testoDistanza(m.metri) : '', m.secondi !== undefined ? testoDurata(m.secondi) : ''].filter(Boolean);
  const distacco = quanto.length === 2 ? `${quanto[0]} (${quanto[1]})` : (quanto[0] ?? '');
  return `Distacco: ${m.nome} è a ${distacco}${m.davanti ? ` da ${m.davanti}` : ' dal gruppo'}`;
}
