/*
 * Checks delivery between separate registries in one process: one publishes a name, another looks
 * it up and sends to it. News of a registration arrives later, so the tests poll with a deadline
 * instead of asserting at once. Registries and withdrawals gather in shared arrays, which are
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PorteBroadcast } from './porte.ts';

// Two registries stand for the two pages: the phone app's and the car map's.
const aperte: PorteBroadcast[] = [];
const ritiri: (() => void)[] = [];

function registro(ora?: () => number) {
  const p = new PorteBroadcast(ora);
  aperte.push(p);
  return p;
}

const attendi = (condizione: () => boolean, ms = 2000) =>
  new Promise<void>((fatto, errore) => {
    const fine = Date.now() + ms;
    // The condition is tried before the deadline, so one that comes true late still passes.
    const prova = () => (condizione() ? fatto() : Date.now() > fine ? errore(new Error('scaduto')) : setTimeout(prova, 5));
    prova();
  });

afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none; withdrawals
  // run while their registries are still open.
  for (const r of ritiri.splice(0)) r();
  for (const p of aperte.splice(0)) p.chiudi();
});

describe('PorteBroadcast', () => {
  it('fails softly with nothing registered, then delivers copies with 64-bit arrays to the one registered', async () => {
    const telefono = registro();
    expect(telefono.registrata('prova1')).toBe(false);
    expect(telefono.invia('prova1', { x: 1 })).toBe(false);
    const ricevuti: unknown[] = [];
    ritiri.push(registro().pubblica('prova1', (m) => ricevuti.push(m)));
    await attendi(() => telefono.registrata('prova1'));
    const punti = new Float64Array([43.7, 11.25, 43.8]);
    expect(telefono.invia('prova1', { tappe: punti })).toBe(true);
    await attendi(() => ricevuti.length === 1);
    const [arrivato] = ricevuti as { tappe: Float64Array }[];
    expect(arrivato!.tappe).toBeInstanceOf(Float64Array);
    expect([...arrivato!.tappe]).toEqual([43.7, 11.25, 43.8]);
    expect(arrivato!.tappe).not.toBe(punti);
  });

  it('a newer registration replaces the older; a withdrawn one is forgotten at once', async () => {
    let ora = 1_000_000;
    const telefono = registro(() => ora);
    telefono.registrata('prova2');
    const vecchi: unknown[] = [];
    const nuovi: unknown[] = [];
    ritiri.push(registro(() => ora).pubblica('prova2', (m) => vecchi.push(m)));
    // One tick makes the second registration strictly newer: 1,000,001 against 1,000,000.
    ora += 1;
    const ritira = registro(() => ora).pubblica('prova2', (m) => nuovi.push(m));
    await attendi(() => telefono.registrata('prova2'));
    // The phone may hear the older end first: it sends until the newer one has it.
    await attendi(() => nuovi.length > 0 || (telefono.invia('prova2', 'a'), false));
    expect(nuovi[0]).toBe('a');
    ritira();
    await attendi(() => !telefono.registrata('prova2'));
    expect(telefono.invia('prova2', 'b')).toBe(false);
    // The older registration's withdrawal still waits in `ritiri`, so the empty list shows that
    // "a" reached the newer one alone.
    expect(vecchi).toEqual([]);
  });

  it('forgets a receiver that stopped beating', async () => {
    let ora = 1_000_000;
    const telefono = registro(() => ora);
    telefono.registrata('prova3');
    ritiri.push(registro(() => ora).pubblica('prova3', () => {}));
    await attendi(() => telefono.registrata('prova3'));
    // Jumps the shared clock to 1,004,000 without waiting; the check follows synchronously, so no
    // beat can arrive in between.
    ora += 4000;
    expect(telefono.registrata('prova3')).toBe(false);
  });
});
