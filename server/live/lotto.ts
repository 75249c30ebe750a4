// A room's position batches. Windows of `ms` end at the same instants on every process (the
// shared clock's multiples of `ms`): at each end the positions of this process's participants
// go to the other processes in one batch, and this process's phones get one frame with its
// own and the others' positions of that window, once the processes heard from in the window
// before have sent theirs (or `attesaMs` passed). Each entry is the latest position; the names,
// cars and roles that changed since the last batch travel apart, for the short form.
import type { Persona, PosizioneJson } from '../../src/live/protocollo.ts';
import type { Uscita } from './consegna.ts';
import { personaDi, posizioneJson } from './frame.ts';
import type { Connessione, Partecipante } from './stanza.ts';

export interface AmbienteLotto {
  ms: number;
  attesaMs: number;
  /** The clock every process shares (the windows' ends are its multiples of `ms`). */
  ora: () => number;
  emetti(u: Uscita): void;
  /** Whether other processes serve the gruvo (they get this process's batches). */
  conAltri: boolean;
  partecipanti(): Iterable<Partecipante>;
  /** After each batch delivered here (the ride's positions are written then). */
  dopo(): void;
}

export class Lotto {
  /** This process's participants that moved in the window: for the other processes. */
  private readonly locali = new Map<string, Partecipante>();
  /** Everything this process's phones get at the next delivery, by id. */
  private readonly daDare = new Map<string, Partecipante | PosizioneJson>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The end of the window the timer waits for. */
  private prossimo: number | null = null;
  /** The window whose delivery waits for the other processes' batches. */
  private tenuta: number | null = null;
  private timerTenuta: ReturnType<typeof setTimeout> | null = null;
  private consegnata = Number.NEGATIVE_INFINITY;
  /** Which processes sent a batch for each recent window. */
  private readonly arrivati = new Map<number, Set<string>>();
  /** Each participant's name, car and role as last sent. */
  private readonly schede = new Map<string, string>();

  constructor(private readonly a: AmbienteLotto) {}

  accoda(p: Partecipante): void {
    this.locali.set(p.id, p);
    this.daDare.set(p.id, p);
    this._arma();
  }

  /**
   * Another process's batch for the window ending at `finestra` (an older process names none:
   * the one that just ended), its entries already applied to the records.
   */
  ricevi(da: string, lista: readonly PosizioneJson[], finestra?: number): void {
    const w = finestra ?? Math.floor(this.a.ora() / this.a.ms) * this.a.ms;
    for (const pos of lista) this.daDare.set(pos.id, pos);
    let chi = this.arrivati.get(w);
    if (!chi) this.arrivati.set(w, (chi = new Set()));
    chi.add(da);
    if (this.tenuta === w) {
      if (this._completa(w)) this._consegna();
      return;
    }
    // a window that ended here with nothing of ours: delivered as soon as it is complete
    if (w > this.consegnata && this.tenuta === null && (this.prossimo === null || w < this.prossimo)) {
      this._tieni(w);
      return;
    }
    this._arma();
  }

  /** Everybody's position now (a phone back in front, or the slow pace of a hidden one). */
  attuali(): PosizioneJson[] {
    const lista: PosizioneJson[] = [];
    for (const p of this.a.partecipanti()) if (p.lat !== null) lista.push(posizioneJson(p));
    return lista;
  }

  /** The connection's page was hidden or shown; shown again, it has everybody's position at once. */
  vista(c: Connessione, visibile: boolean): void {
    const tornata = visibile && c.nascosta;
    c.nascosta = !visibile;
    c.lentoDal = this.a.ora();
    if (tornata) this.a.emetti({ a: 'attuali', c, lista: this.attuali(), ts: c.lentoDal });
  }

  togli(id: string): void {
    this.locali.delete(id);
    this.daDare.delete(id);
    this.schede.delete(id);
  }

  /** Drops what waits (the room is going). */
  svuota(): void {
    this.locali.clear();
    this.daDare.clear();
    this.schede.clear();
    this.arrivati.clear();
  }

  ferma(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.timerTenuta) clearTimeout(this.timerTenuta);
    this.timer = this.timerTenuta = null;
    this.prossimo = this.tenuta = null;
  }

  private _arma(): void {
    if (this.timer) return;
    const { ms } = this.a;
    const adesso = this.a.ora();
    const fine = Math.max((Math.floor(adesso / ms) + 1) * ms, this.consegnata + ms);
    this.prossimo = fine;
    // never more than a window, also when the clock stands still or goes back
    this.timer = setTimeout(() => this._fine(), Math.max(1, Math.min(ms, fine - adesso)));
  }

  /** A window ends: our batch to the others, then the delivery here when the others' are in. */
  private _fine(): void {
    const w = this.prossimo!;
    this.timer = null;
    this.prossimo = null;
    if (this.tenuta !== null) this._consegna();
    if (this.a.conAltri && this.locali.size > 0) {
      const lista = [...this.locali.values()].map(posizioneJson);
      this.a.emetti({ a: 'relay', evento: { k: 'posizioni', lista, w } });
    }
    this.locali.clear();
    this._tieni(w);
  }

  private _tieni(w: number): void {
    this.tenuta = w;
    if (this._completa(w)) {
      this._consegna();
      return;
    }
    this.timerTenuta = setTimeout(() => this._consegna(), Math.max(0, Math.min(this.a.attesaMs, w + this.a.attesaMs - this.a.ora())));
  }

  /** Every process heard from in the window before has sent its batch of this one. */
  private _completa(w: number): boolean {
    const prima = this.arrivati.get(w - this.a.ms);
    if (!prima) return true;
    const ora = this.arrivati.get(w);
    for (const da of prima) if (!ora?.has(da)) return false;
    return true;
  }

  private _consegna(): void {
    if (this.timerTenuta) clearTimeout(this.timerTenuta);
    this.timerTenuta = null;
    const w = this.tenuta;
    this.tenuta = null;
    if (w !== null) {
      this.consegnata = Math.max(this.consegnata, w);
      for (const vecchia of this.arrivati.keys()) if (vecchia < w - this.a.ms) this.arrivati.delete(vecchia);
    }
    if (this.daDare.size === 0) return;
    const lista = [...this.daDare.values()].map((x) => ('connessioni' in x ? posizioneJson(x) : x));
    this.daDare.clear();
    this.a.emetti({ a: 'lotto', lista, ts: this.a.ora(), persone: this._cambiate(lista), attuali: () => this.attuali() });
    this.a.dopo();
  }

  /** The entries whose name, car or role the short form has not carried yet. */
  private _cambiate(lista: readonly PosizioneJson[]): Persona[] {
    const persone: Persona[] = [];
    for (const pos of lista) {
      const persona = personaDi(pos);
      const chiave = `${persona.nome}\u0000${persona.auto}\u0000${persona.ruolo ?? ''}`;
      if (this.schede.get(pos.id) === chiave) continue;
      this.schede.set(pos.id, chiave);
      persone.push(persona);
    }
    return persone;
  }
}
