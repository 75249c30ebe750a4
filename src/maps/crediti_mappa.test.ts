/*
 * Checks which credit line is chosen for the drawn map from what the server answers. A fake
 * platform returns a canned status and body and notes the address asked for. The platform is
 * shared state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RichiestaHttp } from '../platform/http.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { ATTRIBUZIONE_INTEGRATA, creditiMappa } from './crediti_mappa.ts';
import { ATTRIBUZIONE } from './mappa_base.ts';

afterEach(() => azzeraPiattaforma());

describe("the base map's credits", () => {
  it.each([
    ['the built-in basemap', 200, '{"tipo":"integrata","strade":false}', ATTRIBUZIONE_INTEGRATA],
    // the basemap answers around the archive's region
    ['an OpenStreetMap archive', 200, '{"tipo":"pmtiles","strade":true}', `${ATTRIBUZIONE} · ${ATTRIBUZIONE_INTEGRATA}`],
    ['an older server', 404, '{}', undefined],
    ['no JSON', 200, '<html>', undefined],
  ])('%s', async (_caso, stato, corpo, atteso) => {
    const chiesti: string[] = [];
    impostaPiattaforma({
      http: {
        invia: async (r: RichiestaHttp) => {
          chiesti.push(r.indirizzo);
          return { stato, intestazioni: {}, corpo: new TextEncoder().encode(corpo) };
        },
      },
    });
    expect(await creditiMappa('wss://club.example:8443/ws')).toBe(atteso);
    // The wss address becomes https with host and port kept, and /ws gives way to /mappe/info.
    // Comparing the whole list also proves that a single request was made.
    expect(chiesti).toEqual(['https://club.example:8443/mappe/info']);
  });

  it('credits what the built-in map is made of, GeoNames with its licence', () => {
    expect(ATTRIBUZIONE_INTEGRATA.replace(/<[^>]+>/g, '')).toBe('Natural Earth · © GeoNames (CC BY 4.0) · ISTAT');
  });
});
