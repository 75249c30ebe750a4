/*
 * Runs the platform's clock and timers on fake time and checks that both follow the same advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usaTempoFinto } from '../fake/tempo.ts';
import { piattaforma } from '../piattaforma.ts';

describe('clock and timers under fake time', () => {
  afterEach(() => vi.useRealTimers());

  it('move together, and cancelled timers stay silent', async () => {
    const tempo = usaTempoFinto(1_000_000);
    const visti: string[] = [];
    piattaforma.timer.dopo(1500, () => visti.push(`dopo@${piattaforma.orologio.ora()}`));
    const ogni = piattaforma.timer.ogni(1000, () => visti.push(`ogni@${piattaforma.orologio.ora()}`));
    piattaforma.timer.dopo(500, () => visti.push('annullato')).annulla();

    await tempo.avanza(2000);
    ogni.annulla();
    await tempo.avanza(5000);
    // The interval fires at 1000 and 2000 ms, the timeout between them at 1500. The further 5000
    // ms add no entry, since the interval is cancelled, but still move the clock to 1_007_000.
    expect(visti).toEqual(['ogni@1001000', 'dopo@1001500', 'ogni@1002000']);
    expect(tempo.ora()).toBe(1_007_000);
  });
});
