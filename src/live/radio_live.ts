// What the live connection needs of the staff radio: it creates the engine on first use for
// staff, hands it the clips it receives and disposes of it with itself. Types only, so the
// engine can depend on them without the two modules depending on each other.

/** The radio as the live connection drives it. */
export interface RadioLive {
  /** The clip list that comes with the full state when staff (re)join. */
  elenco(lista: readonly unknown[]): void;
  /** One clip announced by a "radio" message; the message itself carries the clip's keys. */
  nuovo(valore: unknown): void;
  dispose(): void;
}

export interface DatiRadio {
  server: string;
  evento: string;
  mioId: string;
  /** Asked anew for every request, so a later token reaches the radio too. */
  token: () => string | undefined;
}

export type FabbricaRadio = (dati: DatiRadio) => RadioLive;
