// Starting navigation from the map screen: whether to go to the start first, the driving
// directions (and the way to the start), the route's tiles stored on the phone, and opening
// the navigation screen. The map screen calls these with itself; they read only what it offers.

import { createElement } from 'react';
import type { Ui } from '../ui/ui.ts';
import type { Punto } from '../geo/punto.ts';
import { ArchivioMappe, type Pezzo, type RisultatoOffline } from '../maps/archivio_mappe.ts';
import type { Fix } from '../platform/posizione.ts';
import type { Tappa } from '../route/percorso.ts';
import type { GanciAuto } from '../car/auto.ts';
import type { Marcatore, PercorsoMappa } from '../maps/mappa_disegno.ts';
import { datiPartenza, datiRientro, ErroreGruvo } from '../session/api.ts';
import { AvanzamentoPreparazione, CorpoPreparazione } from './dialogo_preparazione.tsx';
import { iconaBandiera } from './icone_navigazione.tsx';
import { distanzaDaTracciato, Rotta } from './navigatore.ts';
import type { CondivisioneNavigazione, IngressiNavigazione } from './navigazione_stato.ts';
import { scaricaRotta } from './rotta_gruvo.ts';
import { alRegistro } from '../diagnosi/registro_errori.ts';

export const testiAvvio = Object.freeze({
  lontanoTitolo: 'Sei lontano dal percorso',
  lontanoTesto: 'Ti porto prima alla partenza del gruvo? Scarico anche la mappa del viaggio, per non restare senza se manca il segnale.',
  soloGiro: 'No, solo il giro',
  portami: 'Portami alla partenza',
  preparo: 'Preparo le indicazioni…',
  calcoloPartenza: 'Calcolo il percorso fino alla partenza…',
  calcoloVerso: (nome: string) => `Calcolo il percorso fino a ${nome}…`,
  arrivoDa: (nome: string) => `Arrivo da ${nome}`,
  salvo: 'Salvo la mappa sul telefono',
  annulla: 'Annulla',
  senzaGps: 'Aspetta che il GPS trovi la tua posizione',
  nonDisponibili: 'Indicazioni non disponibili',
  salvata: (mb: string) => `Mappa del percorso salvata sul telefono (${mb} MB)`,
  salvataInParte: (mb: string, tenute: number, totale: number) =>
    `Mappa del percorso salvata sul telefono (${mb} MB): ${tenute} zone su ${totale}, le altre sono fuori dalla mappa del server`,
  giaSalvata: 'La mappa del percorso era già tutta sul telefono',
  incompleta: 'Mappa non salvata del tutto: senza segnale alcune zone potrebbero restare vuote',
  approssimative: 'Indicazioni approssimative: il server non ha la mappa stradale di questa zona',
});

/** Farther than this from every segment, the driver is asked whether to go to the start first. */
export const LONTANO_METRI = 1500;
const DURATA = 4000;

/** What of the map screen starting navigation reads. */
export interface SchermoNavigazione {
  readonly sessione: { server: string; evento: string };
  readonly percorso: PercorsoMappa | undefined;
  /** False for a route of stages only that the server has no drive for. */
  readonly navigabile?: boolean;
  readonly posizione: Punto | undefined;
  readonly ultimaPosizione: Fix | undefined;
  readonly posizioni: IngressiNavigazione['posizioni'];
  readonly condivisione: CondivisioneNavigazione;
  readonly mostrato: boolean;
  readonly ganciAuto: GanciAuto;
  marcatoriAltri(): Marcatore[];
  iconaMia(direzione?: number): Marcatore | undefined;
  apriMessaggi(): void | Promise<void>;
  /** The keep-screen-on setting, applied again when navigation closes. */
  applicaSchermo(): Promise<void>;
}

