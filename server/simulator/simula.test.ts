/*
 * Checks the simulated column at two levels. The first group moves cars by hand over a small
 * invented road, with no network and no waiting. The second starts one test server with one gruvo,
 * lets cars in through avviaSimulazione and watches what the server sends to separate test
 * clients. Those tests share the server, so each simulation that starts is stopped in a finally
 * block before the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avviaServerDiProva, ClientDiProva, type ServerDiProva } from '../aiuti_prova.ts';
import { percorsoDemo } from '../demo/demo.ts';
import type { PuntoGpx } from '../directions/gpx.ts';
import { AutoSimulata, avviaSimulazione, identitaAutoSimulata, Strada } from './simula.ts';

const RAD = Math.PI / 180;
/**
 * Builds a track from legs of [heading in degrees clockwise from north, metres], one point every
 * 20 m. A remainder under 20 m is dropped: 50 m gives two points, 40 m in all.
 */
function traccia(tratti: [number, number][], da: PuntoGpx = { lat: 43.5, lon: 11.3 }): PuntoGpx[] {
  const punti = [da];
  for (const [gradi, metri] of tratti)
    for (let s = 20; s <= metri; s += 20) {
      const p = punti[punti.length - 1]!;
      // A degree of latitude is about 111,320 m; a degree of longitude shrinks with the cosine of
      // the latitude.
      punti.push({ lat: p.lat + (20 * Math.cos(gradi * RAD)) / 111_320, lon: p.lon + (20 * Math.sin(gradi * RAD)) / (111_320 * Math.cos(p.lat * RAD)) });
    }
  return punti;
}

describe('the simulated road and column', () => {
  // 1 km straight, a hairpin, 1 km back
  const strada = new Strada([traccia([[0, 1000], [90, 40], [180, 1000]])], 70);

  it('is slower in a hairpin than on the straight', () => {
    const dritto = strada.a(400).limite;
    // 1020 m is halfway along the 40 m cross leg. The 90° corner just ahead counts as 450° per 100
    // m, so its limit drops to the 15 km/h floor, and a() looks ahead far enough to include it.
    const tornante = strada.a(1020).limite;
    expect(dritto).toBeCloseTo(70 / 3.6, 0);
    expect(tornante).toBeLessThan(dritto / 2);
  });

  it('keeps the column in order near the wanted gap, at driving speeds, and turns round at the end', () => {
    // Nothing connects to this address: the test never calls connetti, and avanza reads only
    // distanzaM from these options.
    const o = { server: 'ws://127.0.0.1:1/ws', gruvo: 'ABC123', distanzaM: 100 };
    // The leader is the slowest driver, so the others must hold back.
    const auto = [0, 1, 2].map((i) => new AutoSimulata(`id${i}`, `segreto-di-prova-${i}-0123456789abcdef`, `A${i}`, '', (2 - i) * 100, 0.9 + i * 0.1, o, strada));
    const distacchi: number[] = [];
    let massimaKmh = 0;
    for (let t = 0; t < 150; t++) {
      const ordine = [...auto].sort((a, b) => b.s - a.s);
      // Front to back, so each car reacts to where the one ahead has already moved; the first gets
      // undefined and drives freely.
      ordine.forEach((a, i) => a.avanza(1, ordine[i - 1]));
      // Gaps count only until the first car turns, because s restarts from 0 there and the
      // difference would mean nothing.
      if (!auto.some((a) => a.indietro)) for (let i = 1; i < 3; i++) distacchi.push(auto[i - 1]!.s - auto[i]!.s);
      massimaKmh = Math.max(massimaKmh, ...auto.map((a) => a.velocita * 3.6));
    }
    expect(Math.min(...distacchi)).toBeGreaterThan(50);
    // A hairpin stretches the column for a while, as it does on the road.
    const medio = distacchi.reduce((a, b) => a + b, 0) / distacchi.length;
    expect(medio).toBeGreaterThan(70);
    expect(medio).toBeLessThan(200);
    // The fastest driver aims for at most 70 × 1.1 = 77 km/h, and avanza never overshoots its
    // target.
    expect(massimaKmh).toBeLessThan(90);
    expect(auto[0]!.indietro).toBe(true);
  });
});

