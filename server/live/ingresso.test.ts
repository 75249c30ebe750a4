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
import type { DatiIngresso } from './stanza.ts';
import { nuovaConnessione, partecipanteDa, type Connessione } from './stanza.ts';

/**
 * Scratch folder of the running test: the storage and the code hasher are both opened on it, and
 * afterEach deletes it.
 */
let dati: string;
let archivio: Archivio;
/** While set, every storage call fails as a database that stopped does. */
const giu = { ora: false };
let servizio: Servizio;
let codice: string;
let codiceStaff: string;
/**
 * An object rather than a plain number: the service, the limiter and joining all read `adesso`
 * through closures, so a test moves time for all three by changing one field.
 */
let orologio: { adesso: number };

beforeEach(async () => {
  dati = mkdtempSync(join(tmpdir(), 'gruvi-ingresso-'));
  const reale = await apriArchivioDiProva(dati);
  giu.ora = false;
  // The flag is read at each call, not when the method is fetched, so a test can cut storage off
  // after the service has already been built on this proxy. Calls that pass run on the real
  // storage object, with its own `this`.
  archivio = new Proxy(reale, {
    get(t, k: keyof Archivio) {
      const v = t[k];
      // `chiudi` is left out of the simulated failure, because afterEach must still close storage
      // after a test that ended with the flag set.
      if (typeof v !== 'function' || k === 'chiudi') return v;
      return (...a: unknown[]) =>
        giu.ora ? Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })) : (v as (...x: unknown[]) => unknown).apply(t, a);
    },
  });
  // Months count from zero, so 5 is June: the clock starts at 09:00 UTC on 14 June 2026, the day
  // of the gruvo created below.
  orologio = { adesso: Date.UTC(2026, 5, 14, 9) };
  servizio = new Servizio(archivio, apriHasher(dati), PREDEFINITE.invitoMs, () => orologio.adesso);
  ({ codice, codiceStaff } = await servizio.creaGruvo('Giro di prova', '2026-06-14'));
});

afterEach(async () => {
  // Storage is closed before its data and the folder under it are removed.
  await archivio.chiudi();
  await eliminaArchivioDiProva(dati);
  rmSync(dati, { recursive: true, force: true });
});

/** A room that admits whoever joining lets through, and records them (in storage too, as a room does). */
class StanzaFinta implements StanzaPerIngresso {
  readonly entrati: DatiIngresso[] = [];
  concluso = false;
  /**
   * When set, `entra` throws it before recording anything, which stands for a room that fails
   * while admitting.
   */
  pieno: unknown;
  /** The secrets' hashes as a loaded room keeps them. */
  readonly segreti = new Map<string, string>();

  constructor(readonly codice: string) {}

  /**
   * Joining calls this once the secret has been accepted and before `entra`. `segretoNoto` in
   * `prepara` reads the same map, which is how a secret can still be checked with storage away.
   */
  segretoLetto(id: string, hash: string): void {
    this.segreti.set(id, hash);
  }

  async entra(c: Connessione, d: DatiIngresso): Promise<boolean> {
    if (this.pieno) throw this.pieno;
    this.entrati.push(d);
    const stato = { id: d.id, nome: d.nome ?? '?', auto: '', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null };
    // as a room does: kept for later while storage is away
    if (!giu.ora) await archivio.salvaPartecipante({ gruvo: this.codice, ...stato });
    else this.dentro.add(d.id);
    // From here the socket has an identity: a later `entra` on it with another id is refused.
    // Tests that want to reuse the socket for a new id set this back to null.
    c.partecipante = partecipanteDa(stato, 0);
    return true;
  }

  /** Who joined while storage was away (a room knows them from memory). */
  readonly dentro = new Set<string>();
}

/**
 * Builds joining around a fresh room, fresh counters and fresh records; storage, service and clock
 * are those of beforeEach. `altre` overrides single limits, so a test can lower the one it is
 * about and leave the others at their defaults.
 */
