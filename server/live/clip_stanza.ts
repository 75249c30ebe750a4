// A room's radio clips: each new one goes to the staff at once, and the last headers, as
// storage last gave them, fill a staff member's full state also while storage is away.
import type { Archivio, RecordClip } from '../storage/archivio.ts';
import { archivioNonDisponibile } from '../storage/disco.ts';
import type { Uscita } from './consegna.ts';
import { frame } from './frame.ts';

/** Clip headers a staff member's full state lists. */
const CLIP_IN_STATO = 50;

export interface AmbienteClip {
  archivio: Pick<Archivio, 'elencoClip'>;
  emetti(u: Uscita): void;
  errore(e: unknown, cosa: string): void;
}

export class ClipStanza {
  private lista: RecordClip[] = [];

  constructor(
    private readonly codice: string,
    private readonly a: AmbienteClip,
  ) {}

  nuova(clip: RecordClip): void {
    this.lista = [clip, ...this.lista].slice(0, CLIP_IN_STATO);
    this.a.emetti({ a: 'staff', frame: frame.radio(clip) });
  }

  /** The clip headers from storage, or as last read while it is away. */
  async elenco(): Promise<RecordClip[]> {
    try {
      this.lista = await this.a.archivio.elencoClip(this.codice, CLIP_IN_STATO);
    } catch (e) {
      if (!archivioNonDisponibile(e)) throw e;
      this.a.errore(e, 'vocali dalla memoria');
    }
    return this.lista;
  }
}
