// Cryptographically secure random bytes (participant ids, nothing guessable).
export interface CasualeSicuro {
  byte(quanti: number): Uint8Array;
}
