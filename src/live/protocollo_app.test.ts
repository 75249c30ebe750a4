// The live protocol on the app's side: every frame type the server may send has a reader and
// a handler, every frame the app sends has its builder, and what reads wrong is dropped and
// told once to the phone's error sink.
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registroErrori } from '../diagnosi/registro_errori.ts';
import { azzeraPiattaforma, impostaPiattaforma } from '../platform/piattaforma.ts';
import { Condivisione } from './condivisione.ts';
import * as frame from './frame_app.ts';
import { leggiFrameServer, lettoriServer } from './lettura_server.ts';
import type { MessaggioClient } from './protocollo.ts';

/** The "t" of each member of a union type of the wire module, read by the type checker. */
function tipiDellUnione(nome: 'MessaggioServer' | 'MessaggioClient'): string[] {
  // Types are gone at run time, so the union is read from the source of the module beside this
  // test, found through `import.meta.url` whatever the working directory.
  const file = fileURLToPath(new URL('./protocollo.ts', import.meta.url));
  const programma = ts.createProgram([file], { strict: true, noEmit: true, allowImportingTsExtensions: true });
  const controllo = programma.getTypeChecker();
  const sorgente = programma.getSourceFile(file)!;
  const alias = sorgente.statements.find((s): s is ts.TypeAliasDeclaration => ts.isTypeAliasDeclaration(s) && s.name.text === nome);
  if (!alias) throw new Error(`${nome} non trovato`);
  const unione = controllo.getTypeAtLocation(alias.name);
  // A union of one member is just that member to the checker, hence the wrapping in a list.
  // Intersection members such as `PosRicevuta` work too, since `t` is looked up on the whole type.
  return (unione.isUnion() ? unione.types : [unione]).map((membro) => {
    const t = controllo.getPropertyOfType(membro, 't');
    const tipo = t && controllo.getTypeOfSymbolAtLocation(t, alias);
    // Each member needs one string literal as its `t`; a plain `string` or a choice of two
    // literals throws, naming the member.
    if (!tipo?.isStringLiteral()) throw new Error(`${controllo.typeToString(membro)} senza "t" letterale`);
    return tipo.value;
  });
}

describe('every frame type, both ways', () => {
  it('the server may send: each has one reader and one handler on the app', () => {
    const tipi = tipiDellUnione('MessaggioServer').sort();
    expect(tipi.length).toBeGreaterThan(15);
    // Equality works both ways: a type without a reader fails, and so does a reader whose type has
    // left the union.
    expect(Object.keys(lettoriServer).sort()).toEqual(tipi);
    expect([...Condivisione.tipiGestiti].sort()).toEqual(tipi);
  });

  it('the app sends: each is made by a builder', () => {
    const fatti: MessaggioClient[] = [
      frame.frameEntra({ evento: 'ABC123', id: 'a', nome: 'Ada', auto: '' }),
      frame.frameBattito(),
      frame.framePos(1, 2, undefined, 90),
      frame.frameSos(true, 'c-1'),
      frame.frameSegnala('buca', 1, 2, 'c-2'),
      frame.frameMsg('sosta', 'c-3'),
      frame.frameVoto('p', true),
      frame.frameResto(),
      frame.frameEsci(),
      frame.frameVista(false),
    ];
    // Lists are compared, not sets, so a builder missing above and two builders giving the same
    // `t` both fail.
    expect(fatti.map((f) => f.t).sort()).toEqual(tipiDellUnione('MessaggioClient').sort());
  });
});

