// The protocol's documentation and handlers against its types: every frame type of each union
// is documented under its direction (and nothing else is), and every client frame has its
// handler on the server.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TIPI_CLIENT, TIPI_SERVER } from '../../src/live/protocollo.ts';
import { TIPI_RELAY } from '../relay/messaggi_relay.ts';
import { GESTORI } from './gestori.ts';

/** The frame types documented under each `##` section, from their `###` headings. */
function documentati(): Map<string, string[]> {
  const testo = readFileSync(new URL('../../docs/protocol.md', import.meta.url), 'utf8');
  const sezioni = new Map<string, string[]>();
  let sezione = '';
  for (const riga of testo.split('\n')) {
    const titolo = /^## (.+)$/.exec(riga);
    if (titolo) sezioni.set((sezione = titolo[1]!.trim()), []);
    const frame = /^### `([^`]+)`\s*$/.exec(riga);
    if (frame) sezioni.get(sezione)?.push(frame[1]!);
  }
  return sezioni;
}

const ordinati = (x: readonly string[]) => [...x].sort();

describe('docs/protocol.md', () => {
  it.each([
    ['From the app to the server', TIPI_CLIENT],
    ['From the server to the app', TIPI_SERVER],
    ['Between server processes', TIPI_RELAY],
  ])('documents exactly the frame types of "%s"', (sezione, tipi) => {
    const doc = documentati().get(sezione);
    expect(doc, `section "## ${sezione}"`).toBeDefined();
    expect(new Set(doc).size, 'a type documented twice').toBe(doc!.length);
    expect(ordinati(doc!)).toEqual(ordinati(tipi));
  });
});

describe('the server side of the protocol', () => {
  it('has a handler for every type the app sends, and none for a type it does not', () => {
    expect(ordinati(Object.keys(GESTORI))).toEqual(ordinati(TIPI_CLIENT));
    for (const g of Object.values(GESTORI)) expect(typeof g).toBe('function');
  });
});
