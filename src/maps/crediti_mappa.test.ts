import { afterEach, describe, expect, it } from 'vitest';
import { ErroreSocket, type RichiestaHttp } from '../platform/http.ts';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { ATTRIBUZIONE_INTEGRATA, creditiInChiaro, creditiMappa } from './crediti_mappa.ts';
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
    expect(chiesti).toEqual(['https://club.example:8443/mappe/info']);
  });

  it('credits what the built-in map is made of, GeoNames with its licence', () => {
    expect(creditiInChiaro(ATTRIBUZIONE_INTEGRATA)).toBe('Natural Earth · © GeoNames (CC BY 4.0) · ISTAT');
    expect(creditiInChiaro(undefined)).toBe('© OpenStreetMap contributors · Protomaps');
  });

  it('without signal, credits what that server served last', async () => {
    const preferenze = new PreferenzeFinte();
    let tipo: string | undefined = 'integrata';
    impostaPiattaforma({
      preferenze,
      http: {
        invia: async () => {
          if (tipo === undefined) throw new ErroreSocket('Rete non raggiungibile');
          return { stato: 200, intestazioni: {}, corpo: new TextEncoder().encode(JSON.stringify({ tipo })) };
        },
      },
    });
    expect(await creditiMappa('wss://a.example/ws')).toBe(ATTRIBUZIONE_INTEGRATA);
    tipo = undefined;
    expect(await creditiMappa('wss://a.example/ws')).toBe(ATTRIBUZIONE_INTEGRATA);
    expect(await creditiMappa('wss://b.example/ws')).toBeUndefined();
    tipo = 'mbtiles';
    const archivio = `${ATTRIBUZIONE} · ${ATTRIBUZIONE_INTEGRATA}`;
    expect(await creditiMappa('wss://a.example/ws')).toBe(archivio);
    tipo = undefined;
    expect(await creditiMappa('wss://a.example/ws')).toBe(archivio);
    tipo = 'ignoto';
    expect(await creditiMappa('wss://a.example/ws')).toBeUndefined();
    tipo = undefined;
    expect(await creditiMappa('wss://a.example/ws')).toBeUndefined();
  });
});
