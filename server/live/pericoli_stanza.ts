// A room's hazards: the staff's quick reports (one near another of its kind confirms it), the
// votes that keep or remove them, their expiry, and the list that goes to every phone at most
// once per interval however many changes come in a burst.
import type { Segnala, Voto } from '../../src/live/protocollo.ts';
import { idCasuale } from '../core/codici.ts';
import { distanzaMetri } from '../core/geometria.ts';
import type { Impostazioni } from '../core/impostazioni.ts';
import type { Archivio, RecordPericolo } from '../storage/archivio.ts';
import { Cadenza } from './cadenza.ts';
import type { Uscita } from './consegna.ts';
import { frame } from './frame.ts';
import type { Connessione, Partecipante } from './stanza.ts';

export const TROPPI_PERICOLI = 'Troppi pericoli in questo gruvo: togline qualcuno prima di segnalarne altri';
/** A quick report this close to one of the same kind confirms it instead. */
const STESSO_PERICOLO_METRI = 150;
/** One quick report per participant in this time, so that a stuck button cannot flood the map. */
const PAUSA_SEGNALAZIONE_MS = 10_000;

export interface AmbientePericoli {
  archivio: Pick<Archivio, 'salvaPericolo' | 'rimuoviPericolo' | 'pericoli'>;
  impostazioni: Impostazioni;
  ora: () => number;
  emetti(u: Uscita): void;
  /** With other processes, which reload the list from storage when told. */
  conAltri: boolean;
}

export class PericoliStanza {
  private readonly cadenza: Cadenza;
  /** Writes one after another: two votes at once, on a pool of connections, land as counted. */
  private scritture: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly codice: string,
    private lista: RecordPericolo[],
    private readonly a: AmbientePericoli,
  ) {
    this.cadenza = new Cadenza(a.impostazioni.pericoliOgniMs, () => {
      a.emetti({ a: 'tutti', frame: frame.pericoli(this.lista) });
      // the other processes read the list again for their own full states
      a.emetti({ a: 'relay', evento: { k: 'pericoli' } });
    });
  }

  private inOrdine<T>(scrivi: () => Promise<T>): Promise<T> {
    const fatto = this.scritture.then(scrivi);
    this.scritture = fatto.catch(() => undefined);
    return fatto;
  }

  /** The record as it is now: a later change must not reach a save still waiting its turn. */
  private salva(h: RecordPericolo): Promise<void> {
    const copia = { ...h, voti: { ...h.voti } };
    return this.inOrdine(() => this.a.archivio.salvaPericolo(copia));
  }

  private rimuovi(id: string): Promise<boolean> {
    return this.inOrdine(() => this.a.archivio.rimuoviPericolo(this.codice, id));
  }

  get elenco(): readonly RecordPericolo[] {
    return this.lista;
  }

  /** A quick report from the staff; answers the refusal as an error frame for the sender. */
  async segnala(p: Partecipante, c: Connessione, m: Segnala): Promise<void> {
    const rifiuta = (codice: string, msg: string) => this.a.emetti({ a: 'connessione', c, frame: frame.errore(codice, msg) });
    // the app offers quick reports to staff only; each one rings on every phone
    if (!c.staff) return rifiuta('vietato', 'Solo lo staff può segnalare pericoli');
    const adesso = this.a.ora();
    if (adesso - p.ultimaSegnalazione < PAUSA_SEGNALAZIONE_MS) return rifiuta('troppi', 'Aspetta qualche secondo prima di segnalare di nuovo');
    p.ultimaSegnalazione = adesso;
    const { cat, lat, lon } = m;
    const scade = adesso + this.a.impostazioni.pericoloTempMs;
    const vicino = this.lista.find((h) => h.temp && h.cat === cat && distanzaMetri({ lat, lon }, h) < STESSO_PERICOLO_METRI);
    if (vicino) {
      vicino.voti[p.id] = true;
      vicino.scade = scade;
      await this.salva(vicino);
    } else if (this.lista.length >= this.a.impostazioni.maxPericoli) {
      p.ultimaSegnalazione = 0;
      return rifiuta('pieno', TROPPI_PERICOLI);
    } else {
      const nuovo: RecordPericolo = { id: idCasuale(), gruvo: this.codice, lat, lon, cat, nota: '', temp: true, da: p.nome, ts: adesso, scade, voti: {} };
      // stored first: a report that the disk refused is not shown to anyone
      await this.salva(nuovo);
      this.lista.push(nuovo);
    }
    this.a.emetti({ a: 'tutti', frame: frame.segnalato(cat, p, lat, lon), tranne: [p.id] });
    this.cambiati();
  }

  async voto(p: Partecipante, m: Voto): Promise<void> {
    const h = this.lista.find((x) => x.id === m.id);
    if (!h) return;
    const s = this.a.impostazioni;
    if (h.voti[p.id] === m.ok) {
      // the same answer again: a confirmation still renews a quick report, quietly
      if (h.temp && m.ok) {
        h.scade = this.a.ora() + s.pericoloTempMs;
        await this.salva(h);
      }
      return;
    }
    h.voti[p.id] = m.ok;
    const si = Object.values(h.voti).filter((v) => v).length;
    const no = Object.values(h.voti).length - si;
    if (h.temp && !m.ok && no >= s.votiPerTogliere && no > si) {
      this.rimosso(h.id, await this.rimuovi(h.id));
      return;
    }
    if (h.temp && m.ok) h.scade = this.a.ora() + s.pericoloTempMs;
    await this.salva(h);
    this.cambiati();
  }

  /** One the staff added over HTTP (already stored). */
  nuovo(h: RecordPericolo): void {
    // a room loaded just now read it from storage already
    if (!this.lista.some((x) => x.id === h.id)) this.lista.push(h);
    this.cambiati();
  }

  /** One removed from storage (`esisteva`: it was there); the others reload theirs when told. */
  rimosso(id: string, esisteva: boolean): void {
    const prima = this.lista.length;
    this.lista = this.lista.filter((h) => h.id !== id);
    if (this.lista.length !== prima || (esisteva && this.a.conAltri)) this.cambiati();
  }

  /** Quick reports past their time leave storage and the map. */
  async scaduti(adesso: number): Promise<void> {
    const scaduti = this.lista.filter((h) => h.scade !== null && h.scade <= adesso);
    if (scaduti.length === 0) return;
    for (const h of scaduti) await this.rimuovi(h.id);
    this.lista = this.lista.filter((h) => !scaduti.includes(h));
    this.cambiati();
  }

  /** Another process changed them in storage. */
  async ricarica(): Promise<void> {
    this.lista = await this.a.archivio.pericoli(this.codice);
  }

  ferma(): void {
    this.cadenza.ferma();
  }

  /** A burst of votes or reports costs each phone one or two lists, not one per change. */
  private cambiati(): void {
    this.cadenza.cambiato();
  }
}
