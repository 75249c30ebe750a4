// "Impostazioni app": the system's settings page of the app where the platform can open it;
// in a browser, which cannot, how to reach the site's settings and what each permission is now.

import type { Ui } from '../ui/ui.ts';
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
});

const STATI: Record<StatoPermesso | PermessoPosizione, string> = {
  concesso: 'consentita',
  negato: 'da chiedere',
  negatoPerSempre: 'bloccata',
};

/** Feminine for "posizione", as the adjectives above; "notifiche" takes the plural. */
const plurale: Record<string, string> = { consentita: 'consentite', 'da chiedere': 'da chiedere', bloccata: 'bloccate' };

export async function apriImpostazioni(ui: Ui, mostrato: () => boolean): Promise<void> {
  const aperte = await piattaforma.permessi.apriImpostazioniApp().catch(() => false);
  if (aperte || !mostrato()) return;
  const [posizione, notifiche] = await Promise.all([
    piattaforma.posizione.permesso().catch(() => undefined),
    piattaforma.permessi.notifiche().catch(() => undefined),
  ]);
  if (!mostrato()) return;
  const righe = [
    posizione && `${testiImpostazioni.posizione}: ${STATI[posizione]}`,
    notifiche && `${testiImpostazioni.notifiche}: ${plurale[STATI[notifiche]]}`,
  ].filter(Boolean);
  await ui.dialogo({
    titolo: testiImpostazioni.titolo,
    descrizione: [testiImpostazioni.comeAprire, righe.join('\n')].filter(Boolean).join('\n\n'),
    azioni: [{ valore: true, etichetta: testiImpostazioni.ok, stile: 'pieno' }],
  });
}
