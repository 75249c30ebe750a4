// The phone's wall clock jumps (the network sets it, the user changes the time zone): nobody
// turns grey or disappears, no hazard ages, and what does age still does so by the server's
// clock, running on the monotonic one.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usaTempoFinto, type TempoFinto } from '../platform/fake/tempo.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { Condivisione } from './condivisione.ts';
import { coloreNelGruppo } from './ruoli.ts';

const MINUTO = 60_000;
const SERVER = Date.UTC(2026, 5, 1, 9, 0, 0);
const aperte: Condivisione[] = [];
let tempo: TempoFinto;

beforeEach(() => {
  tempo = usaTempoFinto(SERVER);
  impostaPiattaforma({ socket: { apri: () => new Promise(() => {}) } });
});
afterEach(() => {
  for (const c of aperte.splice(0)) c.dispose();
  azzeraPiattaforma();
});

function nuova(): Condivisione {
  const c = new Condivisione(
    { id: 'ffffffffffffffff', nome: 'Io', auto: '', evento: 'ABC123', server: 'ws://127.0.0.1:1/ws' },
    { ricevitorePericoli: () => ({ aggiorna: () => {} }), fabbricaRadio: () => ({ elenco() {}, nuovo() {}, dispose() {} }) },
  );
  aperte.push(c);
  return c;
}

/** Everything on screen that a clock could move: freshness, the count, the colours drawn, the hazards' age. */
function vista(c: Condivisione) {
  return {
    partecipanti: [...c.partecipanti].map(([id, p]) => `${id}:${p.attivo ? 'attivo' : 'grigio'}:${p.visibile ? 'visibile' : 'andato'}`),
    online: c.online,
    colori: [...c.partecipanti].map(([id, p]) => `${id}:${coloreNelGruppo(p).toString(16)}`),
    pericoli: c.pericoli.map((p) => `${p.id}:${p.quantoFa}`),
  };
}

describe('a jump of the wall clock', () => {
  it.each([
    ['on time', 0],
    ['5 minutes ahead', 5 * MINUTO],
    ['7 minutes behind', -7 * MINUTO],
  ])('changes nothing on screen, with the phone clock %s at the start', async (_caso, anticipo) => {
    tempo.salto(anticipo);
    const c = nuova();
    c._ricevi(
      JSON.stringify({
        t: 'stato', ts: SERVER, percorso: null, gruvo: null, mioRuolo: null, mioSos: false, radio: [],
        partecipanti: [
          { id: 'fresco', lat: 45, lon: 9, ts: SERVER - 30_000, online: true },
          { id: 'grigio', lat: 45, lon: 9, ts: SERVER - 2 * MINUTO, online: true },
          { id: 'andato', lat: 45, lon: 9, ts: SERVER - 6 * MINUTO, online: true },
        ],
        pericoli: [
          { id: 'nuovo', lat: 45, lon: 9, ts: SERVER - 20_000 },
          { id: 'vecchio', lat: 45, lon: 9, ts: SERVER - 12 * MINUTO },
          { id: 'antico', lat: 45, lon: 9, ts: SERVER - 135 * MINUTO },
        ],
      }),
    );
    const prima = vista(c);
    // the hazards' age by the server's clock, whatever the phone's says
    expect(prima.pericoli).toEqual(['nuovo:adesso', 'vecchio:12 min fa', 'antico:2 h fa']);
    expect(prima.partecipanti).toEqual(['fresco:attivo:visibile', 'grigio:grigio:visibile', 'andato:grigio:andato']);
    for (const salto of [+10 * MINUTO, -10 * MINUTO, -10 * MINUTO]) {
      tempo.salto(salto);
      expect(vista(c)).toEqual(prima);
    }
    // Time itself still passes, on the monotonic clock: 30 s later the fresh one is a minute old.
    await tempo.avanza(30_000);
    expect(vista(c)).toMatchObject({ online: 0, pericoli: ['nuovo:adesso', 'vecchio:12 min fa', 'antico:2 h fa'] });
    await tempo.avanza(9_999);
    expect(vista(c).pericoli[0]).toBe('nuovo:adesso');
    await tempo.avanza(1);
    expect(vista(c).pericoli[0]).toBe('nuovo:1 min fa');
  });

  it('leaves a position without a stamp as fresh as when it came', async () => {
    const c = nuova();
    c._ricevi(JSON.stringify({ t: 'pos', id: 'b', lat: 45, lon: 9 }));
    tempo.salto(10 * MINUTO);
    expect(c.partecipanti.get('b')!.attivo).toBe(true);
    await tempo.avanza(59_000);
    expect(c.partecipanti.get('b')!.attivo).toBe(true);
    tempo.salto(-20 * MINUTO);
    await tempo.avanza(1_000);
    expect(c.partecipanti.get('b')!.attivo).toBe(false);
  });

  it('neither shortens nor stretches the far-away countdown', async () => {
    const c = nuova();
    c._ricevi(JSON.stringify({ t: 'lontano', tra: 180 }));
    const resto = () => (c.uscita ?? 0) - performance.now();
    tempo.salto(-10 * MINUTO);
    expect(resto()).toBe(180_000);
    await tempo.avanza(60_000);
    tempo.salto(10 * MINUTO);
    expect(resto()).toBe(120_000);
  });
});