/** The requests and the screen it opens, replaceable in tests. */
export interface ServiziAvvio {
  scaricaRotta: (server: string, evento: string) => Promise<Rotta>;
  datiPartenza: typeof datiPartenza;
  datiRientro: typeof datiRientro;
  salvaJson: (nome: string, oggetto: Record<string, unknown>) => Promise<void>;
  pezziPerPercorsi: (percorsi: readonly (readonly Punto[])[]) => Pezzo[];
  preparaOffline: (
    server: string,
    pezzi: readonly Pezzo[],
    annullato: () => boolean,
    progresso: (fatti: number, totale: number, byte: number) => void,
  ) => Promise<RisultatoOffline>;
  /** Pushes the navigation screen and settles when it has closed; `chiusura` receives how to close it. */
  apriSchermata: (ui: Ui, ingressi: IngressiNavigazione, ganci: GanciAuto, chiusura: (chiudi: () => void) => void) => Promise<void>;
}

/** The open navigation screen of each map screen, to close it when the map screen goes. */
const aperte = new WeakMap<SchermoNavigazione, () => void>();

/** The map screen is going (leaving the gruvo, the server ended it): its navigation goes too. */
export function chiudiNavigazioneDi(schermo: SchermoNavigazione): void {
  const chiudi = aperte.get(schermo);
  aperte.delete(schermo);
  chiudi?.();
}

/** The real requests and screen; the screen's module loads when navigation first opens. */
function predefiniti(): ServiziAvvio {
  return {
    scaricaRotta: (server, evento) => scaricaRotta(server, evento),
    datiPartenza,
    datiRientro,
    salvaJson: (nome, oggetto) => ArchivioMappe.salvaJson(nome, oggetto),
    pezziPerPercorsi: (percorsi) => ArchivioMappe.pezziPerPercorsi(percorsi),
    preparaOffline: (server, pezzi, annullato, progresso) => ArchivioMappe.preparaOffline(server, pezzi, annullato, progresso),
    apriSchermata: async (ui, ingressi, ganci, chiusura) => (await import('./navigazione_page.tsx')).apriNavigazionePage(ui, ingressi, ganci, chiusura),
  };
}

/** The cache entry of the last route to the start. */
const nomeCachePartenza = (evento: string) => `partenza_${evento.replace(/[^A-Za-z0-9_-]/g, '_')}`;

/**
 * 1500 m or more from every segment of the route; a route of stages only (driven from stage
 * to stage) is measured from its stages, and one with neither counts as far.
 */
export function _lontanoDalPercorso(percorso: PercorsoMappa, posizione: Punto): boolean {
  for (const tratto of percorso.tratti) if (distanzaDaTracciato(posizione, tratto) < LONTANO_METRI) return false;
  if (percorso.tratti.length === 0)
    for (const tappa of percorso.tappe) if (distanzaDaTracciato(posizione, [tappa.posizione]) < LONTANO_METRI) return false;
  return true;
}

/** "5.2": bytes in MiB with one decimal and a point. */
export const megabyte = (byte: number): string => (byte / 1_048_576).toFixed(1);

/** The "Naviga" button, its long press (`simula`), and the new-route message's action. */
export async function _apriNavigazione(
  schermo: SchermoNavigazione,
  ui: Ui,
  { simula = false }: { simula?: boolean } = {},
  servizi: ServiziAvvio = predefiniti(),
): Promise<void> {
  const percorso = schermo.percorso;
  if (!percorso || schermo.navigabile === false) return;
  if (!simula && schermo.posizione && _lontanoDalPercorso(percorso, schermo.posizione)) {
    const risposta = await ui.dialogo<boolean>({
      icona: iconaBandiera(),
      titolo: testiAvvio.lontanoTitolo,
      descrizione: testiAvvio.lontanoTesto,
      azioni: [
        { valore: false, etichetta: testiAvvio.soloGiro },
        { valore: true, etichetta: testiAvvio.portami, stile: 'pieno' },
      ],
    });
    if (risposta === undefined || !schermo.mostrato) return;
    if (risposta) {
      await _preparaENaviga(schermo, ui, true, {}, servizi);
      return;
    }
  }
  await _preparaENaviga(schermo, ui, false, { simula }, servizi);
}

/** The car's start command: no dialog; to the start first exactly when the driver is far. */
export async function _avviaDaAuto(schermo: SchermoNavigazione, ui: Ui, servizi: ServiziAvvio = predefiniti()): Promise<void> {
  const percorso = schermo.percorso;
  if (!percorso || schermo.navigabile === false || schermo.ganciAuto.fotoNavigazione !== undefined || !schermo.mostrato) return;
  const lontano = schermo.posizione !== undefined && _lontanoDalPercorso(percorso, schermo.posizione);
  await _preparaENaviga(schermo, ui, lontano, {}, servizi);
}