describe('reading a frame once', () => {
  it.each([
    ['battito', { t: 'battito' }, 'ts'],
    ['ricevuto', { t: 'ricevuto', cid: 7 }, 'cid'],
    ['pos', { t: 'pos', id: 'b', lat: '45', lon: 9 }, 'id, lat, lon'],
    ['posizioni', { t: 'posizioni', lista: 'tutti' }, 'lista'],
    ['avviso', { t: 'avviso', testo: null, ts: 1 }, 'testo'],
    ['segnalato', { t: 'segnalato', cat: ['buca'] }, 'cat'],
    ['gruppo', { t: 'gruppo', diviso: true }, 'testo'],
    ['rimosso', { t: 'rimosso' }, 'id'],
    ['offline', { t: 'offline', id: 3 }, 'id'],
  ])('drops a "%s" without what makes it mean anything', (t, m, motivo) => {
    // `motivo` names the keys the type cannot do without, not just the wrong one: in the "pos" row
    // only `lat` is bad, yet three are listed.
    expect(leggiFrameServer(JSON.stringify(m))).toEqual({ esito: 'scartato', t, motivo });
  });

  it.each([
    ['a type of a newer server', '{"t":"meteo","pioggia":true}', 'sconosciuto'],
    ['no type at all', '{"lat":1}', 'sconosciuto'],
    ['a type that is an inherited name', '{"t":"toString"}', 'sconosciuto'],
    ['a list', '[{"t":"pos"}]', 'illeggibile'],
    ['broken JSON', '{"t":"pos"', 'illeggibile'],
  ])('tells %s apart', (_caso, testo, esito) => {
    // "illeggibile" is text that does not parse to a plain object, "sconosciuto" an object whose
    // `t` has no reader. "toString" belongs to the second, so a lookup that reached inherited
    // properties would fail here.
    expect(leggiFrameServer(testo).esito).toBe(esito);
  });

  it('reads wrong optional values as absent and leaves bad entries out, naming them', () => {
    const lettura = leggiFrameServer(
      JSON.stringify({
        t: 'stato',
        percorso: { ts: 'ieri' },
        gruvo: { codice: 'ABC123', nome: 5, extra: [1] },
        pericoli: [{ id: 'p', lat: 1, lon: 2, cat: 3, si: 2 }, { id: 'q' }],
        mioRuolo: 7,
        mioSos: 'si',
        partecipanti: [{ id: 'b', lat: 1, lon: 2, ruolo: null, online: 'sì', ts: 1.5 }, null],
        ts: 1e20,
        conferme: 'forse',
      }),
    );
    // Hazard `p` loses only its wrong `cat`, while `q`, with no position, goes entirely and puts
    // `pericoli` in `scarti`. The frame's `ts` of 1e20 is past the safe integers and the
    // participant's 1.5 is not whole, so both read as absent.
    expect(lettura).toEqual({
      esito: 'letto',
      scarti: ['pericoli', 'partecipanti'],
      messaggio: {
        t: 'stato',
        percorso: null,
        gruvo: { codice: 'ABC123', extra: [1] },
        pericoli: [{ id: 'p', lat: 1, lon: 2, si: 2 }],
        mioRuolo: null,
        mioSos: false,
        partecipanti: [{ id: 'b', lat: 1, lon: 2, ruolo: null }],
      },
    });
  });

  it('keeps an SOS without a position, which a sender without a fix sends', () => {
    expect(leggiFrameServer('{"t":"sos","attivo":true,"id":"b","nome":"Bea"}')).toEqual({
      esito: 'letto',
      scarti: [],
      messaggio: { t: 'sos', attivo: true, id: 'b', nome: 'Bea' },
    });
  });
});

describe('what reads wrong, on the connection', () => {
  const aperte: Condivisione[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 8, 0, 0) });
    // The socket never finishes opening, so the connection gets no frames but those the test
    // passes to `_ricevi`.
    impostaPiattaforma({ socket: { apri: () => new Promise(() => {}) } });
    registroErrori.svuota();
  });
  afterEach(() => {
    // Disposal comes before the real clock and the default platform return, so a connection ends
    // under the fakes it started with; `splice(0)` also empties the list for the next test.
    for (const c of aperte.splice(0)) c.dispose();
    vi.useRealTimers();
    azzeraPiattaforma();
    registroErrori.svuota();
  });

  it('is dropped, still counts as heard, and goes to the error sink once per type', () => {
    const c = new Condivisione(
      { id: 'a', nome: 'Ada', auto: '', evento: 'ABC123', server: 'ws://127.0.0.1:1/ws', segreto: 'segreto-salvato-0123456789' },
      { ricevitorePericoli: () => ({ aggiorna() {} }), fabbricaRadio: () => ({ elenco() {}, nuovo() {}, dispose() {} }) },
    );
    aperte.push(c);
    const prima = c.versione;
    for (let i = 0; i < 10; i++) c._ricevi(JSON.stringify({ t: 'pos', id: 'b', lat: 'nord', lon: 9 }));
    c._ricevi(JSON.stringify({ t: 'posizioni', lista: [{ id: 'c', lat: 1, lon: 2 }, { id: 'd' }] }));
    c._ricevi(JSON.stringify({ t: 'meteo' }));
    // Ten bad "pos", one "posizioni" and one unknown "meteo" make 12: `versione` also goes up for
    // frames with nothing usable in them.
    expect(c.versione - prima).toBe(12);
    expect([...c.partecipanti.keys()]).toEqual(['c']);
    // The ten equal failures leave a single entry, the partly read list another, and the unknown
    // type none.
    expect(registroErrori.voci().map((v) => [v.codice, v.messaggio])).toEqual([
      ['live.frame', 'Frame "pos" scartato: id, lat, lon'],
      ['live.frame', 'Frame "posizioni": voci scartate in lista'],
    ]);
  });
});
