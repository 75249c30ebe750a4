// A room's column end to end without sockets: real storage with a stored route, the delivery
// layer's fake, an injected clock and fake timers; what the staff and each participant are
// sent is read from the frames the room addresses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Avanzamento, AvvisoColonna, Colonna } from '../../src/live/protocollo.ts';
import { PREDEFINITE } from '../core/impostazioni.ts';
import { PercorsiServer } from '../directions/percorso_server.ts';
import type { Archivio, RecordStaff } from '../storage/archivio.ts';
import { apriArchivioDiProva, eliminaArchivioDiProva } from '../storage/archivio_prova.ts';
import { caricaStanza } from './carica_stanza.ts';
import type { Uscita } from './consegna.ts';
import type { MotoreStanza } from './motore_stanza.ts';
import { PostaFinta } from './posta_finta.ts';
import { Registrazioni } from './registrazioni.ts';
import { SalvataggiInAttesa } from '../storage/scritture.ts';
import { nuovaConnessione, type Connessione, type Partecipante } from './stanza.ts';

const CODICE = 'K7P4QX';
const INIZIO = Date.UTC(2026, 5, 14, 9, 0, 0);
const STAFF: RecordStaff = { id: 's1', gruvo: CODICE, ruolo: 'scopa', principale: false, codiceHash: 'h', scade: null, nome: 'Olga', usato: INIZIO, da: null };
const LAT = 43.3;
const GRADO_LON = (6_371_008.8 * Math.PI * Math.cos((LAT * Math.PI) / 180)) / 180;
/** A point `x` metres east of the route's start, on the route. */
const su = (x: number) => ({ lat: LAT, lon: 11.3 + x / GRADO_LON });

/** 20 km due east, a point every 200 m, with a lunch stop at 15 km. */
const GPX = `<?xml version="1.0"?><gpx version="1.1" creator="prova" xmlns="http://www.topografix.com/GPX/1/1">
<wpt lat="${su(15_000).lat}" lon="${su(15_000).lon}"><name>Pranzo a Radda</name><type>pranzo</type></wpt>
<trk><name>Dritto</name><trkseg>${Array.from({ length: 101 }, (_, i) => su(i * 200))
  .map((p) => `<trkpt lat="${p.lat}" lon="${p.lon}"/>`)
  .join('')}</trkseg></trk></gpx>`;

let dati: string;
let archivio: Archivio;
let posta: PostaFinta;
let orologio: { adesso: number };

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  dati = mkdtempSync(join(tmpdir(), 'gruvi-colonna-'));
  archivio = await apriArchivioDiProva(dati);
  await archivio.creaGruvo({ codice: CODICE, nome: 'Giro di prova', giorno: '2026-06-14', creato: INIZIO, concluso: null });
  await archivio.salvaPercorso(CODICE, { gpx: GPX, nomeFile: 'dritto.gpx', ts: INIZIO });
  posta = new PostaFinta();
  orologio = { adesso: INIZIO };
});

afterEach(async () => {
  vi.useRealTimers();
  await archivio.chiudi();
  await eliminaArchivioDiProva(dati);
  rmSync(dati, { recursive: true, force: true });
});

async function stanza(): Promise<MotoreStanza> {
  const s = await caricaStanza(
    CODICE,
    {
      archivio,
      impostazioni: { ...PREDEFINITE, colonnaMs: 3000, lottoMs: 500 },
      ora: () => orologio.adesso,
      percorsi: new PercorsiServer(archivio),
      posta,
      // the ride's positions are other tests' concern; written for real here, they would
      // race the fake clock (the database client's own timeouts run on it)
      registrazioni: new Registrazioni({ registraPosizioni: async () => undefined }, (e) => {
        throw e;
      }),
      salvataggi: new SalvataggiInAttesa(
        (r) => archivio.salvaPartecipante(r),
        (r) => r.id,
        (e) => {
          throw e;
        },
      ),
      conAltri: false,
      staccata: () => undefined,
      vuota: () => undefined,
      errore: (e) => {
        throw e;
      },
    },
    async () => [],
  );
  return s!;
}

async function entra(s: MotoreStanza, id: string, staff: RecordStaff | null = null): Promise<{ c: Connessione; p: Partecipante }> {
  const c = nuovaConnessione('127.0.0.1');
  expect(await s.entra(c, { id, nome: id[0]!.toUpperCase() + id.slice(1), auto: 'Panda', staff, lotti: true, brevi: false, uscitaAuto: true })).toBe(true);
  return { c, p: c.partecipante! };
}

/** Every car drives one step: `metri` along the route each, at 15 m/s, over `ms`. */
async function passo(s: MotoreStanza, auto: { c: Connessione; p: Partecipante; x: number }[], metri: number[], ms: number): Promise<void> {
  orologio.adesso += ms;
  for (const [i, a] of auto.entries()) {
    a.x += metri[i]!;
    const { lat, lon } = su(a.x);
    await s.pos(a.p, a.c, { t: 'pos', lat, lon, v: 54, dir: 90 });
  }
  vi.advanceTimersByTime(ms);
}

