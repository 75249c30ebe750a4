/*
 * Feeds raw text to `leggiClient` and compares the whole result, one table for each outcome: a
 * typed message, a known type with wrong fields, an unknown type, and text that is no JSON object.
 * The function keeps no state, so the rows are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import { leggiClient } from './leggi_client.ts';

describe('a client frame, read once', () => {
  // Worked values: the code is trimmed and put in capitals, the id is trimmed, and a number given
  // as `auto` or `segreto` is dropped. Speed keeps one decimal: 48.26 × 10 rounds to 483, giving
  // 48.3.
  it.each([
    ['{"t":"battito"}', { m: { t: 'battito' } }],
    ['{"t":"resto","cid":"r-1"}', { m: { t: 'resto' }, cid: 'r-1' }],
    [
      '{"t":"entra","evento":" k7p4qx ","id":" anna ","nome":"Anna","auto":5,"lotti":true,"segreto":7}',
      { m: { t: 'entra', lotti: true, uscitaAuto: false, evento: 'K7P4QX', id: 'anna', nome: 'Anna' } },
    ],
    // an older app's speed out of range is no speed; its direction is optional too
    ['{"t":"pos","lat":45.1,"lon":9.2,"v":1200}', { m: { t: 'pos', lat: 45.1, lon: 9.2, v: null, dir: null } }],
    ['{"t":"pos","lat":45.1,"lon":9.2,"v":48.26,"dir":90}', { m: { t: 'pos', lat: 45.1, lon: 9.2, v: 48.3, dir: 90 } }],
    ['{"t":"sos","attivo":false,"cid":"s-1"}', { m: { t: 'sos', attivo: false }, cid: 's-1' }],
    ['{"t":"segnala","cat":"buca","lat":45,"lon":9}', { m: { t: 'segnala', cat: 'buca', lat: 45, lon: 9 } }],
    ['{"t":"msg","codice":"sosta","cid":"m-1"}', { m: { t: 'msg', codice: 'sosta' }, cid: 'm-1' }],
    // a text message names no quick message; a bad id is no id (then no acknowledgement)
    ['{"t":"msg","codice":3,"testo":"ciao","cid":"con spazi"}', { m: { t: 'msg', codice: '', testo: 'ciao' } }],
    ['{"t":"voto","id":"h1","ok":true}', { m: { t: 'voto', id: 'h1', ok: true } }],
  ])('%s is taken as its type', (testo, atteso) => {
    expect(leggiClient(testo)).toEqual(atteso);
  });

  it.each([
    ['{"t":"entra","evento":"K7P4QX","id":"con spazi"}', 'Identificativo del partecipante non valido'],
    ['{"t":"entra","evento":"K7P4QX"}', 'Identificativo del partecipante non valido'],
    ['{"t":"pos","lat":95,"lon":9}', 'Posizione non valida'],
    ['{"t":"pos","lat":"45","lon":9}', 'Posizione non valida'],
    ['{"t":"sos","attivo":"sì","cid":"s-2"}', 'SOS non valido'],
    ['{"t":"segnala","cat":"drago","lat":45,"lon":9}', 'Segnalazione non valida'],
    ['{"t":"voto","id":"h1"}', 'Voto non valido'],
  ])('%s is a known type with wrong fields: "%s"', (testo, motivo) => {
    const letto = leggiClient(testo);
    // A partial match, so the `cid` in the SOS row is not compared here; the next test does that.
    expect(letto).toMatchObject({ malformato: motivo, t: (JSON.parse(testo) as { t: string }).t });
  });

  it('keeps the id of a malformed acknowledged frame, so it is acknowledged like before', () => {
    expect(leggiClient('{"t":"sos","attivo":1,"cid":"s-3"}')).toEqual({ malformato: 'SOS non valido', t: 'sos', cid: 's-3' });
  });

  // "toString" would be found by a lookup on a plain object; the types are held in a Set, where it
  // is absent.
  it.each(['{"t":"nuovo"}', '{"t":5}', '{}', '{"t":"toString"}'])('ignores %s, a type it does not know', (testo) => {
    expect(leggiClient(testo)).toEqual({ sconosciuto: true });
  });

  // `null` and arrays also have `typeof` "object", so they need checks of their own. No type was
  // read, hence no `t` in the answer.
  it.each(['non json', 'null', '[1]', '"testo"', '42'])('refuses %s, which is no JSON object', (testo) => {
    expect(leggiClient(testo)).toEqual({ malformato: 'Messaggio non valido' });
  });
});
