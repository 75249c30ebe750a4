// The watch over a room's cars, run by its owner at every round: a car far from the route and
// from everybody else is warned, then taken out of the gruvo unless it comes back (or says it
// stays); a group that split for a while is told so, and told again when it is whole. These
// functions only decide: the room applies what they answer, in their order.
import type { Impostazioni } from '../core/impostazioni.ts';
import { distanzaMetri, gruppi } from '../core/geometria.ts';
import type { PercorsoServer } from '../directions/percorso_server.ts';
import type { Uscita } from './consegna.ts';
import { frame } from './frame.ts';
import { conUscitaAuto, inLinea, type Partecipante } from './stanza.ts';

/** A position older than this does not count for the far-away and split-group watch. */
const POSIZIONE_FRESCA_MS = 2 * 60_000;

/** What a room keeps between rounds about its group. */
export interface StatoGruppo {
  divisoDal: number | null;
  unitoDal: number | null;
  diviso: boolean;
}

/** A frame to send, or a participant to take out of the gruvo (after the frames before it). */
export type Decisione = { u: Uscita } | { esce: Partecipante };

type Presente = Partecipante & { lat: number; lon: number };

export function presenti(partecipanti: Iterable<Partecipante>, adesso: number): Presente[] {
  return [...partecipanti].filter(
    (p): p is Presente => inLinea(p) && p.lat !== null && p.lon !== null && p.ts !== null && adesso - p.ts < POSIZIONE_FRESCA_MS,
  );
}

export function lontani(tutti: Presente[], percorso: PercorsoServer | null, s: Impostazioni, adesso: number): Decisione[] {
  const decisioni: Decisione[] = [];
  const traccia = percorso?.haTraccia ? percorso : null;
  for (const p of tutti) {
    if (p.ruolo !== null || !conUscitaAuto(p)) continue;
    const altri = tutti.filter((x) => x !== p);
    const lontaniDaTutti = altri.every((x) => distanzaMetri(p, x) > s.lontanoMetri);
    // without a route only the group can tell: it takes a few others to judge
    const lontano = traccia ? traccia.distanza(p) > s.lontanoMetri && lontaniDaTutti : altri.length >= 3 && lontaniDaTutti;
    if (!lontano) {
      p.lontanoDal = null;
      if (p.uscitaAlle !== null) {
        p.uscitaAlle = null;
        decisioni.push({ u: { a: 'partecipante', p, frame: frame.lontano(null) } });
      }
      continue;
    }
    p.lontanoDal ??= adesso;
    if (p.uscitaAlle !== null) {
      if (adesso >= p.uscitaAlle) {
        decisioni.push({ u: { a: 'partecipante', p, frame: frame.uscitaAuto(), chiudi: 'uscitaAuto' } }, { esce: p });
      }
      continue;
    }
    if (adesso - p.lontanoDal >= s.lontanoDopoMs && adesso >= p.pausaFino) {
      p.uscitaAlle = adesso + s.lontanoTraS * 1000;
      decisioni.push({ u: { a: 'partecipante', p, frame: frame.lontano(s.lontanoTraS), soloUscitaAuto: true } });
    }
  }
  return decisioni;
}

export function gruppo(stato: StatoGruppo, tutti: Presente[], s: Impostazioni, adesso: number): Uscita[] {
  const insiemi = tutti.length >= 4 ? gruppi(tutti.map((p) => ({ lat: p.lat, lon: p.lon })), s.divisoMetri) : [];
  insiemi.sort((a, b) => b.length - a.length);
  const staccati = insiemi.slice(1).filter((g) => g.length >= 2);
  if (staccati.length === 0) {
    stato.divisoDal = null;
    stato.unitoDal ??= adesso;
    if (!stato.diviso || adesso - stato.unitoDal < s.divisoDopoMs) return [];
    stato.diviso = false;
    return [{ a: 'tutti', frame: frame.gruppo('Il gruppo si è ricompattato', false) }];
  }
  stato.unitoDal = null;
  stato.divisoDal ??= adesso;
  if (stato.diviso || adesso - stato.divisoDal < s.divisoDopoMs) return [];
  stato.diviso = true;
  const centro = (g: number[]) => ({
    lat: g.reduce((somma, i) => somma + tutti[i]!.lat, 0) / g.length,
    lon: g.reduce((somma, i) => somma + tutti[i]!.lon, 0) / g.length,
  });
  const n = staccati.reduce((somma, g) => somma + g.length, 0);
  const uscite: Uscita[] = [];
  // Those who split off are told so, and where the main group is (on whichever process they are).
  const principale = centro(insiemi[0]!);
  const staccatiIds: string[] = [];
  for (const g of staccati) {
    const altri = g.length - 1;
    for (const i of g) {
      const p = tutti[i]!;
      staccatiIds.push(p.id);
      const testo = `Il gruppo si è diviso: tu e ${altri === 1 ? "un'altra auto siete staccati" : `altre ${altri} auto siete staccati`} dal gruppo principale`;
      uscite.push({ a: 'partecipante', p, frame: frame.gruppo(testo, true, principale) });
    }
  }
  const aiPrincipali = frame.gruppo(`Il gruppo si è diviso: ${n} auto staccate dal gruppo principale`, true, centro(staccati[0]!));
  uscite.push({ a: 'tutti', frame: aiPrincipali, tranne: staccatiIds });
  return uscite;
}
