// What the server says, frame by frame: each frame is read once on arrival (`lettura_server.ts`)
// and handed to the one handler of its type. The handlers reach the connection only through
// `RiceventeFrame`, so the table stays apart from the socket's life and the sending.

import { registraErrore } from '../diagnosi/registro_errori.ts';
import { dimenticaIdentita } from '../session/sessione.ts';
import type { Collegamento } from './collegamento.ts';
import type { Conferme } from './conferme.ts';
import { leggiFrameServer, type FrameServer, type TipoServer } from './lettura_server.ts';
import type { OrologioServer } from './orologio_server.ts';
import { nomeCategoria } from './pericolo.ts';
import type { RadioLive } from './radio_live.ts';
import { messaggioRapido, TipoEvento } from './record.ts';
import type { StatoGruvo } from './stato_gruvo.ts';

export const TESTO_USCITA_AUTOMATICA = 'Uscito dal gruvo: eri lontano dal percorso e dal gruppo';
const TESTO_IDENTITA = 'Accesso negato: questo partecipante è entrato nel gruvo da un altro telefono';
// Used only when the server ends the gruvo without a text of its own.
const TESTO_FINE: Readonly<Record<string, string>> = { inesistente: 'Gruvo inesistente', concluso: 'Gruvo concluso' };

/** What the handlers reach of the connection. */
export interface RiceventeFrame {
  readonly evento: string;
  readonly orologio: OrologioServer;
  readonly conferme: Conferme;
  readonly gruvo: StatoGruvo;
  collegamento(): Collegamento;
  /** The server still has this participant's SOS on. */
  sosAcceso(): void;
  /** What the server said of the gruvo, kept for a start without signal. */
  conserva(): void;
  allaRadio(azione: (radio: RadioLive) => void): void;
  /** The server has this socket out of the gruvo: join again for real. */
  rientra(): void;
}

type Gestore<K extends TipoServer> = (c: RiceventeFrame, m: FrameServer<K>, arrivo: number) => void;

/** The end of the session, or a text for the chip; "nonEntrato" sends the join again. */
function errore(c: RiceventeFrame, codice: string, msg: string | null): void {
  let testo = msg ?? undefined;
  // The join refused under this id (its secret is not the one the id is bound to): knocking
  // again would be refused for ever. The way back: the next join of the gruvo, from the entry
  // screen, comes with a new id and secret.
  if (codice === 'identita' && !c.conferme.entrato) {
    void dimenticaIdentita(c.evento).catch((e: unknown) => registraErrore('live.identita', e));
    c.collegamento().termina(testo?.trim() ? testo : TESTO_IDENTITA);
    return;
  }
  const definitivo = codice === 'inesistente' || codice === 'concluso';
  // Without a text the end would not stick (or, empty, would stop the reconnection while
  // the screens read it as no end at all), leaving the app knocking on a closed gruvo.
  if (definitivo && !testo?.trim()) testo = TESTO_FINE[codice];
  if (definitivo) c.collegamento().termina(testo!);
  else c.collegamento().impostaMessaggio(testo);
  // Out of the gruvo while the socket stays open (taken out, or a room the server lost):
  // showing it as a status text only would look connected while nothing goes out.
  if (codice === 'nonEntrato') c.rientra();
}

