// What another process tells about a room, applied to it: who is connected there and in what
// state, their positions, frames for this process's sockets of the room, and what to read again
// from storage. The room owns its records and lends these functions the operations they need;
// `nuovo` makes a participant the room did not know yet (or refuses to).
import type { PosizioneJson } from '../../src/live/protocollo.ts';
import type { EventoRelay, StatoPartecipante } from '../relay/messaggi_relay.ts';
import type { Uscita } from './consegna.ts';
import type { TestoFrame } from './frame.ts';
import type { Partecipante } from './stanza.ts';

/** What a room lends to the relay's side. */
export interface LatoRemoto {
  partecipanti: Map<string, Partecipante>;
  emetti(u: Uscita): void;
  /** Another process's batch of a window (`w`), into this process's batch of it. */
  posizioni(da: string, lista: PosizioneJson[], w: number | undefined): void;
  nuovo(stato: StatoPartecipante): Partecipante | undefined;
  /** Takes a participant out of the room here, without telling anybody. */
  togli(p: Partecipante): void;
  resto(p: Partecipante): void;
  /** Connected nowhere any more: a participant that never behaved as a phone is forgotten. */
  dimentica(p: Partecipante): void;
  ricaricaPericoli(): Promise<void>;
  ricaricaPercorso(): Promise<void>;
  avviso(avviso: { testo: string; ts: number }): void;
  staffRevocato(staffId: string): Promise<void>;
  limitiColonna(limiti: { metri: number; secondi: number }): void;
}

export async function applicaEvento(r: LatoRemoto, da: string, e: Exclude<EventoRelay, { k: 'chiuso' }>): Promise<void> {
  const p = 'id' in e ? r.partecipanti.get(e.id) : undefined;
  switch (e.k) {
    case 'frame':
      // built by the other process's typed helpers: handed on as it came
      return r.emetti({ a: e.staff ? 'staff' : 'tutti', frame: e.testo as TestoFrame, ...(e.tranne ? { tranne: e.tranne } : {}), qui: true });
    case 'posizioni': {
      const noti = applicaPosizioni(r.partecipanti, da, e.lista, r.nuovo);
      if (noti.length === 0) return;
      r.posizioni(da, noti, e.w);
      r.emetti({ a: 'posOgnuna', lista: noti });
      return;
    }
    case 'presente':
      return applicaPresenza(r.partecipanti, da, e.p, e.uscitaAuto, r.nuovo);
    case 'assente':
      if (!p) return;
      p.altrove.delete(da);
      r.dimentica(p);
      return;
    case 'tolto':
      if (p) r.togli(p);
      return;
    case 'resto':
      if (p) r.resto(p);
      return;
    case 'aPartecipante': {
      const opzioni = { ...(e.soloUscitaAuto ? { soloUscitaAuto: true } : {}), ...(e.chiudi ? { chiudi: e.chiudi } : {}) };
      if (p) r.emetti({ a: 'partecipante', p, frame: e.testo as TestoFrame, ...opzioni, qui: true });
      return;
    }
    case 'pericoli':
      return r.ricaricaPericoli();
    case 'percorso':
      return r.ricaricaPercorso();
    case 'avviso':
      return r.avviso({ testo: e.testo, ts: e.ts });
    case 'staffRevocato':
      return r.staffRevocato(e.staffId);
    case 'limitiColonna':
      return r.limitiColonna({ metri: e.metri, secondi: e.secondi });
  }
}

type Nuovo = (stato: StatoPartecipante) => Partecipante | undefined;

export function applicaPresenza(
  partecipanti: Map<string, Partecipante>,
  da: string,
  stato: StatoPartecipante,
  uscitaAuto: boolean,
  nuovo: Nuovo,
): void {
  const p = partecipanti.get(stato.id) ?? nuovo(stato);
  if (!p) return;
  p.nome = stato.nome;
  p.auto = stato.auto;
  p.sos = stato.sos;
  p.ruolo = stato.ruolo;
  // once a phone, always: an older process that does not say is taken at its word
  p.provato ||= stato.provato ?? true;
  // a position older than ours (a join that raced a batch) is not taken
  if (stato.lat !== null && stato.lon !== null && (p.ts === null || (stato.ts ?? 0) >= p.ts)) {
    p.lat = stato.lat;
    p.lon = stato.lon;
    p.ts = stato.ts;
    p.v = stato.v;
  }
  p.visto = Math.max(p.visto, stato.ts ?? 0);
  p.altrove.set(da, uscitaAuto);
}

/** Another process's batch into the records; answers the entries the room took (to go to its sockets as they came). */
export function applicaPosizioni(partecipanti: Map<string, Partecipante>, da: string, lista: PosizioneJson[], nuovo: Nuovo): PosizioneJson[] {
  const noti: PosizioneJson[] = [];
  for (const pos of lista) {
    const p =
      partecipanti.get(pos.id) ??
      nuovo({
        id: pos.id,
        nome: pos.nome ?? '?',
        auto: pos.auto ?? '',
        lat: pos.lat,
        lon: pos.lon,
        ts: pos.ts ?? null,
        v: pos.v ?? null,
        sos: pos.sos ?? false,
        ruolo: pos.ruolo ?? null,
      });
    if (!p) continue;
    p.lat = pos.lat;
    p.lon = pos.lon;
    p.ts = pos.ts ?? p.ts;
    p.visto = Math.max(p.visto, pos.ts ?? 0);
    p.v = pos.v ?? null;
    if (pos.sos !== undefined) p.sos = pos.sos;
    if (pos.ruolo !== undefined) p.ruolo = pos.ruolo;
    if (!p.altrove.has(da)) p.altrove.set(da, false);
    noti.push(pos);
  }
  return noti;
}