function prepara(altre: Partial<Impostazioni> = {}) {
  const s = { ...PREDEFINITE, ...altre };
  const stanza = new StanzaFinta(codice);
  const inviati: { c: Connessione; m: MessaggioServer; fine?: true }[] = [];
  const annullati: Connessione[] = [];
  const dischi: unknown[] = [];
  // Joined sockets per address. Nothing here lowers the count, so a second socket of the same
  // participant takes another place.
  const entrate = new Map<string, number>();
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
      ammetti: (c) => {
        const n = entrate.get(c.ip) ?? 0;
        if (n >= s.connessioniPerIndirizzo) return false;
        entrate.set(c.ip, n + 1);
        return true;
      },
    },
    stanza: async (k) => {
      // Only the code created in beforeEach has a room; with any other one, joining answers
      // "inesistente".
      if (k !== codice) return undefined;
      return stanza;
    },
    segretoNoto: (k, id) => (k === codice ? stanza.segreti.get(id) : undefined),
    // the room's memory first, then storage by key, as the hub does
    haPartecipato: async (k, id) => (k === codice && stanza.dentro.has(id)) || (await archivio.partecipante(k, id)),
    guasto: (e) => dischi.push(e),
  });
  /** What joining answered the last `entra` (the frame, and whether the socket is closed). */
  const esito = () => {
    // `splice(0)` empties the list, so each call tells only what was sent since the previous one.
    // A bare `esito()` in a test therefore discards answers it does not care about.
    const x = inviati.splice(0);
    return x.map(({ m, fine }) => (m.t === 'errore' ? `${fine ? 'fine' : 'errore'} ${m.codice}: ${m.msg}` : m.t));
  };
  return { stanza, ingresso, limiti, esito, annullati, dischi };
}

