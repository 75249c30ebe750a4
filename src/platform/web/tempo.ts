import type { Cronometro, Orologio, Timer } from '../tempo.ts';

// Read the globals at call time, so that fake timers installed by a test take effect.
export const orologioDiSistema: Orologio = { ora: () => Date.now() };

// Vitest's fake timers move `performance.now` with the timers and leave it alone when a test
// sets the wall clock, as a real clock change would.
export const cronometroDiSistema: Cronometro = { ora: () => performance.now() };

export const timerDiSistema: Timer = {
  dopo(ms, azione) {
    const id = setTimeout(azione, ms);
    return { annulla: () => clearTimeout(id) };
  },
  ogni(ms, azione) {
    const id = setInterval(azione, ms);
    return { annulla: () => clearInterval(id) };
  },
};
