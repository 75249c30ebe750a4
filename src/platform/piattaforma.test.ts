/*
 * Checks the registry's defaults, its error for an unset facility, and that a replacement lasts
 * until the reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { azzeraPiattaforma, impostaPiattaforma, piattaforma } from './piattaforma.ts';

describe('piattaforma', () => {
  // The registry is shared by the whole module, so a replacement would otherwise reach the next
  // case.
  afterEach(azzeraPiattaforma);

  it('has working defaults for clock, random and HTTP, and refuses what nobody set', () => {
    expect(piattaforma.casuale.byte(16)).toHaveLength(16);
    expect(typeof piattaforma.orologio.ora()).toBe('number');
    expect(typeof piattaforma.http.invia).toBe('function');
    // Merely reading the property throws, hence the function around it.
    expect(() => piattaforma.preferenze).toThrow(/preferenze/);
  });

  it('takes a replacement and goes back to the default', () => {
    impostaPiattaforma({ orologio: { ora: () => 42 } });
    expect(piattaforma.orologio.ora()).toBe(42);
    azzeraPiattaforma();
    expect(piattaforma.orologio.ora()).not.toBe(42);
  });
});
