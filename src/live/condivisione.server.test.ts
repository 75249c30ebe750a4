// The live connection against the real server on loopback, with fake time: the clock moves
// in small steps and the loopback traffic goes through between them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avviaServerDiProva, type ServerDiProva } from '../../server/aiuti_prova.ts';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { fabbricaSocketNode } from '../platform/fake/socket_node.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { timerDiSistema } from '../platform/web/tempo.ts';
import { Sentinella } from '../hazards/pericoli.ts';
import { fabbricaRadioPredefinita } from '../radio/radio.ts';
import { idPerGruvo } from '../session/sessione.ts';
import { Condivisione } from './condivisione.ts';
import { StatoConnessione, TipoEvento } from './record.ts';

/** What the app hands every connection it makes. */
const opzioniApp = { ricevitorePericoli: () => Sentinella.istanza, fabbricaRadio: fabbricaRadioPredefinita };

/**
 * Set anew before each test. The tests also call its gruvi service directly, to create a gruvo or
 * accept an invitation without going through a client.
 */
let server: ServerDiProva;
/**
 * Filled by apri and emptied by afterEach: splice(0) hands over the open connections and clears
 * the list in one go.
 */
const aperte: Condivisione[] = [];

beforeEach(async () => {
  // The clock is faked before the server starts, so timers taken from the globals after this point
  // stand still until a test advances them. Socket traffic does not depend on these functions and
  // goes on by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  // Months count from 0, so this is 14 June 2026 at 09:00 UTC, the same day as the date given to
  // most of the gruvi below.
  vi.setSystemTime(Date.UTC(2026, 5, 14, 9, 0, 0));
  impostaPiattaforma({ socket: fabbricaSocketNode, preferenze: new PreferenzeFinte() });
  server = await avviaServerDiProva();
});
afterEach(async () => {
  // The clients go first. If the server closed before them, they would take it for a dropped
  // connection and ask for a retry.
  for (const c of aperte.splice(0)) c.dispose();
  vi.useRealTimers();
  // Awaited only once real timers are back: a wait on the fake clock would not end here, as nobody
  // advances it any more.
  await server.chiudi();
  azzeraPiattaforma();
});

// Taken before the clock is faked: the server's storage (PostgreSQL too) answers in real time.
const attesaReale = globalThis.setTimeout;

/** Moves the fake clock in small steps until the condition holds, letting the loopback traffic through. */
async function quando(_c: Condivisione, condizione: () => boolean, ms = 20_000): Promise<void> {
  // The condition is tested before each step, so one that already holds costs no time. With the
  // default 20,000 ms there are at most 201 steps, which is less than half a second of requested
  // real waiting.
  for (let fatto = 0; fatto <= ms && !condizione(); fatto += 100) {
    vi.advanceTimersByTime(100);
    // Needs the real setTimeout saved above; the faked one would fire only on the next advance,
    // which comes after this await.
    await new Promise((r) => attesaReale(r, 2));
  }
  // When the time runs out the test fails here, at the condition that was not met, instead of
  // hanging until the runner gives up.
  expect(condizione()).toBe(true);
}

/**
 * Token and secret become keys of the session only when they are non-empty, so a connection
 * without them looks like a first join. The connection is also put in the list that afterEach
 * disposes.
 */
function apri(evento: string, id: string, nome: string, token?: string, segreto?: string): Condivisione {
  const c = new Condivisione({ id, nome, auto: 'Spider', evento, server: server.ws, ...(token ? { token } : {}), ...(segreto ? { segreto } : {}) }, opzioniApp);
  aperte.push(c);
  return c;
}

