// A room's route: the version the phones are told of, and the working copy the watch measures
// against (shared with the directions); a stored file that cannot be read counts as no route.
import type { PercorsiServer, PercorsoServer } from '../directions/percorso_server.ts';

export class PercorsoStanza {
  ts: number | null = null;
  copia: PercorsoServer | null = null;

  constructor(
    private readonly codice: string,
    private readonly percorsi: PercorsiServer,
  ) {}

  imposta(record: { gpx: string; ts: number } | null): void {
    this.ts = record?.ts ?? null;
    this.copia = null;
    if (!record) return;
    try {
      this.copia = this.percorsi.da(this.codice, record);
    } catch {
      // a stored file that cannot be read counts as no route (the version still goes out)
      this.copia = null;
    }
  }
}
