// The staff radio's clips waiting for the server: sent one at a time in recording order, and
// tried again every 5 seconds while no answer comes (no signal, a server away).
import { piattaforma } from '../platform/piattaforma.ts';
import type { Annullabile } from '../platform/tempo.ts';
import { inviaClip, type RadioDelGruvo } from './server_radio.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';

const RIPROVA_INVIO = 5000;

interface InUscita {
  readonly millisecondi: number;
  readonly percorso: string;
}

/** What the queue tells the engine. */
export interface EsitiInvio {
  /** A clip was answered; `id` when the server took it (the engine may keep its file), else the file may go. */
  inviato(percorso: string, id: string | undefined): Promise<void>;
  /** The number waiting changed. */
  cambiata(): void;
}

export class CodaInvio {
  private readonly uscita: InUscita[] = [];
  private inviando = false;
  private timer: Annullabile | undefined;
  private chiusa = false;

  constructor(
    private readonly radio: RadioDelGruvo,
    private readonly esiti: EsitiInvio,
  ) {}

  /** Clips recorded and not yet handed over to the server. */
  get quanti(): number {
    return this.uscita.length;
  }

  aggiungi(percorso: string, millisecondi: number): void {
    if (this.chiusa) return;
    this.uscita.push({ millisecondi, percorso });
    this.esiti.cambiata();
    void this.invia();
  }

  /** Stops sending; the files still waiting are the caller's to remove. */
  chiudi(): string[] {
    this.chiusa = true;
    this.timer?.annulla();
    this.timer = undefined;
    const file = this.uscita.map((u) => u.percorso);
    this.uscita.length = 0;
    return file;
  }

  private async invia(): Promise<void> {
    if (this.inviando || this.chiusa) return;
    this.inviando = true;
    try {
      while (this.uscita.length > 0 && !this.chiusa) {
        const primo = this.uscita[0]!;
        const risposta = await this.carica(primo);
        if (this.chiusa) return;
        if (risposta === undefined) {
          this.timer?.annulla();
          this.timer = piattaforma.timer.dopo(RIPROVA_INVIO, () => {
            this.timer = undefined;
            void this.invia();
          });
          return;
        }
        this.uscita.shift();
        await this.esiti.inviato(primo.percorso, risposta.id);
        this.esiti.cambiata();
      }
    } finally {
      this.inviando = false;
    }
  }

  /** The server's answer, or undefined when none came. A lost file counts as answered: no retry can send it. */
  private async carica(clip: InUscita): Promise<{ stato: number; id?: string } | undefined> {
    let dati: Uint8Array | undefined;
    try {
      dati = await piattaforma.file.leggi(clip.percorso);
    } catch (errore) {
      registraErrore('radio.file', errore);
      dati = undefined;
    }
    if (!dati) return { stato: 0 };
    return inviaClip(this.radio, dati, clip.millisecondi);
  }
}