/**
 * The secret derives from the id, so two calls for "anna" carry the same one and count as the same
 * phone. `altro` is spread last: passing `segreto: undefined` really removes the default.
 */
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
    // Joining itself sends nothing on success; the state is left to the room, and the fake one
    // sends none.
    expect(esito()).toEqual([]);
    expect(stanza.entrati).toEqual([{ id: 'olga', nome: 'olga', auto: undefined, staff: expect.objectContaining({ ruolo: 'organizzatore' }), lotti: false, brevi: false, uscitaAuto: true }]);
    expect(annullati).toEqual([c]);
  });

  // The rows hold functions because the table is built before beforeEach has run, when `codice` is
  // still unset. The concluded row also changes the room before returning its frame.
  it.each([
    ['an unknown gruvo', (_: StanzaFinta) => entra('anna', { evento: 'ZZZZZZ' }), 'fine inesistente: Gruvo inesistente: controlla il codice'],
    ['a code of the wrong length', (_: StanzaFinta) => entra('anna', { evento: 'K7P' }), 'fine inesistente: Gruvo inesistente: controlla il codice'],
    ['a concluded gruvo', (s: StanzaFinta) => ((s.concluso = true), entra('anna')), 'fine concluso: Il gruvo è concluso'],
    ['a join without a secret (no app sends one)', (_: StanzaFinta) => entra('anna', { segreto: undefined }), "fine formato: Manca il segreto del partecipante: aggiorna l'app"],
    ['a secret too short to bind an id', (_: StanzaFinta) => entra('anna', { segreto: 'corto' }), "fine formato: Manca il segreto del partecipante: aggiorna l'app"],
  ])('refuses %s and closes the socket', async (_n, frame, atteso) => {
    const { stanza, ingresso, esito } = prepara();
    await ingresso.entra(nuovaConnessione('10.0.0.1'), frame(stanza));
    expect(esito()).toEqual([atteso]);
    expect(stanza.entrati).toEqual([]);
  });

  it('binds an id to its first secret and refuses another phone without it', async () => {
    const { stanza, ingresso, esito } = prepara();
    await ingresso.entra(nuovaConnessione('10.0.0.1'), entra('anna'));
    // Same id, different secret: the first join has already bound "anna", so the address plays no
    // part in this refusal.
    await ingresso.entra(nuovaConnessione('10.0.0.2'), entra('anna', { segreto: 'un-altro-segreto-0123456789-abcdefgh' }));
    expect(esito()).toEqual(['fine identita: Accesso negato: questo partecipante è entrato nel gruvo da un altro telefono']);
    expect(stanza.entrati.map((d) => d.id)).toEqual(['anna']);
  });

  it('never binds an id that joined before without a secret: whoever saw it cannot take it', async () => {
    const { stanza, ingresso, esito } = prepara();
    // an older app's id, in the gruvo without a secret
    await archivio.salvaPartecipante({ gruvo: codice, id: 'vecchia', nome: 'Vecchia', auto: '', lat: null, lon: null, ts: null, v: null, sos: false, ruolo: null });
    await ingresso.entra(nuovaConnessione('10.0.0.2'), entra('vecchia', { segreto: 'del-ladro-0123456789-abcdefghij' }));
    expect(esito()).toEqual(['fine identita: Accesso negato: questo partecipante è entrato nel gruvo da un altro telefono']);
    // The refusal must also leave no secret behind, or the next attempt with the same one would be
    // let in.
    expect(await archivio.segretoPartecipante(codice, 'vecchia')).toBeUndefined();
    expect(stanza.entrati).toEqual([]);
  });

  it('lets one socket be one participant only', async () => {
    const { ingresso, esito } = prepara();
    const c = nuovaConnessione('10.0.0.1');
    await ingresso.entra(c, entra('anna'));
    await ingresso.entra(c, entra('bruno'));
    // "errore" and not "fine": the socket stays open and goes on as anna.
    expect(esito()).toEqual(['errore identita: Questa connessione è già di un altro partecipante']);
  });

  it('answers the whole state only so many times a minute per socket', async () => {
    const { stanza, ingresso, esito } = prepara({ statiAlMinuto: 2 });
    const c = nuovaConnessione('10.0.0.1');
    // With a limit of 2, the first two joins pass and the third is refused before it reaches the
    // room.
    for (let i = 0; i < 3; i++) await ingresso.entra(c, entra('anna'));
    expect(esito()).toEqual(['errore troppi: Troppe richieste: riprova tra un minuto']);
    // A whole window later the earlier joins no longer count, so the room ends with 2 + 1 = 3
    // entries.
    orologio.adesso += 60_000;
    await ingresso.entra(c, entra('anna'));
    expect(stanza.entrati).toHaveLength(3);
  });

  it('admits a crowd behind one address: its count of new ids rises only with joins that happened', async () => {
    const { stanza, ingresso, esito } = prepara({ nuoviIdPerIndirizzo: 3, connessioniPerIndirizzo: 10 });
    // refused joins (a wrong secret for a taken id) cost the address nothing
    await ingresso.entra(nuovaConnessione('10.0.0.1'), entra('presa'));
    // Five refusals against a limit of 3: had they counted, none of the joins below would fit.
    // "presa" has already taken part, so it is not a new id, and the count rises only after the
    // room has admitted someone.
    for (let i = 0; i < 5; i++) await ingresso.entra(nuovaConnessione('10.0.0.7'), entra('presa', { segreto: `sbagliato-${i}-0123456789abcdefghij` }));
    esito();
    for (const id of ['a', 'b', 'c']) await ingresso.entra(nuovaConnessione('10.0.0.7'), entra(id));
    expect(esito()).toEqual([]);
    // a, b and c used up the 3 new ids, so d is the fourth. Only 3 of the 10 allowed connections
    // are taken, so the refusal comes from the id limit.
    await ingresso.entra(nuovaConnessione('10.0.0.7'), entra('d'));
    expect(esito()).toEqual(['fine troppi: Troppi nuovi partecipanti da questo indirizzo: riprova più tardi']);
    expect(stanza.entrati.map((d) => d.id)).toEqual(['presa', 'a', 'b', 'c']);
  });

  it('counts joined connections per address', async () => {
    const { ingresso, esito } = prepara({ connessioniPerIndirizzo: 2 });
    for (const id of ['a', 'b', 'c']) await ingresso.entra(nuovaConnessione('10.0.0.1'), entra(id));
    expect(esito()).toEqual(['fine troppi: Troppe connessioni da questo indirizzo']);
  });

  it('while storage is away, lets a participant of the loaded gruvo back in and tells a new one to try again', async () => {
    const { stanza, ingresso, esito, dischi } = prepara();
    const { token } = await servizio.accettaInvito(codice, codiceStaff, 'Olga');
    await ingresso.entra(nuovaConnessione('10.0.0.1'), entra('olga', { token }));
    await ingresso.entra(nuovaConnessione('10.0.0.1'), entra('anna'));
    // The fake room fills `dentro` only while storage is away, and these two joined before.
    // Without this line the lookup would go on to storage, and both would be told to try again.
    stanza.dentro.add('olga').add('anna');
    giu.ora = true;
    // The staff lookup fails now, and the role comes from the place remembered when this token
    // joined above.
    await ingresso.entra(nuovaConnessione('10.0.0.1'), entra('olga', { token }));
    await ingresso.entra(nuovaConnessione('10.0.0.1'), entra('anna'));
    expect(esito()).toEqual([]);
    // The first two entries are the joins made while storage still answered.
    expect(stanza.entrati.slice(2)).toEqual([
      expect.objectContaining({ id: 'olga', staff: expect.objectContaining({ ruolo: 'organizzatore' }) }),
      expect.objectContaining({ id: 'anna', staff: null }),
    ]);
    // the secret is still checked, from memory
    await ingresso.entra(nuovaConnessione('10.0.0.2'), entra('anna', { segreto: 'di-un-altro-0123456789-abcdefgh' }));
    // Not in the room's memory, so the lookup reaches storage and its failure becomes
    // "nonDisponibile".
    await ingresso.entra(nuovaConnessione('10.0.0.2'), entra('nuova'));
    expect(esito()).toEqual([
      'fine identita: Accesso negato: questo partecipante è entrato nel gruvo da un altro telefono',
      'fine nonDisponibile: Server temporaneamente non disponibile, riprovo…',
    ]);
    // Only the new id's failure is logged: a wrong secret is an ordinary refusal, and olga's
    // failed token lookup was covered from memory.
    expect(dischi).toHaveLength(1);
  });

  it('stops made-up ids before storing anything for them, and guessed codes from one address', async () => {
    const { stanza, ingresso, esito, limiti } = prepara({ nuoviIdPerConnessione: 2, tentativiGruvo: 2 });
    const c = nuovaConnessione('10.0.0.1');
    await ingresso.entra(c, entra('n1'));
    // Without this the next id would be refused as a second identity of the socket, and the limit
    // of new ids per connection would never be reached.
    c.partecipante = null;
    await ingresso.entra(c, entra('n2'));
    c.partecipante = null;
    await ingresso.entra(c, entra('n3'));
    expect(esito()).toEqual(['fine troppi: Troppi nuovi partecipanti da questo indirizzo: riprova più tardi']);
    // The limit is checked before the secret is bound, so a refused id leaves nothing in storage.
    expect(await archivio.segretoPartecipante(codice, 'n3')).toBeUndefined();
    for (let i = 0; i < 2; i++) await ingresso.entra(nuovaConnessione('10.0.0.9'), entra('x', { evento: 'ZZZZZZ' }));
    esito();
    expect(limiti.bloccato('gruvo', '10.0.0.9')).toBe(true);
    // The code is right this time, but the address is blocked after 2 wrong ones and "x" never
    // took part, so it gets no exception.
    await ingresso.entra(nuovaConnessione('10.0.0.9'), entra('x'));
    expect(esito()).toEqual(['fine troppi: Troppi tentativi: riprova tra qualche minuto']);
    expect(stanza.entrati.map((d) => d.id)).toEqual(['n1', 'n2']);
  });

  it('answers a full disk, closing the socket, and logs it', async () => {
    const { stanza, ingresso, esito, dischi } = prepara();
    // The code on the error is the one SQLite gives for a full disk; it is thrown by the room,
    // after every check of joining has passed.
    stanza.pieno = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    await ingresso.entra(nuovaConnessione('10.0.0.1'), entra('anna'));
    expect(esito()).toEqual([`fine disco: ${SPAZIO_ESAURITO}`]);
    expect(dischi).toEqual([stanza.pieno]);
  });
});
