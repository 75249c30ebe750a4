/*
 * Covers the two steps behind the notice: asking the server whether its map has roads, and showing
 * the text at most once per server. A fake HTTP service answers from the given function and logs
 * each address in a list shared by the tests. The list is emptied after each test, so that a case
 * can expect exactly one request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ErroreSocket, type RichiestaHttp } from '../platform/http.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { avvisaSeSemplificata, mappaSenzaStrade, TESTO_MAPPA_SEMPLIFICATA } from './info_mappe.ts';

const richieste: string[] = [];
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

describe('the map without roads', () => {
  it.each([
    ['the built-in basemap', 200, '{"tipo":"integrata","strade":false}', true],
    ['a road map', 200, '{"tipo":"mbtiles","strade":true}', false],
    ['an older server without the answer', 404, '{"errore":"Non trovato"}', false],
    ['an answer that is not JSON', 200, '<html>', false],
    ['a field of another type', 200, '{"strade":"no"}', false],
  ])('%s', async (_caso, stato, corpo, atteso) => {
    server(() => ({ stato, corpo }));
    // Only a boolean false in strade gives true: the string "no" does not count, and <html> makes
    // JSON.parse throw, which is caught and answered with false.
    expect(await mappaSenzaStrade('wss://club.example:8443/ws')).toBe(atteso);
    expect(richieste).toEqual(['https://club.example:8443/mappe/info']);
  });

  it('is not said when the server cannot be reached', async () => {
    impostaPiattaforma({ http: { invia: () => Promise.reject(new ErroreSocket('giù')) } });
    expect(await mappaSenzaStrade('wss://club.example/ws')).toBe(false);
  });

  it('is said once per server, and again on the next screen if the first went away first', async () => {
    server(() => ({ stato: 200, corpo: '{"strade":false}' }));
    // A set of its own keeps this test apart from the module's default one, which would carry
    // servers over from other calls.
    const detti = new Set<string>();
    const mostrati: string[] = [];
    // The screen refuses the text here, so the server is not recorded and the next call may still
    // show it.
    expect(await avvisaSeSemplificata('wss://a/ws', () => false, detti)).toBe(false);
    const mostra = (t: string) => (mostrati.push(t), true);
    expect(await avvisaSeSemplificata('wss://a/ws', mostra, detti)).toBe(true);
    expect(await avvisaSeSemplificata('wss://a/ws', mostra, detti)).toBe(false);
    expect(await avvisaSeSemplificata('wss://b/ws', mostra, detti)).toBe(true);
    expect(mostrati).toEqual([TESTO_MAPPA_SEMPLIFICATA, TESTO_MAPPA_SEMPLIFICATA]);
  });
});
