// "Impostazioni app": what each permission is now, the way to the system's settings of the app
// (in a browser, which cannot open them, how to reach the site's), and the faults the phone
// recorded, to send to whoever looks after the app. Unknown menu keys still open the system's
// settings straight away.

import { createElement } from 'react';
import type { Ui } from '../ui/ui.ts';
import { ElencoErrori } from '../diagnosi/elenco_errori.tsx';
import { registraErrore, registroErrori, type RegistroErrori } from '../diagnosi/registro_errori.ts';
import type { StatoPermesso } from '../platform/permessi.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { PermessoPosizione } from '../platform/posizione.ts';

export const testiImpostazioni = Object.freeze({
  titolo: 'Impostazioni app',
  comeAprire:
    "Gruvi è aperto nel browser, che tiene i suoi permessi nelle impostazioni del sito. Per cambiarli tocca il lucchetto (o ⓘ) accanto all'indirizzo e poi Autorizzazioni; nell'app installata, dal menu ⋮ del browser apri Impostazioni › Impostazioni sito e cerca questo indirizzo.",
  posizione: 'Posizione',
  notifiche: 'Notifiche',
  ok: 'OK',
  sistema: 'Impostazioni di sistema',
  condividi: 'Condividi errori',
  titoloCondivisione: 'Errori di Gruvi',
  copiati: 'Errori copiati: incollali dove vuoi',
  nonCondivisi: 'Condivisione non riuscita',
});

const DURATA = 4000;

const STATI: Record<StatoPermesso | PermessoPosizione, string> = {
  concesso: 'consentita',
  negato: 'da chiedere',
  negatoPerSempre: 'bloccata',
};

/** Feminine for "posizione", as the adjectives above; "notifiche" takes the plural. */
const plurale: Record<string, string> = { consentita: 'consentite', 'da chiedere': 'da chiedere', bloccata: 'bloccate' };

/** "Posizione: …" and "Notifiche: …", each where the platform could tell. */
async function righePermessi(): Promise<string[]> {
  const [posizione, notifiche] = await Promise.all([
    // a platform that cannot tell leaves its line out
    piattaforma.posizione.permesso().catch((errore: unknown) => void registraErrore('impostazioni.permessi', errore)),
    piattaforma.permessi.notifiche().catch((errore: unknown) => void registraErrore('impostazioni.permessi', errore)),
  ]);
  return [
    posizione && `${testiImpostazioni.posizione}: ${STATI[posizione]}`,
    notifiche && `${testiImpostazioni.notifiche}: ${plurale[STATI[notifiche]]}`,
  ].filter((r): r is string => !!r);
}

/** The system's settings page of the app; in a browser, how to reach the site's and what is allowed. */
export async function apriImpostazioniDiSistema(ui: Ui, mostrato: () => boolean): Promise<void> {
  const aperte = await piattaforma.permessi.apriImpostazioniApp().catch((errore: unknown) => {
    registraErrore('impostazioni.sistema', errore);
    return false;
  });
  if (aperte || !mostrato()) return;
  const righe = await righePermessi();
  if (!mostrato()) return;
  await ui.dialogo({
    titolo: testiImpostazioni.titolo,
    descrizione: [testiImpostazioni.comeAprire, righe.join('\n')].filter(Boolean).join('\n\n'),
    azioni: [{ valore: true, etichetta: testiImpostazioni.ok, stile: 'pieno' }],
  });
}

/** Sends the recorded faults through the share sheet; where only copying was possible, says so. */
export async function condividiErrori(ui: Ui, registro: RegistroErrori = registroErrori): Promise<void> {
  try {
    const esito = await piattaforma.condividi.condividi({ titolo: testiImpostazioni.titoloCondivisione, testo: registro.testo() });
    if (esito === 'copiato') ui.messaggio(testiImpostazioni.copiati, { durata: DURATA });
  } catch (errore) {
    registraErrore('impostazioni.condividi', errore);
    ui.messaggio(testiImpostazioni.nonCondivisi, { durata: DURATA });
  }
}

/** The menu's "Impostazioni app". */
export async function apriImpostazioni(ui: Ui, mostrato: () => boolean, registro: RegistroErrori = registroErrori): Promise<void> {
  const permessi = piattaforma.permessi;
  const righe = await righePermessi();
  if (!mostrato()) return;
  const sistema = permessi.apreImpostazioni;
  await ui.dialogo<true>({
    titolo: testiImpostazioni.titolo,
    descrizione: [sistema ? '' : testiImpostazioni.comeAprire, righe.join('\n')].filter(Boolean).join('\n\n'),
    contenuto: () => createElement(ElencoErrori, { registro }),
    azioni: [
      ...(sistema
        ? [{ valore: true as const, etichetta: testiImpostazioni.sistema, alTocco: () => void apriImpostazioniDiSistema(ui, mostrato) }]
        : []),
      { valore: true, etichetta: testiImpostazioni.condividi, alTocco: () => void condividiErrori(ui, registro) },
      { valore: true, etichetta: testiImpostazioni.ok, stile: 'pieno' },
    ],
  });
}
