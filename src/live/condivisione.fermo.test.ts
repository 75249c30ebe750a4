// A participant standing still, against the real server on loopback with fake time: with no new
// fix, only the 15 s forced position keeps her fresh for the others, through an SOS and its
// cancel, whatever the phones' clocks say against the server's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { avviaServerDiProva, type ServerDiProva } from '../../server/aiuti_prova.ts';
import { PreferenzeFinte } from '../platform/fake/preferenze.ts';
import { fabbricaSocketNode } from '../platform/fake/socket_node.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { Sentinella } from '../hazards/pericoli.ts';
import { fabbricaRadioPredefinita } from '../radio/radio.ts';
import { Condivisione } from './condivisione.ts';
import { StatoConnessione } from './record.ts';

/** What the app hands every connection it makes. */
const opzioniApp = { ricevitorePericoli: () => Sentinella.istanza, fabbricaRadio: fabbricaRadioPredefinita };

const ANNA = 'aaaaaaaaaaaaaaaa';
const BRUNO = 'bbbbbbbbbbbbbbbb';

let server: ServerDiProva | undefined;
const aperte: Condivisione[] = [];
/** The server's clock minus the phones'. */
let scartoServer = 0;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
  vi.setSystemTime(Date.UTC(2026, 5, 1, 8, 0, 0));
  impostaPiattaforma({ socket: fabbricaSocketNode, preferenze: new PreferenzeFinte() });
});

afterEach(async () => {
  for (const c of aperte.splice(0)) c.dispose();
  vi.useRealTimers();
  await server?.chiudi();
  server = undefined;
  azzeraPiattaforma();
});

/** Moves the fake clock in small steps, letting the loopback traffic through between them. */
async function avanza(ms: number): Promise<void> {
  for (let fatto = 0; fatto < ms; fatto += 250) {
    vi.advanceTimersByTime(Math.min(250, ms - fatto));
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  }
}

async function finche(condizione: () => boolean, ms = 10_000): Promise<void> {
  for (let fatto = 0; fatto < ms && !condizione(); fatto += 250) await avanza(250);
  expect(condizione()).toBe(true);
}

function apri(codice: string, id: string, nome: string): Condivisione {
  const c = new Condivisione({ id, nome, auto: 'Spider', evento: codice, server: server!.ws }, opzioniApp);
  aperte.push(c);
  return c;
}

describe('a participant standing still', () => {
  it.each([
    ['the same clock', 0],
    ['the server two minutes ahead', 120_000],
    ['the server two minutes behind', -120_000],
  ])('stays online for the others past a minute, through an SOS and its cancel, with %s', async (_caso, scarto) => {
    scartoServer = scarto;
    server = await avviaServerDiProva({}, undefined, {
      orologio: {
        get adesso() {
          return Date.now() + scartoServer;
        },
      },
    });
    const { codice } = await server.gruvi.servizio.creaGruvo('Giro dei colli', '2026-06-14');
    const anna = apri(codice, ANNA, 'Anna');
    const bruno = apri(codice, BRUNO, 'Bruno');
    await finche(() => anna.statoRicevuto && bruno.statoRicevuto);
    // one fix each, then nothing: a still phone's stream delivers no more through its distance filter
    anna.nuovaPosizione(43.77, 11.25);
    bruno.nuovaPosizione(43.771, 11.251);
    await finche(() => bruno.partecipanti.has(ANNA) && anna.partecipanti.has(BRUNO));

    const visti: string[] = [];
    const guarda = (quando: string) => {
      const p = bruno.partecipanti.get(ANNA)!;
      if (!p.attivo || bruno.online !== 1 || anna.online !== 1) visti.push(`${quando}: ${bruno.online} online, attiva ${p.attivo}`);
    };
    for (let s = 0; s < 90; s++) {
      await avanza(1000);
      guarda(`${s} s`);
    }
    anna.impostaSos(true);
    await finche(() => bruno.partecipanti.get(ANNA)!.sos);
    await avanza(20_000);
    anna.impostaSos(false);
    await finche(() => !bruno.partecipanti.get(ANNA)!.sos);
    for (let s = 0; s < 90; s++) {
      await avanza(1000);
      guarda(`${s} s after the cancel`);
    }
    expect(visti).toEqual([]);
    expect(bruno.partecipanti.get(ANNA)).toMatchObject({ online: true, sos: false, posizione: { lat: 43.77, lon: 11.25 } });

    // gone for real: the count drops at once, though her position is fresh
    anna.dispose();
    await finche(() => bruno.online === 0);
    expect([bruno.partecipanti.get(ANNA)!.online, bruno.stato]).toEqual([false, StatoConnessione.connesso]);
  });
});