/** One small handler per frame type of the server; the table must name them all. */
const gestori: { readonly [K in TipoServer]: Gestore<K> } = {
  stato(c, m, arrivo) {
    if (m.ts !== undefined) c.orologio.lettura(m.ts, arrivo);
    if (c.conferme.stato(m.conferme === true, m.mioSos)) c.sosAcceso();
    c.gruvo.stato(m);
    if (m.radio) c.allaRadio((r) => r.elenco(m.radio!));
    c.conserva();
  },
  battito(c, m, arrivo) {
    const inviato = c.collegamento().battitoInviato;
    if (inviato !== undefined) c.orologio.risposta(m.ts, inviato, arrivo);
  },
  ricevuto: (c, m) => c.conferme.confermato(m.cid),
  pos: (c, m) => c.gruvo.aggiorna(m),
  posizioni(c, m) {
    for (const p of m.lista) c.gruvo.aggiorna(p);
  },
  punti(c, m) {
    for (const [id, lat, lon, v, eta, sos] of m.lista) c.gruvo.aggiorna({ id, lat, lon, v, online: true, sos: sos === 1, ...(eta !== null ? { ts: m.ts - eta } : {}) });
  },
  persone: (c, m) => c.gruvo.persone(m.lista),
  percorso(c, m) {
    c.gruvo.nuovoPercorso(m.percorso?.ts);
    c.conserva();
  },
  msg(c, m) {
    const t = (m.codice !== undefined ? messaggioRapido(m.codice)?.testo : undefined) ?? m.testo?.trim();
    if (t) c.gruvo.daMittente(m, TipoEvento.messaggio, t);
  },
  sos(c, m) {
    c.gruvo.aggiorna({ ...m, sos: m.attivo });
    c.gruvo.daMittente(m, m.attivo ? TipoEvento.sos : TipoEvento.sosFine, m.attivo ? 'Ha bisogno di aiuto' : 'SOS annullato');
  },
  avviso: (c, m) => c.gruvo.avviso(m.testo, m.ts),
  pericoli(c, m) {
    c.gruvo.impostaPericoli(m.pericoli);
    c.conserva();
  },
  segnalato: (c, m) => c.gruvo.daMittente(m, TipoEvento.segnalazione, nomeCategoria(m.cat), { cat: m.cat }),
  radio: (c, m) => c.allaRadio((r) => r.nuovo(m)),
  gruppo: (c, m) => c.gruvo.gruppo(m.testo, m.diviso, m),
  lontano: (c, m) => c.gruvo.lontano(m.tra),
  uscitaAuto(c) {
    c.gruvo.nessunaUscita();
    c.collegamento().termina(TESTO_USCITA_AUTOMATICA);
  },
  rimosso: (c, m) => c.gruvo.togli(m.id),
  offline: (c, m) => c.gruvo.fuoriLinea(m.id),
  colonna: (c, m) => c.gruvo.colonnaRicevuta(m),
  avanzamento: (c, m) => c.gruvo.avanzamentoRicevuto(m),
  avvisoColonna: (c, m) => c.gruvo.avvisoColonna(m),
  errore: (c, m) => errore(c, m.codice, m.msg),
};

/** The server's frame types handled: all of them. */
export const tipiServerGestiti: readonly TipoServer[] = Object.keys(gestori) as TipoServer[];

export class RicezioneServer {
  private readonly _ricevente: RiceventeFrame;
  /** Frame types already reported as malformed: one entry each is enough. */
  private readonly _segnalati = new Set<string>();

  constructor(ricevente: RiceventeFrame) {
    this._ricevente = ricevente;
  }

  /** One text frame from the server; false when it cannot be read at all. Never throws on what the frame holds. */
  ricevi(testoFrame: string, arrivo: number): boolean {
    const lettura = leggiFrameServer(testoFrame);
    if (lettura.esito === 'illeggibile') return false;
    if (lettura.esito === 'scartato') this._segnala(lettura.t, `Frame "${lettura.t}" scartato: ${lettura.motivo}`);
    if (lettura.esito !== 'letto') return true;
    const m = lettura.messaggio;
    if (lettura.scarti.length > 0) this._segnala(m.t, `Frame "${m.t}": voci scartate in ${[...new Set(lettura.scarti)].join(', ')}`);
    try {
      (gestori[m.t] as Gestore<TipoServer>)(this._ricevente, m, arrivo);
    } catch (errore) {
      // a fault of ours on a frame must not stop the frames after it
      registraErrore('live.gestore', errore);
    }
    return true;
  }

  /** One entry per frame type in the registry, however many such frames come. */
  private _segnala(t: string, testo: string): void {
    if (this._segnalati.has(t)) return;
    this._segnalati.add(t);
    registraErrore('live.frame', testo);
  }
}
