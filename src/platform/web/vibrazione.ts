// Haptic taps through the Vibration API; phones without it (and desktops) stay still.

import type { Vibrazione } from '../varie.ts';

const durate = { leggero: 10, medio: 20, forte: 40 } as const;

export const vibrazioneWeb: Vibrazione = {
  async tocco(intensita) {
    try {
      const nav = globalThis.navigator as { vibrate?: (ms: number) => boolean } | undefined;
      nav?.vibrate?.(durate[intensita]);
    } catch {
      // a refused vibration is no failure of the caller's
    }
  },
};