const per = <T>(u: Uscita[], t: 'colonna' | 'avanzamento' | 'avvisoColonna', a: Uscita['a']) =>
  u.filter((x) => x.a === a && 'frame' in x && PostaFinta.frame([x], t).length > 0).map((x) => ({ u: x, m: PostaFinta.frame([x], t)[0] as T }));

describe('a room with a route measures its column', () => {
  it('sends the staff the column in road order every round, each participant its own place when it changes', async () => {
    const s = await stanza();
    const olga = { ...(await entra(s, 'olga', STAFF)), x: 1_000 };
    const anna = { ...(await entra(s, 'anna')), x: 4_000 };
    const bruno = { ...(await entra(s, 'bruno')), x: 2_000 };
    const tutti = [olga, anna, bruno];
    posta.prendi();
    // two minutes of driving at 15 m/s, a fix every 5 s
    for (let i = 0; i < 24; i++) await passo(s, tutti, [75, 75, 75], 5000);
    const uscite = posta.prendi();
    const colonne = per<Colonna>(uscite, 'colonna', 'staff');
    expect(colonne.length).toBe(40);
    expect(colonne.every((x) => x.u.a === 'staff' && x.u.qui === true)).toBe(true);
    const ultima = colonne.at(-1)!.m;
    expect(ultima.auto.map((a) => a.id)).toEqual(['anna', 'bruno', 'olga']);
    expect(ultima.auto.map((a) => Math.round(a.fatti / 10) * 10)).toEqual([5_800, 3_800, 2_800]);
    expect(ultima.auto.map((a) => a.distacco)).toEqual([undefined, 2_000, 1_000]);
    expect(ultima.tappe).toEqual([{ nome: 'Pranzo a Radda', tipo: 'pranzo', fatti: 15_000 }]);
    // the line runs from the last car to the leader
    expect(ultima.linea[0]![1]).toBeCloseTo(su(2_800).lon, 3);
    expect(ultima.linea.at(-1)![1]).toBeCloseTo(su(5_800).lon, 3);
    const arrivo = ultima.auto[0]!;
    expect(arrivo.tappa).toBe(0);
    expect((arrivo.arrivo! - ultima.ts) / 1000).toBeCloseTo((15_000 - 5_800) / 15, -1);

    const propri = per<Avanzamento>(uscite, 'avanzamento', 'partecipante');
    const diAnna = propri.filter((x) => x.u.a === 'partecipante' && x.u.p.id === 'anna').map((x) => x.m);
    expect(diAnna.at(-1)).toMatchObject({ posto: 1, di: 3, tappa: { nome: 'Pranzo a Radda', tipo: 'pranzo' } });
    // sent when what it shows changes (a tenth of a kilometre, a minute), not every round
    expect(diAnna.length).toBeGreaterThan(5);
    expect(diAnna.length).toBeLessThan(40);
    expect(propri.find((x) => x.u.a === 'partecipante' && x.u.p.id === 'olga')?.m).toMatchObject({ posto: 3, di: 3, distacco: expect.any(Number) });
  });

  it('tells the staff once when a gap passes the limit, and not again while it stays open', async () => {
    const s = await stanza();
    s.limitiColonna({ metri: 3_000, secondi: 100_000 });
    expect(posta.prendi()).toContainEqual({ a: 'relay', evento: { k: 'limitiColonna', metri: 3_000, secondi: 100_000 } });
    const olga = { ...(await entra(s, 'olga', STAFF)), x: 1_000 };
    const anna = { ...(await entra(s, 'anna')), x: 3_000 };
    posta.prendi();
    // anna pulls away at 25 m/s against olga's 15 m/s: the gap grows 50 m every 5 s
    for (let i = 0; i < 60; i++) await passo(s, [olga, anna], [75, 125], 5000);
    const avvisi = per<AvvisoColonna>(posta.prendi(), 'avvisoColonna', 'staff').map((x) => x.m);
    expect(avvisi).toEqual([expect.objectContaining({ tipo: 'distacco', id: 'olga', nome: 'Olga', davanti: 'Anna', metri: expect.any(Number) })]);
    expect(avvisi[0]!.metri!).toBeGreaterThan(3_000);
    expect(avvisi[0]!.metri!).toBeLessThan(3_200);
  });

  it('sends nothing about a column without a route', async () => {
    await archivio.rimuoviPercorso(CODICE);
    const s = await stanza();
    const olga = { ...(await entra(s, 'olga', STAFF)), x: 1_000 };
    posta.prendi();
    for (let i = 0; i < 5; i++) await passo(s, [olga], [75], 5000);
    const uscite = posta.prendi();
    expect(per(uscite, 'colonna', 'staff')).toEqual([]);
    expect(per(uscite, 'avanzamento', 'partecipante')).toEqual([]);
  });
});
