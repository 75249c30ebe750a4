/*
 * Runs the car map's state against fake channels, ports and clock, with a hand-written screen in
 * place of the view. Payloads go in through the port and host commands through the channel;
 * results are read from the moves, captures and redraws the screen records, from calls to the
 * host, or from the state's own fields. The fakes must be installed before the state starts, since
 * starting registers its handlers on them. The zoom, camera and point functions are called
 * directly with numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CanaliFinti } from '../platform/fake/canale.ts';
import { PorteFinte } from '../platform/fake/porte.ts';
import { usaTempoFinto, type TempoFinto } from '../platform/fake/tempo.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { _punti, cameraAuto, StatoMappaAuto, zoomAuto, type Fotogramma, type SchermoAuto } from './auto_mappa.ts';

/** A view of 800 × 480 at ratio 2 whose captures finish when the test says so. */
class SchermoFinto implements SchermoAuto {
  readonly mosse: { centro: { lat: number; lon: number }; zoom: number; rotazione: number }[] = [];
  /**
   * Resolvers of the captures started so far: a capture stays pending until a test calls its
   * entry, and the length tells how many were begun.
   */
  readonly catture: ((f: Fotogramma | undefined) => void)[] = [];
  ridisegni = 0;
  dimensioni() {
    return { larghezza: 800, altezza: 480, rapporto: 2 };
  }
  sposta(c: { centro: { lat: number; lon: number }; zoom: number; rotazione: number }) {
    this.mosse.push(c);
  }
  cattura() {
    return new Promise<Fotogramma | undefined>((fatto) => this.catture.push(fatto));
  }
  ridisegna() {
    this.ridisegni++;
  }
}

let canali: CanaliFinti;
let porte: PorteFinte;
let tempo: TempoFinto;
let stato: StatoMappaAuto;
let schermo: SchermoFinto;
/**
 * Sends a command as the car's host would, to the handler that `avvia` set on the channel.
 */
const host = (metodo: string, arg?: unknown) => canali.daNativo('gruvi/auto_schermo', metodo, arg);
const fotogrammi = () => canali.chiamateDi('gruvi/auto_schermo', 'fotogramma');

beforeEach(() => {
  tempo = usaTempoFinto();
  canali = new CanaliFinti();
  porte = new PorteFinte();
  impostaPiattaforma({ canali, porte });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  stato = new StatoMappaAuto();
  schermo = new SchermoFinto();
  stato.collegaSchermo(schermo);
  stato.avvia();
});

afterEach(() => {
  // Must run before the platform is reset, because `dispose` reaches the channel through it. After
  // a test that already disposed, this call returns at once.
  stato.dispose();
  azzeraPiattaforma();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('car map: payloads', () => {
  it('registers the port and reads payloads; "vuota" empties it but keeps the base map', () => {
    expect(porte.registrata('gruvi_auto_mappa')).toBe(true);
    expect(console.log).toHaveBeenCalledWith('GruviAuto: mappa auto avviata');
    // The first message is logged before its type is checked, so even this rejected string
    // produces the line with the size, 800 × 2 by 480 × 2.
    porte.invia('gruvi_auto_mappa', 'non una mappa');
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^GruviAuto: primi dati dal telefono · stato .* · schermo Size\(1600, 960\)$/));
    expect(stato._dati).toBeUndefined();
    porte.invia('gruvi_auto_mappa', { server: 'wss://a.example/ws', io: [43.7, 11.25], vel: 8.4, dir: 30, nav: false });
    expect(stato._io).toEqual({ lat: 43.7, lon: 11.25 });
    const base = stato._base;
    expect(base?.server).toBe('wss://a.example/ws');
    // The server address is unchanged, so the base map stays the same object; building another
    // would close the one in use.
    porte.invia('gruvi_auto_mappa', { server: 'wss://a.example/ws', io: null });
    expect(stato._base).toBe(base);
    porte.invia('gruvi_auto_mappa', { vuota: true });
    expect(stato._dati).toBeUndefined();
    expect(stato._base).toBe(base);
  });

  // An odd last value has no partner and is dropped. A plain array gives nothing, even with
  // numbers in it, because only a Float64Array is read.
  it.each([
    [new Float64Array([1, 2, 3, 4, 5]), [{ lat: 1, lon: 2 }, { lat: 3, lon: 4 }]],
    [new Float64Array([1]), []],
    [new Float64Array([]), []],
    [[1, 2], []],
    [undefined, []],
  ])('_punti(%s)', (valore, punti) => {
    expect(_punti(valore)).toEqual(punti);
  });
});

