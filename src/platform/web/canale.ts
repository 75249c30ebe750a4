// Method channels inside one process. The app side is what `piattaforma.canali` hands out;
// the other end stands in for the native layer: in the browser the web implementations of
// notifications, the media button and the car display answer there, and tests can too.
// Arguments and results are copied on the way, as a native codec would, so neither side
// keeps a live reference to the other's objects (and a function cannot cross).

import type { CanaleMetodi, Canali, GestoreMetodi } from '../canale.ts';

export class ErroreCanale extends Error {
  override name = 'ErroreCanale';
}

class Estremo implements CanaleMetodi {
  gestore: GestoreMetodi | undefined;
  altro!: Estremo;

  constructor(readonly nome: string) {}

  async invoke(metodo: string, argomento?: unknown): Promise<unknown> {
    const copia = structuredClone(argomento);
    // Never answered in the caller's own turn, as across a real channel.
    await Promise.resolve();
    const gestore = this.altro.gestore;
    if (!gestore) throw new ErroreCanale(`Nessun gestore per ${metodo} su ${this.nome}`);
    return structuredClone(await gestore(metodo, copia));
  }

  setHandler(gestore: GestoreMetodi | undefined): void {
    this.gestore = gestore;
  }
}

export class CanaliInProcesso implements Canali {
  private readonly coppie = new Map<string, { app: Estremo; nativo: Estremo }>();

  private coppia(nome: string) {
    let coppia = this.coppie.get(nome);
    if (!coppia) {
      const app = new Estremo(nome);
      const nativo = new Estremo(nome);
      app.altro = nativo;
      nativo.altro = app;
      coppia = { app, nativo };
      this.coppie.set(nome, coppia);
    }
    return coppia;
  }

  /** The app's end of the channel. */
  canale(nome: string): CanaleMetodi {
    return this.coppia(nome).app;
  }

  /** The native layer's end of the same channel. */
  nativo(nome: string): CanaleMetodi {
    return this.coppia(nome).nativo;
  }
}

/** The process's channels; the browser entry puts this in the platform registry. */
export const canaliWeb = new CanaliInProcesso();
