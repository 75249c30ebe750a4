// A room made from storage: the gruvo, its participants who did not leave, its hazards (quick
// reports that ran out while nobody was connected are removed first), route, last notice and
// the admin removals already made; and who is connected to other processes right now.
import type { Presenza } from '../relay/messaggi_relay.ts';
import { MotoreStanza, type AmbienteStanza } from './motore_stanza.ts';
import { partecipanteDa } from './stanza.ts';

/** None for a gruvo that does not exist. */
export async function caricaStanza(codice: string, a: AmbienteStanza, segui: () => Promise<Presenza[]>): Promise<MotoreStanza | undefined> {
  const archivio = a.archivio;
  const gruvo = await archivio.gruvo(codice);
  if (!gruvo) return undefined;
  // followed before reading, so that nothing said meanwhile is missed
  const presenze = await segui();
  const [partecipanti, pericoli, percorso, avviso, rimozioni, segreti, limitiColonna] = await Promise.all([
    archivio.partecipanti(codice),
    archivio.pericoli(codice),
    archivio.percorso(codice),
    archivio.ultimoAvviso(codice),
    archivio.rimozioni(codice, 0),
    archivio.segretiPartecipanti(codice),
    archivio.limitiColonna(codice),
  ]);
  const adesso = a.ora();
  const scaduti = pericoli.filter((h) => h.scade !== null && h.scade <= adesso);
  for (const h of scaduti) await archivio.rimuoviPericolo(codice, h.id);
  return new MotoreStanza(
    gruvo,
    {
      pericoli: pericoli.filter((h) => !scaduti.includes(h)),
      percorso: percorso ?? null,
      avviso: avviso ?? null,
      ultimaRimozione: rimozioni.reduce((n, r) => Math.max(n, r.n), 0),
      // one that sent positions before is a phone
      partecipanti: partecipanti
        .filter((r) => !r.uscito)
        .map((r) => ({ ...partecipanteDa(r, a.ora(), r.staff ?? null), visto: r.visto ?? r.ts ?? 0, provato: r.ts !== null })),
      presenze,
      segreti,
      limitiColonna,
    },
    a,
  );
}
