// The summary page as state: the ride read once through the link's token, and the replay: a
// time between the first fix and the last, that runs at 10× to 100× or is dragged by hand.
import { piattaforma } from '../platform/piattaforma.ts';
import { leggiRiepilogo, type Riepilogo } from './dati_riepilogo.ts';

export const VELOCITA_REPLAY = [10, 30, 100] as const;
export type VelocitaReplay = (typeof VELOCITA_REPLAY)[number];

/** The replay tells its view at most this often while it runs (a map redraw each time). */
const PASSO_MS = 80;

export const testiRiepilogo = Object.freeze({
  titolo: 'Riepilogo del giro',
  caricamento: 'Carico il giro…',
  nonValido: 'Questo collegamento non è valido. Chiedine uno nuovo a chi organizza il gruvo.',
  nonCaricato: 'Riepilogo non caricato: riprova tra poco.',
  conservazione:
    "Le posizioni di ogni auto registrate durante il giro restano sul server finché l'organizzazione non elimina il gruvo: eliminandolo si cancellano tracce, soste e statistiche. Questa pagina le mostra a chi ha il collegamento, che l'organizzazione può revocare.",
  scaricaGpx: 'Scarica le tracce (GPX)',
  immagine: 'Immagine della mappa',
  tappe: 'Tappe e ricompattamenti',
  auto: 'Auto',
  nessunaAuto: 'Nessuna posizione registrata per questo gruvo.',
});

/** Where the page's facilities come from: the browser's, or a test's. */
export interface AmbienteRiepilogo {
  /** The next animation frame; answers a way to cancel it. */
  fotogramma(fai: (ora: number) => void): () => void;
}

export const ambienteBrowser: AmbienteRiepilogo = {
  fotogramma(fai) {
    const id = requestAnimationFrame(fai);
    return () => cancelAnimationFrame(id);
  },
};

export class StatoRiepilogo {
  dati: Riepilogo | undefined;
  errore: string | undefined;
  /** The replay's time (ms). */
  t = 0;
  inCorso = false;
  velocita: VelocitaReplay = 30;
  versione = 0;
  /** Grows only when the ride is read (or fails): what does not move with the replay redraws on it. */
  versioneDati = 0;
  private annullaFotogramma: (() => void) | undefined;
  private ultimoFotogramma: number | undefined;
  private ultimaNotifica = -Infinity;
  private readonly ascoltatori = new Set<() => void>();

  constructor(
    private readonly token: string | undefined,
    private readonly ambiente: AmbienteRiepilogo = ambienteBrowser,
  ) {}

  readonly ascolta = (a: () => void): (() => void) => {
    this.ascoltatori.add(a);
    return () => this.ascoltatori.delete(a);
  };

  readonly istantanea = (): number => this.versione;

  readonly istantaneaDati = (): number => this.versioneDati;

  get inizio(): number {
    return this.dati?.inizio ?? 0;
  }

  get fine(): number {
    return this.dati?.fine ?? 0;
  }

  async carica(): Promise<void> {
    if (!this.token) {
      this.errore = testiRiepilogo.nonValido;
      this.versioneDati++;
      this.notifica();
      return;
    }
    try {
      const r = await piattaforma.http.invia({ metodo: 'GET', indirizzo: '/api/riepilogo/dati', intestazioni: { 'X-Collegamento': this.token }, timeoutConnessione: 30_000 });
      const corpo = JSON.parse(new TextDecoder().decode(r.corpo)) as unknown;
      if (r.stato >= 400) {
        const testo = typeof corpo === 'object' && corpo !== null ? (corpo as { errore?: unknown }).errore : undefined;
        this.errore = r.stato === 404 ? testiRiepilogo.nonValido : typeof testo === 'string' ? testo : testiRiepilogo.nonCaricato;
      } else {
        this.dati = leggiRiepilogo(corpo);
        if (!this.dati) this.errore = testiRiepilogo.nonCaricato;
        else this.t = this.inizio;
      }
    } catch {
      // no signal, or an answer that is not ours: the page says so and can be reloaded
      this.errore = testiRiepilogo.nonCaricato;
    }
    this.versioneDati++;
    this.notifica();
  }

  /** The replay at `t` (dragged by hand): it stops running. */
  imposta(t: number): void {
    this.ferma();
    this.t = Math.min(Math.max(t, this.inizio), this.fine);
    this.notifica();
  }

  scegliVelocita(v: VelocitaReplay): void {
    this.velocita = v;
    this.notifica();
  }

  /** Runs the replay from where it stands (from the start again once at the end). */
  avvia(): void {
    if (this.inCorso || !this.dati) return;
    if (this.t >= this.fine) this.t = this.inizio;
    this.inCorso = true;
    this.ultimoFotogramma = undefined;
    this.annullaFotogramma = this.ambiente.fotogramma((ora) => this.avanza(ora));
    this.notifica();
  }

  ferma(): void {
    this.annullaFotogramma?.();
    this.annullaFotogramma = undefined;
    if (!this.inCorso) return;
    this.inCorso = false;
    this.notifica();
  }

  chiudi(): void {
    this.ferma();
    this.ascoltatori.clear();
  }

  /** One animation frame at page time `ora` (ms). */
  avanza(ora: number): void {
    if (!this.inCorso) return;
    if (this.ultimoFotogramma !== undefined) this.t = Math.min(this.fine, this.t + (ora - this.ultimoFotogramma) * this.velocita);
    this.ultimoFotogramma = ora;
    if (this.t >= this.fine) {
      this.inCorso = false;
      this.annullaFotogramma = undefined;
      this.notifica();
      return;
    }
    if (ora - this.ultimaNotifica >= PASSO_MS) {
      this.ultimaNotifica = ora;
      this.notifica();
    }
    this.annullaFotogramma = this.ambiente.fotogramma((o) => this.avanza(o));
  }

  private notifica(): void {
    this.versione++;
    for (const a of [...this.ascoltatori]) a();
  }
}
