// Joining without rooms or sockets: a fake room and a fake delivery, the real services (codes,
// secrets, staff tokens) on real storage, and the injected clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Entra, Errore, MessaggioServer } from '../../src/live/protocollo.ts';
import { apriHasher } from '../core/codici.ts';
import { PREDEFINITE, type Impostazioni } from '../core/impostazioni.ts';
import { Limitatore } from '../core/limiti.ts';
import { Servizio } from '../servizio/servizio.ts';
import type { Archivio } from '../storage/archivio.ts';
import { apriArchivioDiProva, eliminaArchivioDiProva } from '../storage/archivio_prova.ts';
import { SPAZIO_ESAURITO } from '../storage/disco.ts';
import { Ingresso, type StanzaPerIngresso } from './ingresso.ts';
import type { DatiIngresso } from './motore_stanza.ts';
import { nuovaConnessione, partecipanteDa, type Connessione } from './stanza.ts';

let dati: string;
let archivio: Archivio;
let servizio: Servizio;
let codice: string;
let codiceStaff: string;
let orologio: { adesso: number };

beforeEach(async () => {
  dati = mkdtempSync(join(tmpdir(), 'gruvi-ingresso-'));
  archivio = await apriArchivioDiProva(dati);
  orologio = { adesso: Date.UTC(2026, 5, 14, 9) };
  servizio = new Servizio(archivio, apriHasher(dati), PREDEFINITE.invitoMs, () => orologio.adesso);
  ({ codice, codiceStaff } = await servizio.creaGruvo('Giro di prova', '2026-06-14'));
});

afterEach(async () => {
  await archivio.chiudi();
  await eliminaArchivioDiProva(dati);
  rmSync(dati, { recursive: true, force: true });
});

/** A room that admits whoever joining lets through, and records them (in storage too, as a room does). */
class StanzaFinta implements StanzaPerIngresso {
  readonly entrati: DatiIngresso[] = [];
  concluso = false;
  pieno: unknown;
  readonly online = new Set<string>();

  constructor(readonly codice: string) {}

  occupato(id: string): boolean {
    return this.online.has(id);
  }

  async entra(c: Connessione, d: DatiIngresso): Promise<boolean> {
    if (this.pieno) throw this.pieno;
    this.entrati.push(d);
    const stato = { id: d.id, nome: d.nome ?? '?', auto: '', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null };
    await archivio.salvaPartecipante({ gruvo: this.codice, ...stato });
    c.partecipante = partecipanteDa(stato, 0);
    return true;
  }
}

function prepara(altre: Partial<Impostazioni> = {}) {
  const s = { ...PREDEFINITE, ...altre };
  const stanza = new StanzaFinta(codice);
  const inviati: { c: Connessione; m: MessaggioServer; fine?: true }[] = [];
  const annullati: Connessione[] = [];
  const dischi: unknown[] = [];
  const limiti = new Limitatore({ gruvo: s.tentativiGruvo, staff: s.tentativiStaff, nuovoId: s.nuoviIdPerIndirizzo }, s.finestraTentativiMs, () => orologio.adesso);
  const ingresso = new Ingresso({
    servizio,
    limiti,
    impostazioni: s,
    ora: () => orologio.adesso,
    posta: {
      invia: (c, m) => inviati.push({ c, m }),
      fine: (c, e: Errore) => inviati.push({ c, m: e, fine: true }),
      annullaIngresso: (c) => annullati.push(c),
    },
    stanza: async (k) => (k === codice ? stanza : undefined),
    haPartecipato: async (k, id) => (await archivio.partecipanti(k)).find((r) => r.id === id),
    discoPieno: (e) => dischi.push(e),
  });
  /** What joining answered the last `entra` (the frame, and whether the socket is closed). */
  const esito = () => {
    const x = inviati.splice(0);
    return x.map(({ m, fine }) => (m.t === 'errore' ? `${fine ? 'fine' : 'errore'} ${m.codice}: ${m.msg}` : m.t));
  };
  return { stanza, ingresso, limiti, esito, annullati, dischi };
}

const entra = (id: string, altro: Partial<Entra> = {}): Entra => ({
  t: 'entra',
  lotti: true,
  uscitaAuto: true,
  evento: codice,
  id,
  nome: id,
  segreto: `${id}-segreto-di-prova-0123456789`,
  ...altro,
});