describe('against the real server', () => {
  it('two participants see each other, SOS, messages and hazards; the organiser gets a role', async () => {
    const { codice, codiceStaff } = await server.gruvi.servizio.creaGruvo('Giro dei colli', '2026-06-14');
    // The token is obtained now but held back: Ada first joins as a plain participant, which is
    // why her role is still undefined after the first state. It is handed over further down, on
    // the open connection.
    const token = (await server.gruvi.servizio.accettaInvito(codice, codiceStaff, 'Ada')).token;
    const ada = apri(codice, 'aaaaaaaaaaaaaaaa', 'Ada');
    const bea = apri(codice, 'bbbbbbbbbbbbbbbb', 'Bea');
    await quando(ada, () => ada.statoRicevuto);
    await quando(bea, () => bea.statoRicevuto);
    expect(ada.gruvo).toMatchObject({ codice, nome: 'Giro dei colli', data: '2026-06-14' });
    expect(ada.mioRuolo).toBeUndefined();

    bea.nuovaPosizione(43.77, 11.25, 40, 90);
    await quando(ada, () => ada.partecipanti.get('bbbbbbbbbbbbbbbb')?.posizione.lat === 43.77);
    expect(ada.partecipanti.get('bbbbbbbbbbbbbbbb')).toMatchObject({ nome: 'Bea', auto: 'Spider', online: true });
    // Bea alone is counted; one's own entry is not among the participants.
    expect(ada.online).toBe(1);

    bea.impostaSos(true);
    await quando(ada, () => ada.ultimiEventi[0]?.tipo === TipoEvento.sos);
    expect([ada.ultimiEventi[0]!.titolo, ada.partecipanti.get('bbbbbbbbbbbbbbbb')!.sos]).toEqual(['SOS da Bea', true]);

    expect(ada.inviaMessaggio('sosta').inviato).toBe(true);
    await quando(bea, () => bea.ultimiEventi.some((e) => e.tipo === TipoEvento.messaggio));
    expect(bea.ultimiEventi.find((e) => e.tipo === TipoEvento.messaggio)!.titolo).toBe('Ada: Sosta');

    ada.impostaToken(token);
    await quando(ada, () => ada.mioRuolo === 'organizzatore');
    // A hazard report carries the position of the last fix, so Ada needs one before segnala can
    // return true.
    ada.nuovaPosizione(43.7, 11.2);
    await quando(ada, () => ada.connesso);
    expect(ada.segnala('buca')).toBe(true);
    await quando(bea, () => bea.pericoli.length === 1);
    expect(bea.pericoli[0]).toMatchObject({ categoria: 'buca', temporaneo: true, posizione: { lat: 43.7, lon: 11.2 } });
    // The hazard list and the event feed are awaited separately, so the test does not depend on
    // which of them changes first.
    await quando(bea, () => bea.ultimiEventi[0]?.tipo === TipoEvento.segnalazione);
    expect(bea.ultimiEventi[0]!.titolo).toBe('Ada segnala: Buca');
  });

  it('ends for good on a gruvo that does not exist', async () => {
    const ritardi: number[] = [];
    impostaPiattaforma({
      timer: {
        // Notes the delay, then returns the handle of the real call, so the timer still works and
        // can still be cancelled.
        dopo: (ms, azione) => (ritardi.push(ms), timerDiSistema.dopo(ms, azione)),
        ogni: (ms, azione) => timerDiSistema.ogni(ms, azione),
      },
    });
    const c = apri('ZZZ999', 'cccccccccccccccc', 'Cia');
    // Both parts are needed: the reason for the end comes with the server's error, while the state
    // changes when the socket closes.
    await quando(c, () => c.fine !== undefined && c.stato === StatoConnessione.disconnesso);
    expect(c.messaggioStato).toBe(c.fine);
    // An empty list means that no one-shot timer was asked for, hence no reconnection was planned.
    expect([c.connesso, ritardi]).toEqual([false, []]);
  });

  it('an id seen in one gruvo cannot be taken first in the next one: the phone has another id there', async () => {
    const uno = await server.gruvi.servizio.creaGruvo('Giro uno', '2026-06-14');
    const due = await server.gruvi.servizio.creaGruvo('Giro due', '2026-06-21');
    // Ada's phone joins as the entry screen does, with the gruvo's own id
    const idUno = await idPerGruvo(uno.codice);
    const ada = apri(uno.codice, idUno, 'Ada');
    const bea = apri(uno.codice, 'bbbbbbbbbbbbbbbb', 'Bea');
    await quando(ada, () => ada.statoRicevuto);
    ada.nuovaPosizione(43.77, 11.25, 40, 90);
    // Other participants receive the id as the key of Ada's entry, so it cannot serve as a proof
    // of who she is.
    await quando(bea, () => bea.partecipanti.has(idUno));
    // Bea saw it on the map, and joins the next gruvo first under it, with a secret of her own
    const intrusa = apri(due.codice, idUno, 'Bea', undefined, 'segreto-di-bea-0123456789-abcdef');
    await quando(intrusa, () => intrusa.statoRicevuto);
    // Ada's phone in the next gruvo: another id, and in it goes
    const idDue = await idPerGruvo(due.codice);
    expect(idDue).not.toBe(idUno);
    const ada2 = apri(due.codice, idDue, 'Ada');
    await quando(ada2, () => ada2.statoRicevuto);
    // Neither an end nor an error text: the id taken by Bea in this gruvo does not stand in Ada's
    // way.
    expect([ada2.fine, ada2.messaggioStato]).toEqual([undefined, undefined]);
  });

  it('another phone with the same id but not its secret is refused, and the owner goes on', async () => {
    const { codice } = await server.gruvi.servizio.creaGruvo('Giro dei colli', '2026-06-14');
    const ada = apri(codice, 'aaaaaaaaaaaaaaaa', 'Ada');
    const bea = apri(codice, 'bbbbbbbbbbbbbbbb', 'Bea');
    await quando(ada, () => ada.statoRicevuto);
    await quando(bea, () => bea.statoRicevuto);
    // The secret is passed explicitly because the connections of a test share one preferences
    // store, where secrets are kept by gruvo code and not by participant.
    const falsa = apri(codice, 'aaaaaaaaaaaaaaaa', 'Falsa', undefined, 'un-altro-segreto-0123456789');
    await quando(falsa, () => falsa.stato === StatoConnessione.disconnesso && falsa.messaggioStato !== undefined);
    expect(falsa.messaggioStato).toMatch(/^Accesso negato/);
    // refused for good under that id: it stops knocking (the next join comes with a new id)
    expect(falsa.statoRicevuto).toBe(false);
    expect(falsa.fine).toMatch(/^Accesso negato/);
    // The refused attempt must not have cost Ada her place, so a message from her still has to
    // reach Bea through the server.
    expect(ada.inviaMessaggio('sosta').inviato).toBe(true);
    await quando(bea, () => bea.ultimiEventi.some((e) => e.tipo === TipoEvento.messaggio));
    expect(bea.ultimiEventi.find((e) => e.tipo === TipoEvento.messaggio)!.titolo).toBe('Ada: Sosta');
    expect(ada.connesso).toBe(true);
  });
});