/**
 * Directions, the way to the start when `partenza`, the route's tiles on the phone unless
 * `simula`, then the navigation screen unless `naviga` is false. One run owns its progress
 * dialog and its cancel flag; after "Annulla" whatever is still under way is dropped.
 */
export async function _preparaENaviga(
  schermo: SchermoNavigazione,
  ui: Ui,
  partenza: boolean,
  { naviga = true, simula = false }: { naviga?: boolean; simula?: boolean } = {},
  servizi: ServiziAvvio = predefiniti(),
): Promise<void> {
  const percorso = schermo.percorso;
  if (!percorso) return;
  const { server, evento } = schermo.sessione;
  let annullato = false;
  const avanzamento = new AvanzamentoPreparazione(testiAvvio.preparo);
  const dialogo = ui.dialogo<'annulla'>({
    contenuto: () => createElement(CorpoPreparazione, { avanzamento }),
    nonChiudibile: true,
    azioni: [{ valore: 'annulla', etichetta: testiAvvio.annulla }],
  });
  void dialogo.then((valore) => {
    if (valore === 'annulla') annullato = true;
  });
  const chiudiDialogo = () => {
    if (!annullato && schermo.mostrato) dialogo.chiudi();
  };

  let rotta: Rotta;
  let rottaPartenza: Rotta | undefined;
  try {
    rotta = await servizi.scaricaRotta(server, evento);
    if (partenza) {
      const fix = schermo.ultimaPosizione;
      if (!fix) throw new ErroreGruvo(testiAvvio.senzaGps);
      if (!annullato) avanzamento.imposta(testiAvvio.calcoloPartenza);
      const json = await servizi.datiPartenza(server, evento, fix.lat, fix.lon);
      rottaPartenza = Rotta.fromJson(json);
      await servizi.salvaJson(nomeCachePartenza(evento), json).catch(alRegistro('navigazione.cache'));
    }
  } catch (errore) {
    if (annullato) return;
    chiudiDialogo();
    if (!schermo.mostrato) return;
    ui.messaggio(errore instanceof ErroreGruvo ? errore.messaggio : testiAvvio.nonDisponibili, { durata: DURATA });
    return;
  }
  if (annullato) return;

  let incompleta = false;
  if (!simula) {
    const linee: Punto[][] = [[...rotta.punti]];
    if (rottaPartenza) linee.push([...rottaPartenza.punti]);
    // Said at once: looking up which tiles are stored already takes a moment.
    avanzamento.imposta(testiAvvio.salvo);
    try {
      const pezzi = servizi.pezziPerPercorsi(linee);
      const esito = await servizi.preparaOffline(
        server,
        pezzi,
        () => annullato,
        (fatti, totale) => {
          if (!annullato) avanzamento.imposta(testiAvvio.salvo, totale === 0 ? 1 : fatti / totale);
        },
      );
      incompleta = esito.falliti > 0;
      if (!naviga && schermo.mostrato && !annullato) {
        const totale = pezzi.length;
        const testo = incompleta
          ? testiAvvio.incompleta
          : esito.assenti > 0
            ? testiAvvio.salvataInParte(megabyte(esito.byte), totale - esito.assenti, totale)
            : esito.scaricati > 0
              ? testiAvvio.salvata(megabyte(esito.byte))
              : testiAvvio.giaSalvata;
        ui.messaggio(testo, { durata: DURATA });
      }
    } catch (errore) {
      // the pack counts its own failures; this is the unexpected kind
      alRegistro('navigazione.offline')(errore);
      incompleta = true;
    }
  }
  if (annullato) return;
  chiudiDialogo();
  if (!naviga || !schermo.mostrato) return;
  if (incompleta) ui.messaggio(testiAvvio.incompleta, { durata: DURATA });
  if (rotta.approssimativa || rottaPartenza?.approssimativa) ui.messaggio(testiAvvio.approssimative, { durata: DURATA });

  const tappe: Tappa[] = percorso.tappe.map((t) => ({
    nome: t.nome ?? 'Tappa',
    posizione: t.posizione,
    ...(t.tipo === undefined ? {} : { tipo: t.tipo }),
  }));
  await apriSopra(schermo, ui, servizi, { rottaPartenza, simula, server, evento, rottaPercorso: rotta, tappe, posizioneIniziale: schermo.ultimaPosizione });
}

