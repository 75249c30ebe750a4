import type { Orologio, Timer } from '../tempo.ts';

// Read the globals at call time, so that fake timers installed by a test take effect.
export const orologioDiSistema: Orologio = { ora: () => Date.now() };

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
