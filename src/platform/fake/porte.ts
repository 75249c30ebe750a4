import type { DisegnoFuoriSchermo, PorteNominate } from '../varie.ts';

/** The named-port registry in one test: messages are copied as between two realms. */
export class PorteFinte implements PorteNominate {
  private readonly porte = new Map<string, (messaggio: unknown) => void>();

  pubblica(nome: string, suMessaggio: (messaggio: unknown) => void): () => void {
    this.porte.set(nome, suMessaggio);
    return () => {
      if (this.porte.get(nome) === suMessaggio) this.porte.delete(nome);
    };
  }

  registrata(nome: string): boolean {
    return this.porte.has(nome);
  }

  invia(nome: string, messaggio: unknown): boolean {
    const porta = this.porte.get(nome);
    if (!porta) return false;
    porta(structuredClone(messaggio));
    return true;
  }
}

/** Draws nothing: each icon is a few bytes naming its picture, and every drawing is counted. */
export class DisegnoFinto implements DisegnoFuoriSchermo {
  readonly disegnati: string[] = [];
  async iconaPng(svg: string, lato: number): Promise<Uint8Array> {
    this.disegnati.push(svg);
    return new TextEncoder().encode(`png ${lato} ${svg}`);
  }
}
