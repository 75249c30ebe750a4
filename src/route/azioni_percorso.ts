// The map screen's route actions: upload, removal and notice for staff, and the download that
// keeps the route on screen in step with the server's route version.

import { createElement } from 'react';
import type { Ui } from '../ui/ui.ts';
import type { Punto } from '../geo/punto.ts';
import { GuidaTappe } from './tappe.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import { ErroreGruvo } from '../session/api.ts';
import { CampoAvviso, TestoAvviso } from './dialogo_avviso.tsx';
import type { PercorsoMappa } from '../maps/mappa_disegno.ts';
import { ErroreFormatoGpx } from './percorso.ts';
import * as richiestePredefinite from './richieste.ts';
import { alRegistro, registraErrore } from '../diagnosi/registro_errori.ts';

export const testiPercorso = Object.freeze({
  soloGpx: 'Scegli un file con estensione .gpx',
  caricamentoFallito: 'Caricamento non riuscito',
  rimozioneFallita: 'Rimozione non riuscita',
  avvisoFallito: 'Avviso non inviato',
  titoloRimozione: 'Rimuovere il percorso?',
  testoRimozione: 'Il percorso sparirà dalla mappa di tutti i partecipanti.',
  titoloAvviso: 'Avviso a tutti',
  nuovo: (nome: string) => `Nuovo percorso dall'organizzatore: ${nome}`,
  nonScaricato: (errore: string) => `Percorso non scaricato: ${errore}`,
  riprova: 'Riprova',
  naviga: 'Naviga',
  soloTappe: (nome: string) => `«${nome}» ha solo tappe, senza una traccia da seguire: la navigazione non è disponibile`,
});

const DURATA = 4000;
const DURATA_NUOVO = 8000;
const DURATA_ERRORE = 10_000;

export type RichiestePercorso = Pick<
  typeof richiestePredefinite,
  'caricaPercorso' | 'scaricaPercorso' | 'rimuoviPercorso' | 'inviaAvviso' | 'percorsoGuidabile'
>;

/** What of the map screen these actions read and change. */
export interface SchermoPercorso {
  readonly sessione: { server: string; evento: string };
  readonly condivisione: {
    readonly token: string | undefined;
    readonly percorsoTs: number | undefined;
    readonly statoRicevuto: boolean;
    /** Whether a new route version came since last asked; asking clears it. */
    prendiPercorsoCambiato(): boolean;
  };
  readonly mostrato: boolean;
  percorso: PercorsoMappa | undefined;
  /** False for a route of stages only that the server has no drive for: "Naviga" is not offered. */
  navigabile: boolean;
  versionePercorso: number | undefined;
  guidaTappe: unknown;
  /** The last known position, so a new guide knows where the driver is before the next fix. */
  readonly posizione?: Punto | undefined;
  scaricandoPercorso: boolean;
  ultimoErrorePercorso: string | undefined;
  notifica(): void;
  mostraTuttoIlPercorso(): void;
  /** Navigation along the route (the "Naviga" action of the new-route message). */
  apriNavigazione?(): void | Promise<void>;
}

/** Why a download runs: the screen's reaction to the live connection is held back after a failure. */
export type MotivoScaricamento = 'reazione' | 'forzato';

/** After a failed download, the reaction asks again for the same version at most this often. */
export const PAUSA_RIPROVA_MS = 30_000;

/** The last failed download of each screen: which version, and when. */
const fallimenti = new WeakMap<SchermoPercorso, { versione: number | undefined; ora: number }>();

const descrizione = (errore: unknown) =>
  errore instanceof ErroreGruvo ? errore.messaggio : errore instanceof Error ? errore.message : String(errore);

export async function _caricaPercorso(schermo: SchermoPercorso, ui: Ui, richieste: RichiestePercorso = richiestePredefinite): Promise<void> {
  // First thing, while the tap is still being handled: browsers open pickers only then.
  const file = await piattaforma.sceltaFile.scegli();
  if (!file || !schermo.mostrato) return;
  if (!file.nome.toLowerCase().endsWith('.gpx')) {
    ui.messaggio(testiPercorso.soloGpx, { durata: DURATA });
    return;
  }
  let testo: string;
  try {
    const { server, evento } = schermo.sessione;
    testo = await richieste.caricaPercorso(file.dati, evento, file.nome, server, schermo.condivisione.token ?? '');
  } catch (errore) {
    if (!(errore instanceof ErroreFormatoGpx || errore instanceof ErroreGruvo)) registraErrore('percorso.carica', errore);
    testo =
      errore instanceof ErroreFormatoGpx || errore instanceof ErroreGruvo ? errore.message : testiPercorso.caricamentoFallito;
  }
  if (schermo.mostrato) ui.messaggio(testo, { durata: DURATA });
}

export async function _rimuoviPercorso(schermo: SchermoPercorso, ui: Ui, richieste: RichiestePercorso = richiestePredefinite): Promise<void> {
  const risposta = await ui.dialogo<boolean>({
    titolo: testiPercorso.titoloRimozione,
    descrizione: testiPercorso.testoRimozione,
    azioni: [
      { valore: false, etichetta: 'Annulla' },
      { valore: true, etichetta: 'Rimuovi', stile: 'pieno', pericolosa: true },
    ],
  });
  if (risposta !== true || !schermo.mostrato) return;
  let testo: string;
  try {
    const { server, evento } = schermo.sessione;
    testo = await richieste.rimuoviPercorso(evento, server, schermo.condivisione.token ?? '');
  } catch (errore) {
    if (!(errore instanceof ErroreGruvo)) registraErrore('percorso.rimuovi', errore);
    testo = errore instanceof ErroreGruvo ? errore.messaggio : testiPercorso.rimozioneFallita;
  }
  if (schermo.mostrato) ui.messaggio(testo, { durata: DURATA });
}

