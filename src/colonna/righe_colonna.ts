// The column as the staff's screen lists it and as a participant's one line reads it: pure
// functions from the server's frames, the participants the connection knows and the clock
// to the rows and texts shown. No state.
import type { Punto } from '../geo/punto.ts';
import { testoDistanza } from '../geo/testo_distanza.ts';
import { testoDurata } from '../live/colonna_live.ts';
import type { FrameServer } from '../live/lettura_server.ts';
import type { Partecipante } from '../live/record.ts';
import { coloreNelGruppo } from '../live/ruoli.ts';

export const testiColonna = Object.freeze({
  titolo: 'Colonna del gruvo',
  attesa: 'In attesa della colonna: arriva ogni pochi secondi quando il gruvo ha un percorso.',
  vuota: 'Nessuna auto sul percorso per ora.',
  testa: 'in testa',
  ultima: 'ultima',
  fuori: 'fuori percorso',
  offline: 'offline',
  sos: 'SOS',
  arrivata: 'arrivata',
  limite: 'Limite distacco',
});

export interface RigaColonna {
  id: string;
  posto: number;
  nome: string;
  auto: string;
  ruolo: string | undefined;
  /** ARGB: the participant's colour in the group (red in SOS, grey when silent). */
  colore: number;
  /** How far along the route ("12,3 km"). */
  fatti: string;
  /** To the car ahead ("2,1 km · 3 min"); empty for the leader. */
  distacco: string;
  /** The gap is past the organiser's limit. */
  oltreLimite: boolean;
  /** Marks in order: "in testa", "ultima", "ferma da 12 min", "fuori percorso", "offline", "SOS", "arrivata". */
  segni: string[];
  /** Its next stage and when it gets there ("Pranzo a Radda 12:40, in ritardo di 5 min"). */
  tappa: string;
  posizione: Punto | undefined;
}

export interface VistaColonna {
  righe: RigaColonna[];
  /** "23 auto · colonna di 12,3 km". */
  sommario: string;
  /** "Limite distacco: 5 km o 10 min". */
  limite: string;
}

/** A time of the phone's clock as the screens write it: "12:40". */
export const testoOra = (ms: number): string => new Date(ms).toLocaleTimeString('it-IT', { hour: '2-digit', minute: '2-digit' });

/** "in ritardo di 5 min", "in anticipo di 3 min"; nothing within a minute. */
export function testoRitardo(secondi: number | undefined): string {
  if (secondi === undefined || Math.abs(secondi) < 60) return '';
  return secondi > 0 ? `in ritardo di ${testoDurata(secondi)}` : `in anticipo di ${testoDurata(-secondi)}`;
}

export function vistaColonna(
  c: FrameServer<'colonna'>,
  partecipanti: ReadonlyMap<string, Partecipante>,
  oraLocale: (tsServer: number) => number,
  mio: { id: string; nome: string; posizione: Punto | undefined },
): VistaColonna {
  const n = c.auto.length;
  const righe = c.auto.map((v, i): RigaColonna => {
    const p = partecipanti.get(v.id);
    const eIo = v.id === mio.id;
    const segni: string[] = [];
    if (i === 0 && n > 1) segni.push(testiColonna.testa);
    if (i === n - 1 && n > 1) segni.push(testiColonna.ultima);
    if (v.fermoDal !== undefined) segni.push(`ferma da ${testoDurata((c.ts - v.fermoDal) / 1000)}`);
    if (v.fuori) segni.push(testiColonna.fuori);
    if (p && !p.online && !eIo) segni.push(testiColonna.offline);
    if (p?.sos) segni.push(testiColonna.sos);
    if (v.arrivato) segni.push(testiColonna.arrivata);
    const tappa = v.tappa !== undefined && v.arrivo !== undefined ? c.tappe[v.tappa] : undefined;
    const ritardo = testoRitardo(v.ritardo);
    return {
      id: v.id,
      posto: i + 1,
      nome: eIo ? `${mio.nome} (tu)` : (p?.nome ?? '?'),
      auto: p?.auto ?? '',
      ruolo: p?.ruolo,
      colore: p ? coloreNelGruppo(p) : 0xff7b1fa2,
      fatti: testoDistanza(v.fatti),
      distacco: v.distacco !== undefined ? `${testoDistanza(v.distacco)} · ${testoDurata(v.distaccoS ?? 0)}` : '',
      oltreLimite: v.distacco !== undefined && (v.distacco > c.limiti.metri || (v.distaccoS ?? 0) > c.limiti.secondi),
      segni,
      tappa: tappa ? `${tappa.nome} ${testoOra(oraLocale(v.arrivo!))}${ritardo ? `, ${ritardo}` : ''}` : '',
      posizione: eIo ? mio.posizione : p?.posizione,
    };
  });
  const lunghezza = n > 1 ? c.auto[0]!.fatti - c.auto[n - 1]!.fatti : 0;
  return {
    righe,
    sommario: n === 0 ? '' : `${n} auto · colonna di ${testoDistanza(lunghezza)}`,
    limite: `${testiColonna.limite}: ${testoDistanza(c.limiti.metri)} o ${testoDurata(c.limiti.secondi)}`,
  };
}

/** A gap this large is shown to the participant beside its line. */
const DISTACCO_VISIBILE_M = 2000;
const DISTACCO_VISIBILE_S = 5 * 60;

/**
 * The participant's one line: "Tappa: Pranzo a Radda · 12 km · arrivo 12:40 · sei 4° di 23",
 * and, when it is large, the gap to the car ahead.
 */
export function rigaAvanzamento(a: FrameServer<'avanzamento'>, oraLocale: (tsServer: number) => number): { testo: string; distacco: string } {
  const parti: string[] = [];
  if (a.tappa) {
    const ritardo = testoRitardo(a.tappa.ritardo);
    parti.push(`Tappa: ${a.tappa.nome}`, testoDistanza(a.tappa.mancano), `arrivo ${testoOra(oraLocale(a.tappa.arrivo))}${ritardo ? ` (${ritardo})` : ''}`);
  } else if (a.arrivato) parti.push('Arrivo raggiunto');
  parti.push(a.di > 1 ? `sei ${a.posto}° di ${a.di}` : 'sei il solo sul percorso');
  if (a.fuori) parti.push('fuori percorso');
  const grande = a.distacco !== undefined && (a.distacco >= DISTACCO_VISIBILE_M || (a.distaccoS ?? 0) >= DISTACCO_VISIBILE_S);
  return {
    testo: parti.join(' · '),
    distacco: grande ? `L'auto davanti è a ${testoDistanza(a.distacco!)} (${testoDurata(a.distaccoS ?? 0)})` : '',
  };
}