describe('joining', () => {
  it('admits a participant, with the staff role of its token, and stops the join timer', async () => {
    const { stanza, ingresso, esito, annullati } = prepara();
    const { token } = await servizio.accettaInvito(codice, codiceStaff, 'Olga');
    const c = nuovaConnessione('10.0.0.1');
    await ingresso.entra(c, entra('olga', { token, lotti: false }));
    expect(esito()).toEqual([]);
    expect(stanza.entrati).toEqual([{ id: 'olga', nome: 'olga', auto: undefined, staff: expect.objectContaining({ ruolo: 'organizzatore' }), lotti: false, uscitaAuto: true }]);
    expect(annullati).toEqual([c]);
  });

  it.each([
    ['an unknown gruvo', (_: StanzaFinta) => entra('anna', { evento: 'ZZZZZZ' }), 'fine inesistente: Gruvo inesistente: controlla il codice'],
    ['a code of the wrong length', (_: StanzaFinta) => entra('anna', { evento: 'K7P' }), 'fine inesistente: Gruvo inesistente: controlla il codice'],
    ['a concluded gruvo', (s: StanzaFinta) => ((s.concluso = true), entra('anna')), 'fine concluso: Il gruvo è concluso'],
    [
      'an id without secret while it is online',
      (s: StanzaFinta) => (s.online.add('anna'), entra('anna', { segreto: undefined })),
      'fine identita: Accesso negato: questo partecipante è entrato nel gruvo da un altro telefono',
    ],
  ])('refuses %s and closes the socket', async (_n, frame, atteso) => {
    const { stanza, ingresso, esito } = prepara();
    await ingresso.entra(nuovaConnessione('10.0.0.1'), frame(stanza));
    expect(esito()).toEqual([atteso]);
    expect(stanza.entrati).toEqual([]);
  });

  it('binds an id to its first secret and refuses another phone without it', async () => {
    const { stanza, ingresso, esito } = prepara();
    await ingresso.entra(nuovaConnessione('10.0.0.1'), entra('anna'));
    await ingresso.entra(nuovaConnessione('10.0.0.2'), entra('anna', { segreto: 'un-altro-segreto-0123456789-abcdefgh' }));
    expect(esito()).toEqual(['fine identita: Accesso negato: questo partecipante è entrato nel gruvo da un altro telefono']);
    expect(stanza.entrati.map((d) => d.id)).toEqual(['anna']);
  });

  it('lets one socket be one participant only', async () => {
    const { ingresso, esito } = prepara();
    const c = nuovaConnessione('10.0.0.1');
    await ingresso.entra(c, entra('anna'));
    await ingresso.entra(c, entra('bruno'));
    expect(esito()).toEqual(['errore identita: Questa connessione è già di un altro partecipante']);
  });

  it('answers the whole state only so many times a minute per socket', async () => {
    const { stanza, ingresso, esito } = prepara({ statiAlMinuto: 2 });
    const c = nuovaConnessione('10.0.0.1');
    for (let i = 0; i < 3; i++) await ingresso.entra(c, entra('anna'));
    expect(esito()).toEqual(['errore troppi: Troppe richieste: riprova tra un minuto']);
    orologio.adesso += 60_000;
    await ingresso.entra(c, entra('anna'));
    expect(stanza.entrati).toHaveLength(3);
  });

  it('stops made-up ids before storing anything for them, and guessed codes from one address', async () => {
    const { stanza, ingresso, esito, limiti } = prepara({ nuoviIdPerConnessione: 2, tentativiGruvo: 2 });
    const c = nuovaConnessione('10.0.0.1');
    await ingresso.entra(c, entra('n1'));
    c.partecipante = null;
    await ingresso.entra(c, entra('n2'));
    c.partecipante = null;
    await ingresso.entra(c, entra('n3'));
    expect(esito()).toEqual(['fine troppi: Troppi nuovi partecipanti da questo indirizzo: riprova più tardi']);
    expect(await archivio.segretoPartecipante(codice, 'n3')).toBeUndefined();
    for (let i = 0; i < 2; i++) await ingresso.entra(nuovaConnessione('10.0.0.9'), entra('x', { evento: 'ZZZZZZ' }));
    esito();
    expect(limiti.bloccato('gruvo', '10.0.0.9')).toBe(true);
    await ingresso.entra(nuovaConnessione('10.0.0.9'), entra('x'));
    expect(esito()).toEqual(['fine troppi: Troppi tentativi: riprova tra qualche minuto']);
    expect(stanza.entrati.map((d) => d.id)).toEqual(['n1', 'n2']);
  });

  it('answers a full disk, closing the socket, and logs it', async () => {
    const { stanza, ingresso, esito, dischi } = prepara();
    stanza.pieno = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    await ingresso.entra(nuovaConnessione('10.0.0.1'), entra('anna'));
    expect(esito()).toEqual([`fine disco: ${SPAZIO_ESAURITO}`]);
    expect(dischi).toEqual([stanza.pieno]);
  });
});