type Viaggio = Pick<IngressiNavigazione, 'rottaPartenza' | 'simula' | 'server' | 'evento' | 'rottaPercorso' | 'tappe' | 'posizioneIniziale'>;

/** The navigation screen over the map screen, fed by it; the map screen takes over again when it closes. */
async function apriSopra(schermo: SchermoNavigazione, ui: Ui, servizi: ServiziAvvio, viaggio: Viaggio): Promise<void> {
  try {
    await servizi.apriSchermata(
      ui,
      {
        ...viaggio,
        condivisione: schermo.condivisione,
        posizioni: schermo.posizioni,
        marcatoriAltri: () => schermo.marcatoriAltri(),
        iconaMia: (direzione) => schermo.iconaMia(direzione),
        apriMessaggi: () => void Promise.resolve(schermo.apriMessaggi()).catch(alRegistro('navigazione.messaggi')),
      },
      schermo.ganciAuto,
      (chiudi) => aperte.set(schermo, chiudi),
    );
  } finally {
    aperte.delete(schermo);
    await schermo.applicaSchermo();
  }
}

/** The directions to a point end "back on the gruvo's route": here they end at the person. */
const ARRIVO_RIENTRO = 'Rientro sul percorso del gruvo';
function arrivoDa(json: Record<string, unknown>, nome: string): Record<string, unknown> {
  const istruzioni = json['istruzioni'];
  if (!Array.isArray(istruzioni)) return json;
  const arrivo = testiAvvio.arrivoDa(nome);
  return {
    ...json,
    istruzioni: istruzioni.map((i: unknown) =>
      typeof i === 'object' && i !== null && (i as { testo?: unknown }).testo === ARRIVO_RIENTRO ? { ...i, testo: arrivo } : i,
    ),
  };
}

/**
 * "Portami da lui" from an SOS: the server's directions from here to `punto`, then the
 * navigation screen along them, with `nome` as the arrival. No tiles are stored first: the
 * way is short and somebody is waiting.
 */
export async function _portamiDa(
  schermo: SchermoNavigazione,
  ui: Ui,
  punto: Punto,
  nome: string,
  servizi: ServiziAvvio = predefiniti(),
): Promise<void> {
  const fix = schermo.ultimaPosizione;
  if (!fix) {
    ui.messaggio(testiAvvio.senzaGps, { durata: DURATA });
    return;
  }
  const { server, evento } = schermo.sessione;
  let annullato = false;
  const avanzamento = new AvanzamentoPreparazione(testiAvvio.calcoloVerso(nome));
  const dialogo = ui.dialogo<'annulla'>({
    contenuto: () => createElement(CorpoPreparazione, { avanzamento }),
    nonChiudibile: true,
    azioni: [{ valore: 'annulla', etichetta: testiAvvio.annulla }],
  });
  void dialogo.then((valore) => {
    if (valore === 'annulla') annullato = true;
  });
  let rotta: Rotta;
  try {
    const json = await servizi.datiRientro(server, evento, { lat: fix.lat, lon: fix.lon }, punto, Math.max(0, fix.direzione));
    rotta = Rotta.fromJson(arrivoDa(json, nome));
  } catch (errore) {
    if (annullato) return;
    if (schermo.mostrato) dialogo.chiudi();
    if (!schermo.mostrato) return;
    ui.messaggio(errore instanceof ErroreGruvo ? errore.messaggio : testiAvvio.nonDisponibili, { durata: DURATA });
    return;
  }
  if (annullato || !schermo.mostrato) return;
  dialogo.chiudi();
  if (rotta.approssimativa) ui.messaggio(testiAvvio.approssimative, { durata: DURATA });
  await apriSopra(schermo, ui, servizi, {
    simula: false,
    server,
    evento,
    rottaPercorso: rotta,
    tappe: [{ nome, posizione: punto, tipo: 'arrivo' }],
    posizioneIniziale: fix,
  });
}
