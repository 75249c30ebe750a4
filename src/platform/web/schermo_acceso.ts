import type { SchermoAcceso } from '../varie.ts';

interface Sentinella {
  released: boolean;
  release(): Promise<void>;
  addEventListener(tipo: 'release', ascoltatore: () => void): void;
}
interface WakeLock {
  request(tipo: 'screen'): Promise<Sentinella>;
}

/**
 * Keep-screen-on through the Screen Wake Lock API. The browser drops the lock whenever the
 * page is hidden; while it is wanted, it is taken again as soon as the page is visible.
 * Failures (no API, battery saver, page hidden) are swallowed: the screen simply turns off.
 */
export class SchermoAccesoWeb implements SchermoAcceso {
  private voluto = false;
  private blocco: Sentinella | undefined;
  private richiesta: Promise<void> | undefined;
  private ascoltaVisibilita = false;

  constructor(
    private readonly wakeLock: () => WakeLock | undefined = () =>
      (globalThis.navigator as { wakeLock?: WakeLock } | undefined)?.wakeLock,
    private readonly documento: Pick<Document, 'visibilityState' | 'addEventListener'> | undefined = globalThis.document,
  ) {}

  async imposta(acceso: boolean): Promise<void> {
    this.voluto = acceso;
    if (acceso) {
      this.seguiVisibilita();
      await this.prendi();
    } else {
      await this.richiesta;
      const blocco = this.blocco;
      this.blocco = undefined;
      try {
        await blocco?.release();
      } catch {
        // already released
      }
    }
  }

  private seguiVisibilita(): void {
    if (this.ascoltaVisibilita || !this.documento) return;
    this.ascoltaVisibilita = true;
    this.documento.addEventListener('visibilitychange', () => {
      if (this.voluto && this.documento?.visibilityState === 'visible') void this.prendi();
    });
  }

  private prendi(): Promise<void> {
    if (this.blocco && !this.blocco.released) return Promise.resolve();
    if (this.richiesta) return this.richiesta;
    const api = this.wakeLock();
    if (!api || this.documento?.visibilityState === 'hidden') return Promise.resolve();
    this.richiesta = (async () => {
      try {
        const blocco = await api.request('screen');
        if (!this.voluto) {
          await blocco.release();
          return;
        }
        this.blocco = blocco;
        blocco.addEventListener('release', () => {
          if (this.blocco === blocco) this.blocco = undefined;
        });
      } catch {
        // refused: nothing to hold
      } finally {
        this.richiesta = undefined;
      }
    })();
    return this.richiesta;
  }
}