describe('simulated cars on a real server', () => {
  let server: ServerDiProva;
  let codice: string;
  beforeAll(async () => {
    server = await avviaServerDiProva();
    codice = (await server.gruvi.servizio.creaGruvo('Giro simulato', '2026-06-14')).codice;
  });
  afterAll(() => server.chiudi());

  it('join with names and cars and send positions along the route', async () => {
    // The code is given as a person might type it, with a dash and small letters. At 200 ms the
    // sender ticks every 20 ms, one car at a time.
    const sim = await avviaSimulazione({ server: server.ws, gruvo: `${codice.slice(0, 3)}-${codice.slice(3).toLowerCase()}`, auto: 3, intervalloMs: 200 });
    try {
      const { client } = await ClientDiProva.entra(server.ws, codice, 'osservatore');
      const visti = new Map<string, Record<string, unknown>>();
      while (visti.size < 3) {
        const m = await client.aspetta('posizioni');
        for (const p of (m.lista as Record<string, unknown>[]) ?? []) visti.set(String(p.id), p);
      }
      const tratto = percorsoDemo().tratti[0]!;
      for (const p of visti.values()) {
        expect(typeof p.nome).toBe('string');
        expect(String(p.auto).length).toBeGreaterThan(0);
        // Distance in plain degrees to the nearest route point; 0.002 is roughly 220 m north to
        // south.
        const vicino = Math.min(...tratto.map((q) => Math.hypot(q.lat - Number(p.lat), q.lon - Number(p.lon))));
        expect(vicino).toBeLessThan(0.002);
      }
      expect(new Set(sim.auto.map((a) => a.nome)).size).toBe(3);
      client.ws.close();
    } finally {
      await sim.ferma();
    }
  });

  it('are phones of their own: ids nobody can guess, bound to secrets, the same for the same key', async () => {
    const chiave = Buffer.alloc(32, 7);
    const sim = await avviaSimulazione({ server: server.ws, gruvo: codice, auto: 2, intervalloMs: 200, chiave });
    try {
      const { client } = await ClientDiProva.entra(server.ws, codice, 'spettatore');
      // Wait until the car is on the map, so its id is already bound to its secret when the
      // intruder tries it.
      await client.aspetta('posizioni', (m) => (m.lista as { id: string }[]).some((p) => p.id === sim.auto[1]!.id));
      // another key, other cars; the same key, the same ones
      expect(identitaAutoSimulata(Buffer.alloc(32, 8), codice, 1).id).not.toBe(sim.auto[1]!.id);
      expect(identitaAutoSimulata(chiave, codice, 1).id).toBe(sim.auto[1]!.id);
      // whoever saw a car's id on the map cannot take it
      const intruso = await ClientDiProva.apri(server.ws);
      const rifiuto = intruso.aspetta('errore');
      // The join is expected to fail; its rejection is swallowed because the check is on the error
      // message.
      void intruso.entra(codice, sim.auto[1]!.id).catch(() => undefined);
      expect(await rifiuto).toMatchObject({ codice: 'identita' });
      client.ws.close();
    } finally {
      await sim.ferma();
    }
  });

  it('stop for good when the gruvo does not exist', async () => {
    const sim = await avviaSimulazione({ server: server.ws, gruvo: 'ZZZ999', auto: 1, tratti: [traccia([[0, 500]])] });
    try {
      // Must be seen before ferma, which sets finita on its own.
      await expect.poll(() => sim.auto[0]!.finita, { timeout: 5000 }).toBe(true);
    } finally {
      await sim.ferma();
    }
  });

  it.each([
    [{ server: 'http://127.0.0.1/ws', gruvo: 'ABC123', auto: 1 }, 'ws://'],
    [{ server: 'wss://gruvi.example.org/ws', gruvo: 'ABC123', auto: 1, insicuro: true }, 'questa macchina'],
    [{ server: 'ws://127.0.0.1/ws', gruvo: 'AB', auto: 1 }, '6 caratteri'],
  ])('refuses bad options %#', async (opzioni, messaggio) => {
    // Options are checked before any socket or timer is created, so there is nothing to stop here.
    await expect(avviaSimulazione(opzioni)).rejects.toThrow(messaggio);
  });
});
