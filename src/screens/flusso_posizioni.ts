// The map screen's fixes as a broadcast: the navigation screen listens while it is open.

import type { Fix } from '../platform/posizione.ts';

/** A broadcast of fixes: the navigation screen listens while it is open. */
export class FlussoPosizioni {
  private readonly ascoltatori = new Set<(fix: Fix) => void>();
  private chiuso = false;
  ascolta(ascoltatore: (fix: Fix) => void): () => void {
    if (!this.chiuso) this.ascoltatori.add(ascoltatore);
    return () => this.ascoltatori.delete(ascoltatore);
  }
  pubblica(fix: Fix): void {
    for (const a of [...this.ascoltatori]) a(fix);
  }
  chiudi(): void {
    this.chiuso = true;
    this.ascoltatori.clear();
  }
  get aperto(): boolean {
    return !this.chiuso;
  }
}