export async function _inviaAvviso(schermo: SchermoPercorso, ui: Ui, richieste: RichiestePercorso = richiestePredefinite): Promise<void> {
  const campo = new TestoAvviso();
  const azioni = () => [
    { valore: false, etichetta: 'Annulla' },
    { valore: true, etichetta: 'Invia', stile: 'pieno' as const, disabilitata: !campo.pronto },
  ];
  const richiesta = ui.dialogo<boolean>({
    titolo: testiPercorso.titoloAvviso,
    contenuto: () => createElement(CampoAvviso, { testo: campo }),
    azioni: azioni(),
  });
  // "Invia" stays inert while the text is blank.
  const smetti = campo.osserva(() => richiesta.aggiorna({ azioni: azioni() }));
  let risposta: boolean | undefined;
  try {
    risposta = await richiesta;
  } finally {
    smetti();
  }
  const testoAvviso = campo.leggi().trim();
  if (risposta !== true || !testoAvviso || !schermo.mostrato) return;
  let testo: string;
  try {
    const { server, evento } = schermo.sessione;
    testo = await richieste.inviaAvviso(evento, server, testoAvviso, schermo.condivisione.token ?? '');
  } catch (errore) {
    if (!(errore instanceof ErroreGruvo)) registraErrore('percorso.avviso', errore);
    testo = errore instanceof ErroreGruvo ? errore.messaggio : testiPercorso.avvisoFallito;
  }
  if (schermo.mostrato) ui.messaggio(testo, { durata: DURATA });
}

/**
 * One download at a time; a version announced meanwhile is fetched right after. The opening,
 * the foreground, "Riprova" and a new version always ask; the reaction to every change of the
 * live connection asks again for a version that failed only once 30 s have passed, so a
 * failing server is not flooded by every phone on every relayed position.
 */
export async function _scaricaPercorso(
  schermo: SchermoPercorso,
  ui: Ui,
  richieste: RichiestePercorso = richiestePredefinite,
  motivo: MotivoScaricamento = 'forzato',
): Promise<void> {
  if (schermo.scaricandoPercorso) return;
  const fallito = fallimenti.get(schermo);
  if (
    motivo === 'reazione' &&
    fallito &&
    fallito.versione === schermo.condivisione.percorsoTs &&
    piattaforma.orologio.ora() - fallito.ora < PAUSA_RIPROVA_MS
  )
    return;
  schermo.scaricandoPercorso = true;
  const c = schermo.condivisione;
  const v = c.percorsoTs;
  const annunciato = c.prendiPercorsoCambiato();
  try {
    let percorso = await richieste.scaricaPercorso(schermo.sessione.server, schermo.sessione.evento);
    if (!schermo.mostrato) return;
    if (c.statoRicevuto && c.percorsoTs === undefined) percorso = undefined;
    // a route of stages only is driven from stage to stage only where the server knows the roads
    const navigabile = !percorso || percorso.tratti.length > 0 || (await richieste.percorsoGuidabile(schermo.sessione.server, schermo.sessione.evento));
    if (!schermo.mostrato) return;
    const primaCera = schermo.percorso !== undefined;
    schermo.percorso = percorso;
    schermo.navigabile = navigabile;
    // A new route, a new guide: progress along the old one means nothing here.
    const guida = percorso ? new GuidaTappe(percorso.tratti, percorso.tappe) : undefined;
    if (guida && schermo.posizione) guida.posizione(schermo.posizione);
    schermo.guidaTappe = guida;
    schermo.versionePercorso = v;
    schermo.ultimoErrorePercorso = undefined;
    fallimenti.delete(schermo);
    schermo.notifica();
    if (percorso && (annunciato || !primaCera)) schermo.mostraTuttoIlPercorso();
    if (percorso && !navigabile && (annunciato || !primaCera)) ui.messaggio(testiPercorso.soloTappe(percorso.nome), { durata: DURATA_NUOVO });
    else if (percorso && annunciato) {
      const apri = schermo.apriNavigazione?.bind(schermo);
      ui.messaggio(testiPercorso.nuovo(percorso.nome), {
        durata: DURATA_NUOVO,
        ...(apri ? { azione: { etichetta: testiPercorso.naviga, alTocco: () => void Promise.resolve(apri()).catch(alRegistro('percorso.naviga')) } } : {}),
      });
    }
  } catch (errore) {
    fallimenti.set(schermo, { versione: v, ora: piattaforma.orologio.ora() });
    const testo = testiPercorso.nonScaricato(descrizione(errore));
    console.debug(testo);
    if (schermo.mostrato && testo !== schermo.ultimoErrorePercorso) {
      schermo.ultimoErrorePercorso = testo;
      ui.messaggio(testo, {
        durata: DURATA_ERRORE,
        azione: { etichetta: testiPercorso.riprova, alTocco: () => void _scaricaPercorso(schermo, ui, richieste) },
      });
    }
  } finally {
    schermo.scaricandoPercorso = false;
  }
  if (schermo.mostrato && schermo.versionePercorso === v && c.percorsoTs !== undefined && c.percorsoTs !== v) {
    await _scaricaPercorso(schermo, ui, richieste);
  }
}
