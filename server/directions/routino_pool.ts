// A few router processes at a time, each in a folder of its own and with a time limit. The
// router is a separate program: a crash or a hang of it ends that one request, never the
// server, and requests beyond the pool's size wait in a short queue instead of piling up
// processes on the machine.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface EsitoProcesso {
  /** Exit code; null when the process was ended by a signal. */
  codice: number | null;
  segnale: NodeJS.Signals | null;
  /** The end of what the program wrote on stderr. */
  errori: string;
  /** The expected files the program wrote in its folder, by name (absent when not written). */
  file: Map<string, string>;
  /** Ended by the pool after its time limit. */
  scaduto: boolean;
}

/** Why the pool could not run a request at all. */
export class ErrorePool extends Error {
  constructor(
    message: string,
    readonly causa: 'coda' | 'avvio' | 'chiuso',
  ) {
    super(message);
    this.name = 'ErrorePool';
  }
}

export interface OpzioniPool {
  comando: string;
  /** Processes at once. */
  massimo: number;
  /** Time limit of one process. */
  attesaMs: number;
  /** Requests that may wait for a free place; past them a request is refused at once. */
  codaMassima?: number;
  /** Where the folders of the requests are made (the system's temporary folder by default). */
  cartella?: string;
}

const CODA_ERRORI = 4000;

export class PoolProcessi {
  private attivi = 0;
  private readonly coda: (() => void)[] = [];
  private readonly vivi = new Set<ReturnType<typeof spawn>>();
  private chiuso = false;

  constructor(private readonly o: OpzioniPool) {}

  /** Requests running and waiting, for tests and the benchmark. */
  get carico(): { attivi: number; inCoda: number } {
    return { attivi: this.attivi, inCoda: this.coda.length };
  }

  /** Runs the command with `argomenti` (no shell) in a fresh folder, and reads `fileAttesi` from it. */
  async esegui(argomenti: readonly string[], fileAttesi: readonly string[] = []): Promise<EsitoProcesso> {
    if (this.chiuso) throw new ErrorePool('motore chiuso', 'chiuso');
    if (this.attivi >= this.o.massimo) {
      if (this.coda.length >= (this.o.codaMassima ?? this.o.massimo * 8)) throw new ErrorePool('troppe richieste in coda', 'coda');
      // the place of a run that ends is handed straight to the first one waiting
      await new Promise<void>((via) => this.coda.push(via));
      if (this.chiuso) throw new ErrorePool('motore chiuso', 'chiuso');
    } else this.attivi++;
    try {
      return await this.avvia(argomenti, fileAttesi);
    } finally {
      const prossimo = this.coda.shift();
      if (prossimo) prossimo();
      else this.attivi--;
    }
  }

  private async avvia(argomenti: readonly string[], fileAttesi: readonly string[]): Promise<EsitoProcesso> {
    const cartella = await mkdtemp(join(this.o.cartella ?? tmpdir(), 'gruvi-strade-'));
    try {
      if (this.chiuso) throw new ErrorePool('motore chiuso', 'chiuso');
      const { codice, segnale, errori, scaduto } = await new Promise<Omit<EsitoProcesso, 'file'>>((risolvi, rifiuta) => {
        // a group of its own, so that ending it ends whatever it started too
        const figlio = spawn(this.o.comando, [...argomenti], { cwd: cartella, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
        this.vivi.add(figlio);
        let errori = '';
        let scaduto = false;
        const timer = setTimeout(() => {
          scaduto = true;
          termina(figlio);
        }, this.o.attesaMs);
        figlio.stderr.on('data', (pezzo: Buffer) => {
          errori = (errori + pezzo.toString()).slice(-CODA_ERRORI);
        });
        figlio.on('error', (e) => {
          clearTimeout(timer);
          this.vivi.delete(figlio);
          rifiuta(new ErrorePool(`${this.o.comando} non è partito: ${e.message}`, 'avvio'));
        });
        figlio.on('close', (codice, segnale) => {
          clearTimeout(timer);
          this.vivi.delete(figlio);
          risolvi({ codice, segnale, errori, scaduto });
        });
      });
      const file = new Map<string, string>();
      if (codice === 0) {
        for (const nome of fileAttesi) {
          try {
            file.set(nome, await readFile(join(cartella, nome), 'utf8'));
          } catch {
            // not written: the caller decides what a missing output means
          }
        }
      }
      return { codice, segnale, errori, file, scaduto };
    } finally {
      await rm(cartella, { recursive: true, force: true });
    }
  }

  /** Ends every running process and refuses what waits. */
  chiudi(): void {
    this.chiuso = true;
    for (const figlio of this.vivi) termina(figlio);
    for (const via of this.coda.splice(0)) via();
  }
}

function termina(figlio: ReturnType<typeof spawn>): void {
  try {
    if (figlio.pid !== undefined) process.kill(-figlio.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
