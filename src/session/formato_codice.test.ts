/*
 * Table-driven checks of the pure code and address helpers, where a row holds the inputs and the
 * exact result expected. The formatter cases hand formatEditUpdate a field value before and after
 * an edit and compare text and cursor together. No test changes anything another one reads, so
 * rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  FormatoCodice,
  codiceDaScansione,
  codiceLeggibile,
  lettureAlternative,
  indirizzoApi,
  linkGruvo,
  normalizzaCodice,
  type ValoreCampo,
} from './formato_codice.ts';

/**
 * The cursor defaults to the end of the text, which is where formatEditUpdate leaves it, so
 * campo(atteso) is a complete expected value.
 */
const campo = (testo: string, cursore = testo.length): ValoreCampo => ({
  testo,
  selezione: { inizio: cursore, fine: cursore },
});

describe('normalizzaCodice and codiceLeggibile', () => {
  // Accented letters are dropped, not reduced to their base letter: "à" becomes "À", which is
  // outside A–Z, so "àb c€1" gives "BC1".
  it.each([
    ['  k7p-4qx ', 'K7P4QX'],
    ['K7P_4QX!', 'K7P4QX'],
    ['', ''],
    ['àb c€1', 'BC1'],
    ['abcd-1234', 'ABCD1234'],
  ])('normalizzaCodice(%j) = %j', (testo, atteso) => {
    expect(normalizzaCodice(testo)).toBe(atteso);
  });

  it.each([
    ['K7P4QX', 'K7P-4QX'],
    ['K7P4Q', 'K7P4Q'],
    ['ABCD1234', 'ABCD1234'],
    ['', ''],
  ])('codiceLeggibile(%j) = %j', (codice, atteso) => {
    expect(codiceLeggibile(codice)).toBe(atteso);
  });
});

describe('FormatoCodice', () => {
  const gruvo = new FormatoCodice(3, 6);
  const staff = new FormatoCodice(4, 8);

  // The dash depends on whether the text grew or shrank. From "K7P-4" to "K7P4" the text is
  // shorter but its letters and digits are the same, so the 4 goes too; the three left get no dash
  // because the text did not grow.
  it.each([
    ['typing the third character adds the dash', gruvo, '', 'k7p', 'K7P-'],
    ['typing on after the dash', gruvo, 'K7P-', 'K7P-4qx', 'K7P-4QX'],
    ['a seventh character is dropped', gruvo, 'K7P-4QX', 'K7P-4QXZ', 'K7P-4QX'],
    ['a paste with a space', gruvo, '', 'k7p 4qx', 'K7P-4QX'],
    ['deleting in the middle', gruvo, 'K7P-4QX', 'K7-4QX', 'K74-QX'],
    ['deleting the dash in the middle drops the last character', gruvo, 'K7P-4', 'K7P4', 'K7P'],
    ['deleting down to the dash position adds no dash', gruvo, 'K7P-4', 'K7P-', 'K7P'],
    ['a field emptied', gruvo, 'K7P-', '', ''],
    ['staff: four characters', staff, '', 'abcd', 'ABCD-'],
    ['staff: backspace on the dash', staff, 'ABCD-', 'ABCD', 'ABC'],
    ['staff: a long paste is cut', staff, '', 'abcd1234x', 'ABCD-1234'],
    ['staff: only symbols typed', staff, 'AB', 'AB--', 'AB'],
  ])('%s', (_caso, formato, prima, dopo, atteso) => {
    const valore = formato.formatEditUpdate(campo(prima), campo(dopo));
    expect(valore).toEqual(campo(atteso));
  });

  it('puts the cursor at the end after an edit in the middle', () => {
    // Five characters remain, shown as "K74-QX", so the cursor lands at 6 although it came in at
    // 2.
    const valore = gruvo.formatEditUpdate(campo('K7P-4QX', 3), campo('K7-4QX', 2));
    expect(valore.selezione).toEqual({ inizio: 6, fine: 6 });
  });
});

describe('indirizzoApi and linkGruvo', () => {
  it.each([
    ['wss://h/ws', '/api/gruvi/K7P4QX', 'https://h/api/gruvi/K7P4QX'],
    ['ws://h/ws', '/api/gruvi/K7P4QX', 'http://h/api/gruvi/K7P4QX'],
    ['wss://h:8443/ws', '/x', 'https://h:8443/x'],
    ['ws://127.0.0.1:9000/ws', '/x', 'http://127.0.0.1:9000/x'],
    ['wss://utente:segreto@h:444/ws?a=1#f', '/x', 'https://utente:segreto@h:444/x?a=1#f'],
    ['WSS://H/ws', '/x', 'https://H/x'],
    ['wss://[::1]:8443/ws', '/x', 'https://[::1]:8443/x'],
    ['wss://h', '/x', 'https://h/x'],
    ['  wss://h/ws  ', '/x', 'https://h/x'],
    ['h:8443/ws', '/x', 'http:/x'],
    ['h/ws', '/x', 'http://h/x'],
  ])('indirizzoApi(%j, %j) = %j', (server, percorso, atteso) => {
    expect(indirizzoApi(server, percorso)).toBe(atteso);
  });

  it('builds the invitation link on the same host', () => {
    expect(linkGruvo('wss://club.example:8443/ws', 'K7P4QX')).toBe('https://club.example:8443/r/K7P4QX');
  });
});

describe('codiceDaScansione', () => {
  // The "/r/" match is case-sensitive. With "/R/" the whole address is normalised instead, giving
  // 13 characters, and anything but six is refused.
  it.each([
    ['https://h/r/K7P-4QX', 'K7P4QX'],
    ['  https://h:8443/r/k7p4qx?x=1  ', 'K7P4QX'],
    ['K7P4QX', 'K7P4QX'],
    ['k7p-4qx', 'K7P4QX'],
    ['https://h/r/K7P4Q', undefined],
    ['https://h/R/K7P4QX', undefined],
    ['https://h/r/K7P4QX1', undefined],
    ['ciao', undefined],
    ['', undefined],
  ])('codiceDaScansione(%j) = %j', (testo, atteso) => {
    expect(codiceDaScansione(testo)).toBe(atteso);
  });
});

describe('lettureAlternative', () => {
  // Two ambiguous characters give masks 1 to 3, hence three readings without the input itself.
  // Nine exceed MAX_AMBIGUI, so the list is empty.
  it('swaps O/0 and I/1 in every combination, and leaves codes without them alone', () => {
    expect(lettureAlternative('AO1BCD').sort()).toEqual(['A01BCD', 'A0IBCD', 'AOIBCD']);
    expect(lettureAlternative('K7P4QX')).toEqual([]);
    expect(lettureAlternative('OOOOOOOOO')).toEqual([]);
  });
});
