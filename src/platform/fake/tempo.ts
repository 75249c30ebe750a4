// Time in tests, the one way of the house: the registry's default clocks and timers read the
// globals at each call, so Vitest's fake timers move all of them together. There is no
// separate fake clock; set-up is `usaTempoFinto()` (or `vi.useFakeTimers()` directly) and
// `vi.useRealTimers()` after.

import { vi } from 'vitest';

export interface TempoFinto {
  /** Moves the clock and runs every timer due, awaiting the promises they start. */
  avanza(ms: number): Promise<void>;
  ora(): number;
  /**
   * The wall clock jumps by `ms` (either way) as when the network or the user sets it: the
   * monotonic clock and the timers do not move.
   */
  salto(ms: number): void;
}

export function usaTempoFinto(inizio: number = Date.UTC(2026, 5, 1, 8, 0, 0)): TempoFinto {
  vi.useFakeTimers({ now: inizio });
  return {
    avanza: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    ora: () => Date.now(),
    salto: (ms) => vi.setSystemTime(Date.now() + ms),
  };
}
