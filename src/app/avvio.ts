// The phone app's start-up steps, in their order, apart from drawing (so they run in a test).

import { aggiornaIndirizzoServer } from '../session/sessione.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';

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
    registraErrore('avvio.indirizzo', errore);
  }
  try {
    await Notifiche.inizializza();
  } catch (errore) {
    registraErrore('avvio.notifiche', errore);
  }
  inSottofondo('mappe', () => ArchivioMappe.pulizia());
  inSottofondo('auto', () => PonteAuto.avvia());
  mostra();
}

function inSottofondo(nome: string, passo: () => Promise<void> | void): void {
  try {
    Promise.resolve(passo()).catch((errore: unknown) => registraErrore(`avvio.${nome}`, errore));
  } catch (errore) {
    registraErrore(`avvio.${nome}`, errore);
  }
}

