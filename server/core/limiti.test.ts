/*
 * Checks the limits on attempts per address and the keys under which addresses are counted. A
 * hand-moved clock replaces real time, so a window passes without waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chiaveIndirizzo } from './indirizzi_client.ts';
import { Limitatore } from './limiti.ts';

const limitatori: Limitatore[] = [];
// Each Limitatore holds an interval until closed; splice also empties the list for the next test.
afterEach(() => limitatori.splice(0).forEach((l) => l.chiudi()));

function nuovo(maxChiavi = 100) {
  const orologio = { adesso: 1_000_000 };
  const l = new Limitatore({ gruvo: 3, staff: 2, nuovoId: 5 }, 60_000, () => orologio.adesso, maxChiavi);
  limitatori.push(l);
  return { l, orologio };
}

describe('attempts per address', () => {
  it('block an address at its limit, per kind, until the window has passed', () => {
    const { l, orologio } = nuovo();
    for (let i = 0; i < 3; i++) l.fallito('gruvo', '198.51.100.1');
    expect(l.bloccato('gruvo', '198.51.100.1')).toBe(true);
    expect(l.bloccato('staff', '198.51.100.1')).toBe(false);
    expect(l.bloccato('gruvo', '198.51.100.2')).toBe(false);
    // The attempts were made at 1,000,000; now the cutoff is 1,060,001 - 60,000 = 1,000,001, so
    // they have all expired.
    orologio.adesso += 60_001;
    expect(l.bloccato('gruvo', '198.51.100.1')).toBe(false);
  });

  it('keep a bounded table, dropping the address least recently seen, and prune it', () => {
    const { l, orologio } = nuovo(100);
    for (let i = 0; i < 1000; i++) l.fallito('gruvo', `10.0.${i >> 8}.${i & 255}`);
    expect(l.dimensione).toBe(100);
    for (let i = 0; i < 3; i++) l.fallito('gruvo', '198.51.100.9');
    expect(l.bloccato('gruvo', '198.51.100.9')).toBe(true);
    orologio.adesso += 60_001;
    // The size counts expired entries too until something prunes them.
    l.pota();
    expect(l.dimensione).toBe(0);
  });

  it('count an IPv6 /64 as one address', () => {
    const { l } = nuovo();
    // Three spellings of one network, leading zeros included, add up to the limit of 3.
    for (const ip of ['2001:db8:1:2::1', '2001:db8:1:2:aaaa::2', '2001:0db8:0001:0002:ffff:ffff:ffff:ffff']) l.fallito('gruvo', ip);
    expect(l.bloccato('gruvo', '2001:db8:1:2::77')).toBe(true);
    expect(l.bloccato('gruvo', '2001:db8:1:3::1')).toBe(false);
  });
});

describe('address keys', () => {
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80:0:0:0:1:2:3:4', 'fe80:0:0:0::/64'],
  ])('%s is limited as %s', (ip, chiave) => {
    // For 2001:db8::1, the `::` becomes five zero groups before the first four are kept.
    expect(chiaveIndirizzo(ip)).toBe(chiave);
  });
});
