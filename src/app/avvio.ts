// The phone app's start-up steps, in their order, apart from drawing (so they run in a test).

import { aggiornaIndirizzoServer } from '../session/sessione.ts';

/** Start-up work of the subsystems that have some; each has its own module. */
export interface PassiAvvio {
  Notifiche: { inizializza(): Promise<void> };
  ArchivioMappe: { pulizia(): Promise<void> };
  PonteAuto: { avvia(): Promise<void> | void };
}

/** Steps of subsystems not built yet: nothing to do. */
export const passiNonAncoraPronti: PassiAvvio = {
  Notifiche: { inizializza: async () => {} },
  ArchivioMappe: { pulizia: async () => {} },
  PonteAuto: { avvia: () => {} },
};

/** The start-up steps in their order; `mostra` draws the first frame. */
export async function avvio(preparaPiattaforma: () => void, passi: Partial<PassiAvvio>, mostra: () => void): Promise<void> {
  const { Notifiche, ArchivioMappe, PonteAuto } = { ...passiNonAncoraPronti, ...passi };
  preparaPiattaforma();
  if (typeof document !== 'undefined') document.title = 'Gruvi';
  try {
    await aggiornaIndirizzoServer();
  } catch (errore) {
    console.error('Indirizzo del server non aggiornato', errore);
  }
  try {
    await Notifiche.inizializza();
  } catch (errore) {
    console.error('Notifiche non pronte', errore);
  }
  inSottofondo('Pulizia delle mappe', () => ArchivioMappe.pulizia());
  inSottofondo('Ponte auto', () => PonteAuto.avvia());
  mostra();
}

function inSottofondo(nome: string, passo: () => Promise<void> | void): void {
  try {
    Promise.resolve(passo()).catch((errore: unknown) => console.error(`${nome} non riuscito`, errore));
  } catch (errore) {
    console.error(`${nome} non riuscito`, errore);
  }
}

