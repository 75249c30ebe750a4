/*
 * Checks when the map counts as simplified and how often the user is told so. A fake HTTP client
 * feeds leggiInfoMappe, whose result goes to semplificataIn directly or through
 * AvvisoSemplificata. The notices get their own set of servers already told, so nothing leaks
 * between tests through the module's shared one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErroreSocket, type RichiestaHttp } from '../platform/http.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { AvvisoSemplificata, leggiInfoMappe, semplificataIn, TESTO_MAPPA_SEMPLIFICATA } from './info_mappe.ts';

const richieste: string[] = [];
/**
 * The answer is built anew for every request, after its address has been noted.
 */
function server(risposta: () => { stato: number; corpo: string }): void {
  impostaPiattaforma({
    http: {
      invia: async (r: RichiestaHttp) => {
        richieste.push(r.indirizzo);
        const { stato, corpo } = risposta();
        return { stato, intestazioni: {}, corpo: new TextEncoder().encode(corpo) };
      },
    },
  });
}

afterEach(() => {
  richieste.length = 0;
  azzeraPiattaforma();
});

// A road map of the Langhe: 44.5–44.8 N, 7.9–8.2 E.
const REGIONE = '{"tipo":"mbtiles","strade":true,"confini":[7.9,44.5,8.2,44.8]}';
/**
 * Inside on both axes: 44.5 < 44.7 < 44.8 and 7.9 < 8.03 < 8.2.
 */
const DENTRO = { lat: 44.7, lon: 8.03 };
/**
 * Outside on both axes, 45.07 > 44.8 and 7.69 < 7.9; one of them would be enough.
 */
const FUORI = { lat: 45.07, lon: 7.69 };

describe('the map without roads', () => {
  it.each([
    ['the built-in basemap', 200, '{"tipo":"integrata","strade":false}', DENTRO, true],
    ['a road map without bounds', 200, '{"tipo":"mbtiles","strade":true}', FUORI, false],
    ["a region's road map, inside it", 200, REGIONE, DENTRO, false],
    ["a region's road map, outside it", 200, REGIONE, FUORI, true],
    ['an older server without the answer', 404, '{"errore":"Non trovato"}', DENTRO, false],
    ['an answer that is not JSON', 200, '<html>', DENTRO, false],
    ['a field of another type', 200, '{"strade":"no"}', DENTRO, false],
  ])('%s', async (_caso, stato, corpo, centro, atteso) => {
    server(() => ({ stato, corpo }));
    expect(semplificataIn(await leggiInfoMappe('wss://club.example:8443/ws'), centro)).toBe(atteso);
    expect(richieste).toEqual(['https://club.example:8443/mappe/info']);
  });

  it('is not said when the server cannot be reached', async () => {
    // The rejection is caught in leggiInfoMappe and becomes undefined, which semplificataIn takes
    // as not simplified.
    impostaPiattaforma({ http: { invia: () => Promise.reject(new ErroreSocket('giù')) } });
    expect(semplificataIn(await leggiInfoMappe('wss://club.example/ws'), DENTRO)).toBe(false);
  });

  it('is said once per server, and again on the next screen if the first went away first', async () => {
    server(() => ({ stato: 200, corpo: '{"strade":false}' }));
    const detti = new Set<string>();
    const mostrati: string[] = [];
    // push returns the new length, so the comma expression is there to answer true, meaning the
    // text was shown.
    const mostra = (t: string) => (mostrati.push(t), true);
    // A screen that answers false leaves the server out of the set, so the next notice can still
    // speak.
    await new AvvisoSemplificata('wss://a/ws', () => false, detti).avvia();
    expect(detti.size).toBe(0);
    await new AvvisoSemplificata('wss://a/ws', mostra, detti).avvia();
    await new AvvisoSemplificata('wss://a/ws', mostra, detti).avvia();
    await new AvvisoSemplificata('wss://b/ws', mostra, detti).avvia();
    // Two texts from three notices: the second one for server a finds it in the set, while b has
    // its own entry.
    expect(mostrati).toEqual([TESTO_MAPPA_SEMPLIFICATA, TESTO_MAPPA_SEMPLIFICATA]);
  });

  it("with a region's road map, is said when the view comes to rest outside it, once", async () => {
    server(() => ({ stato: 200, corpo: REGIONE }));
    const mostrati: string[] = [];
    const avviso = new AvvisoSemplificata('wss://a/ws', (t) => (mostrati.push(t), true), new Set());
    // The position is kept although nothing can be judged yet; avvia judges it once the answer is
    // in.
    avviso.movimento(FUORI);
    // not before the server has said where its map reaches
    expect(mostrati).toEqual([]);
    await avviso.avvia();
    expect(mostrati).toEqual([TESTO_MAPPA_SEMPLIFICATA]);
    avviso.movimento(DENTRO);
    avviso.movimento(FUORI);
    expect(mostrati).toHaveLength(1);

    const dentro: string[] = [];
    const altro = new AvvisoSemplificata('wss://b/ws', (t) => (dentro.push(t), true), new Set());
    await altro.avvia();
    altro.movimento(DENTRO);
    expect(dentro).toEqual([]);
  });
});
