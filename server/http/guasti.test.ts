// A fault of ours inside a route: storage that fails where a route reads it.
import { afterEach, describe, expect, it } from 'vitest';
import { avviaServerDiProva, type ServerDiProva } from '../aiuti_prova.ts';
import { apriArchivioDiProva } from '../storage/archivio_prova.ts';

let server: ServerDiProva;

afterEach(async () => {
  await server.chiudi();
});

describe('a fault inside a route', () => {
  it('is logged once with its code and answered with the usual error form, JSON or text', async () => {
    const righe: string[] = [];
    server = await avviaServerDiProva({}, undefined, {
      flussoRegistro: { write: (r) => void righe.push(r) },
      archivio: async (cartella) => {
        const vero = await apriArchivioDiProva(cartella);
        // Only the two named methods fail; everything else reaches the real archive, so creating
        // the gruvo and redeeming the code below work on genuine storage. Methods run with the
        // proxy as their this, so an internal call to either name would fail as well.
        return new Proxy(vero, {
          get: (a, nome, r) =>
            nome === 'elencoStaff' || nome === 'salvaAvviso'
              ? () => Promise.reject(new Error('guasto di prova'))
              : (Reflect.get(a, nome, r) as unknown),
        });
      },
    });
    const { codice, codiceStaff } = await server.gruvi.servizio.creaGruvo('Giro di prova', '2026-06-14');
    const { token } = await server.gruvi.servizio.accettaInvito(codice, codiceStaff, 'Olga');
    const richiesta = (metodo: string, percorso: string, corpo?: string) =>
      fetch(server.url + percorso, { method: metodo, headers: { 'X-Token': token, 'Content-Type': 'text/plain' }, ...(corpo ? { body: corpo } : {}) });
    const elenco = await richiesta('GET', `/api/gruvi/${codice}/organizzatori`);
    expect(elenco.status).toBe(500);
    expect(await elenco.json()).toEqual({ errore: 'Errore interno del server' });
    // The notice route answers in plain text, so its fault must come back as bare text and not as
    // the JSON object above.
    const avviso = await richiesta('POST', `/api/eventi/${codice}/avviso`, 'Sosta tra 5 km');
    expect(avviso.status).toBe(500);
    expect(await avviso.text()).toBe('Errore interno del server');
    // Each write to the log is expected to be one JSON object.
    const guasti = righe.map((r) => JSON.parse(r) as Record<string, unknown>).filter((r) => r.codice === 'HTTP_INTERNO');
    // Exact equality proves one entry per fault, in request order, named by the route's pattern
    // and not by the concrete gruvo code.
    expect(guasti.map((r) => r.rotta)).toEqual(['GET /api/gruvi/:codice/organizzatori', 'POST /api/eventi/:codice/avviso']);
    // The cause is found in the log alone; the two answers carried just the generic sentence.
    expect(JSON.stringify(guasti)).toContain('guasto di prova');
  });
});
