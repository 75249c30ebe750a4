// One clip of the gruvo's staff radio as the app knows it, read from what the server sends.

const ETICHETTE_RUOLO: Readonly<Record<string, string>> = {
  organizzatore: 'organizzatore',
  co: 'co-organizzatore',
  scopa: 'scopa',
  moto: 'staff moto',
};

function millisecondi(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  const ms = Math.trunc(v);
  // Beyond what a date can hold: read as absent rather than as an invalid date.
  return Math.abs(ms) <= 8.64e15 ? ms : 0;
}

/** A clip id made safe for a file name. */
export const idPerFile = (id: string): string => id.replace(/[^A-Za-z0-9_-]/g, '_');

/** One clip of the gruvo's radio. */
export class VocaleRadio {
  private constructor(
    readonly id: string,
    /** "?" when the server gave none. */
    readonly nome: string,
    readonly ruolo: string | undefined,
    /** Whole milliseconds, as the sender measured it. */
    readonly durata: number,
    readonly quando: Date,
    readonly mio: boolean,
  ) {
    Object.freeze(this);
  }

  /** None unless a map with a text "id"; other keys of the wrong type read as absent. */
  static daJson(valore: unknown, mioId: string): VocaleRadio | undefined {
    if (typeof valore !== 'object' || valore === null || Array.isArray(valore)) return undefined;
    const v = valore as Record<string, unknown>;
    if (typeof v.id !== 'string') return undefined;
    return new VocaleRadio(
      v.id,
      typeof v.nome === 'string' ? v.nome : '?',
      typeof v.ruolo === 'string' ? v.ruolo : undefined,
      millisecondi(v.durata),
      new Date(millisecondi(v.ts)),
      v.pid === mioId,
    );
  }

  /** Who sent it, for display. */
  get chi(): string {
    if (this.mio) return 'Tu';
    if (this.ruolo === undefined) return this.nome;
    return `${this.nome} · ${ETICHETTE_RUOLO[this.ruolo] ?? this.ruolo}`;
  }
}