describe('car map: camera', () => {
  // Each band excludes its upper limit: 8.3 m/s is 29.88 km/h and still gets 17, while 110 km/h
  // already falls to 14.6. Without navigation the speed is ignored.
  it.each([
    [false, 50, 15],
    [true, 0, 17],
    [true, 8.3, 17],
    [true, 50 / 3.6, 16.2],
    [true, 80 / 3.6, 15.4],
    [true, 110 / 3.6, 14.6],
  ])('navigating %s at %s m/s gives zoom %s', (nav, vel, zoom) => {
    expect(zoomAuto(nav, vel)).toBeCloseTo(zoom, 9);
  });

  it('not navigating: north up, the own position in the middle of the visible area', () => {
    const margini = { sinistra: 0, sopra: 0, destra: 0, sotto: 0 };
    // Heading and speed are set to show that they have no effect here. With no margins the anchor
    // is the screen's centre, so the camera centre equals the position.
    const c = cameraAuto({ lat: 45, lon: 9 }, { navigando: false, direzione: 123, velocita: 20, larghezza: 800, altezza: 480, margini });
    expect(c).toEqual({ centro: { lat: 45, lon: 9 }, zoom: 15, rotazione: 0 });
  });

  it.each([0, 90, 200])('navigating heading %s at 50 km/h: the own position 72 %% down, travel up', (direzione) => {
    const io = { lat: 45, lon: 9 };
    // The anchor is x = (100 + 800) / 2 = 450 and y = 20 + 0.72 × 400 = 308, that is 50 right of
    // and 68 below the screen's centre.
    const margini = { sinistra: 100, sopra: 20, destra: 0, sotto: 60 };
    const c = cameraAuto(io, { navigando: true, direzione, velocita: 50 / 3.6, larghezza: 800, altezza: 480, margini });
    expect(c.zoom).toBe(16.2);
    expect(c.rotazione).toBe(direzione);
    // Back from map to screen: the position's offset from the centre, turned by the bearing.
    // metres per point at the app's zoom of 256-pixel tiles (MapLibre is handed one level less)
    const metri = (Math.cos(Math.PI / 4) * 156543.03392) / 2 ** 16.2;
    const nord = ((io.lat - c.centro.lat) * 111320) / metri;
    const est = ((io.lon - c.centro.lon) * Math.cos(Math.PI / 4) * 111320) / metri;
    const r = (direzione * Math.PI) / 180;
    const destra = est * Math.cos(r) - nord * Math.sin(r);
    const giu = -(nord * Math.cos(r) + est * Math.sin(r));
    expect(400 + destra).toBeCloseTo(450, 6);
    expect(240 + giu).toBeCloseTo(20 + 0.72 * (480 - 60 - 20), 6);
  });

  it('moves the camera on each payload once the map is ready, and after "area"', async () => {
    porte.invia('gruvi_auto_mappa', { server: 's', io: [45, 9], nav: true, vel: 14, dir: 10 });
    // The payload is stored, but no move happens until `pronta`, which then moves the camera
    // itself; 14 m/s is 50.4 km/h, hence 16.2.
    expect(schermo.mosse).toHaveLength(0);
    stato.pronta();
    expect(schermo.mosse.at(-1)).toMatchObject({ zoom: 16.2, rotazione: 10 });
    await host('area', [0, 0, 1600, 960]);
    expect(stato._margini).toEqual({ sinistra: 0, sopra: 0, destra: 0, sotto: 0 });
    // The edges arrive in device pixels and are halved by the ratio: 200 gives 100, 40 gives 20,
    // and 960 − 900 gives 30.
    await host('area', [200, 40, 1600, 900]);
    expect(stato._margini).toEqual({ sinistra: 100, sopra: 20, destra: 0, sotto: 30 });
    await host('area', [1, 2]);
    expect(stato._margini).toEqual({ sinistra: 100, sopra: 20, destra: 0, sotto: 30 });
    // One move from `pronta` and one from each valid area; the malformed one returns before
    // changing margins or camera.
    expect(schermo.mosse).toHaveLength(3);
  });
});

describe('car map: frames', () => {
  const frame = { w: 1600, h: 960, px: new Uint8Array(1600 * 960 * 4) };

  it('"modo" "foto" captures every 500 ms, never two at once; another "modo" stops', async () => {
    await host('modo', 'foto');
    // Repeating the command cancels the running timer before starting another, so only one is
    // left.
    await host('modo', 'foto');
    expect(vi.getTimerCount()).toBe(1);
    await tempo.avanza(500);
    expect(schermo.catture).toHaveLength(1);
    // The capture is still running: the next ticks skip.
    await tempo.avanza(1000);
    expect(schermo.catture).toHaveLength(1);
    schermo.catture[0]!(frame);
    // Advancing by zero lets the awaiting code continue and send the frame without reaching
    // another tick.
    await tempo.avanza(0);
    expect(fotogrammi()).toHaveLength(1);
    expect(fotogrammi()[0]!.argomento).toMatchObject({ w: 1600, h: 960 });
    await tempo.avanza(500);
    expect(schermo.catture).toHaveLength(2);
    // An undefined capture sends nothing to the host, so the frame count stays at one.
    schermo.catture[1]!(undefined);
    await host('modo', 'spento');
    await tempo.avanza(5000);
    expect(schermo.catture).toHaveLength(2);
    expect(fotogrammi()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed capture or host is logged and the next tick tries again', async () => {
    canali.rispondi('gruvi/auto_schermo', 'fotogramma', () => {
      throw new Error('host assente');
    });
    await host('modo', 'foto');
    await tempo.avanza(500);
    schermo.catture[0]!(frame);
    await tempo.avanza(0);
    expect(console.log).toHaveBeenCalledWith('GruviAuto: foto non riuscita Error: host assente');
    await tempo.avanza(500);
    // The second capture proves that the busy flag is cleared after a failure too; otherwise every
    // later tick would skip.
    expect(schermo.catture).toHaveLength(2);
  });

  it('"ridisegna" asks for a frame; disposal stops everything', async () => {
    await host('ridisegna');
    expect(schermo.ridisegni).toBe(1);
    await host('modo', 'foto');
    stato.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(porte.registrata('gruvi_auto_mappa')).toBe(false);
    expect(canali.haGestore('gruvi/auto_schermo')).toBe(false);
  });
});
