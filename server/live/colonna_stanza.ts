// A room's column: every few seconds it hands the route-progress engine the positions the
// room has taken since the last round (its own participants' and those other processes
// relayed), then sends the staff of this process the column and its notices, and each
// participant connected here its own place when that changed. Every process measures the
// column of its own memory and tells only its own sockets: nothing of it crosses the relay.
import type { Avanzamento, TappaColonna, VoceColonna } from '../../src/live/protocollo.ts';
import { AvvisiColonna, type AvvisoCalcolato } from '../colonna/avvisi_colonna.ts';
import { Colonna, LIMITI_PREDEFINITI, type DatiAuto, type FotoColonna, type LimitiColonna, type VoceColonnaCalcolata } from '../colonna/colonna.ts';
import { LineaPercorso } from '../colonna/linea.ts';
import { vistaSpettatori, type PresenteSpettatori, type VistaSpettatori } from '../colonna/vista_spettatori.ts';
import type { PercorsoServer } from '../directions/percorso_server.ts';
import type { Uscita } from './consegna.ts';
import { frame, testoFrame } from './frame.ts';
import { inLinea, type Connessione, type Partecipante } from './stanza.ts';

/** A car not connected anywhere stays in the column this long after its last fix. */
const RECENTE_MS = 15 * 60_000;
/** Points of the column's line in the staff frame, at most. */
const PUNTI_LINEA = 200;
/** A participant's own frame goes at once when its place, stage or state change, and at most this often when only its figures do. */
const PROPRI_OGNI_MS = 15_000;

export interface AmbienteColonna {
  ora(): number;
  /** How often a round runs; 0: never (the column is off). */
  ogniMs: number;
  partecipanti: ReadonlyMap<string, Partecipante>;
  /** Whether a staff member is connected to this process. */
  conStaff(): boolean;
  emetti(u: Uscita): void;
}

export class ColonnaStanza {
  private colonna: Colonna | undefined;
  private avvisi = new AvvisiColonna();
  private timer: ReturnType<typeof setInterval> | undefined;
  private foto: FotoColonna | undefined;
  /** The cars' details, kept from round to round (changed in place, not made anew). */
  private readonly chi = new Map<string, DatiAuto>();
  /** Per participant: what its last own frame said, and the sockets that had it. */
  private readonly inviati = new Map<string, { chiave: string; cifre: string; ts: number; a: WeakSet<Connessione> }>();
  limiti: LimitiColonna = LIMITI_PREDEFINITI;

  constructor(private readonly a: AmbienteColonna) {}

  get attiva(): boolean {
    return this.colonna !== undefined;
  }

  /** The route changed (or went): the column starts again on it. */
  percorso(copia: PercorsoServer | null): void {
    const linea = copia ? LineaPercorso.da(copia) : undefined;
    this.colonna = linea ? new Colonna(linea) : undefined;
    this.avvisi = new AvvisiColonna();
    this.foto = undefined;
    this.inviati.clear();
    this.chi.clear();
    this._orologio();
  }

  /** Stops the rounds (the room is going). */
  ferma(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The rounds run while there is a route and the column is on. */
  private _orologio(): void {
    this.ferma();
    if (!this.colonna || this.a.ogniMs <= 0) return;
    this.timer = setInterval(() => this.giro(), this.a.ogniMs);
    this.timer.unref?.();
  }

  /** The column measured now, from what the room holds; none without a route. */
  misura(): FotoColonna | undefined {
    const colonna = this.colonna;
    if (!colonna) return undefined;
    const adesso = this.a.ora();
    const chi = this.chi;
    for (const p of this.a.partecipanti.values()) {
      const online = inLinea(p);
      if (p.lat === null || p.lon === null || p.ts === null || (!online && adesso - p.ts > RECENTE_MS)) {
        chi.delete(p.id);
        continue;
      }
      if (colonna.ultimoTs(p.id) !== p.ts) colonna.posizione(p.id, { lat: p.lat, lon: p.lon }, p.v, p.ts);
      const d = chi.get(p.id);
      if (d) {
        d.nome = p.nome;
        d.online = online;
        d.sos = p.sos;
        d.ruolo = p.ruolo;
      } else chi.set(p.id, { id: p.id, nome: p.nome, online, sos: p.sos, ruolo: p.ruolo });
    }
    for (const id of [...colonna.ids()]) {
      if (this.a.partecipanti.has(id)) continue;
      colonna.togli(id);
      chi.delete(id);
    }
    this.foto = colonna.foto(adesso, chi);
    return this.foto;
  }

  /** The last column measured, if measured within a round; otherwise measured now. */
  ultima(): FotoColonna | undefined {
    const f = this.foto;
    if (f && this.a.ogniMs > 0 && this.a.ora() - f.ts < this.a.ogniMs) return f;
    return this.misura();
  }

  get linea(): LineaPercorso | undefined {
    return this.colonna?.linea;
  }

  /** One round: measure, then tell the staff and each participant here. */
  giro(): void {
    const foto = this.misura();
    const linea = this.colonna?.linea;
    if (!foto || !linea) return;
    if (this.a.conStaff()) {
      this.a.emetti({ a: 'staff', frame: testoFrame(frame.colonna(this.colonnaStaff(foto, linea))), qui: true });
      for (const avviso of this.avvisi.valuta(foto, this.limiti)) this.a.emetti({ a: 'staff', frame: frameAvviso(avviso, foto.ts), qui: true });
    } else {
      // nobody here to tell: the state moves on, so that a gap is not told late when someone joins
      this.avvisi.valuta(foto, this.limiti);
    }
    this._propri(foto, linea);
  }

  colonnaStaff(foto: FotoColonna, linea: LineaPercorso): Parameters<typeof frame.colonna>[0] {
    return {
      ts: foto.ts,
      lunghezza: Math.round(linea.lunghezza),
      tappe: tappeColonna(linea),
      auto: foto.voci.map(voceColonna),
      linea: trattoColonna(foto, linea),
      limiti: { ...this.limiti },
    };
  }

  /** What the people at home see now (the last round's column, or one measured now). */
  spettatori(gruvo: { nome: string; giorno: string }): VistaSpettatori {
    const adesso = this.a.ora();
    const presenti: PresenteSpettatori[] = [];
    for (const p of this.a.partecipanti.values()) {
      if (p.lat === null || p.lon === null || p.ts === null) continue;
      const online = inLinea(p);
      if (online || adesso - p.ts <= RECENTE_MS) presenti.push({ id: p.id, nome: p.nome, auto: p.auto, lat: p.lat, lon: p.lon, online, sos: p.sos });
    }
    const foto = this.ultima();
    const linea = this.colonna?.linea;
    return vistaSpettatori(gruvo, adesso, presenti, foto && linea ? { foto, linea, tappe: tappeColonna(linea), tratto: trattoColonna(foto, linea) } : undefined);
  }

  private _propri(foto: FotoColonna, linea: LineaPercorso): void {
    const di = foto.voci.length;
    const presenti = new Set<string>();
    foto.voci.forEach((voce, i) => {
      const p = this.a.partecipanti.get(voce.dati.id);
      presenti.add(voce.dati.id);
      if (!p || p.connessioni.size === 0) return;
      const { chiave, cifre } = chiaveAvanzamento(voce, i + 1, di, linea);
      const prima = this.inviati.get(p.id);
      let nuove = false;
      for (const c of p.connessioni) nuove ||= !prima?.a.has(c);
      const cambiato = !prima || prima.chiave !== chiave || nuove || (prima.cifre !== cifre && foto.ts - prima.ts >= PROPRI_OGNI_MS);
      if (!cambiato) return;
      this.inviati.set(p.id, { chiave, cifre, ts: foto.ts, a: new WeakSet(p.connessioni) });
      this.a.emetti({ a: 'partecipante', p, frame: frame.avanzamento(avanzamento(voce, i + 1, di, linea)), qui: true });
    });
    for (const id of this.inviati.keys()) if (!presenti.has(id)) this.inviati.delete(id);
  }
}

const arrotonda = (x: number, cifre: number): number => Math.round(x * 10 ** cifre) / 10 ** cifre;
const arrotondaPunto = ([lat, lon]: [number, number]): [number, number] => [arrotonda(lat, 5), arrotonda(lon, 5)];

/** The route from the last car to the leader. */
function trattoColonna(foto: FotoColonna, linea: LineaPercorso): [number, number][] {
  const voci = foto.voci;
  if (voci.length < 2) return [];
  return linea.tratto(voci[voci.length - 1]!.progresso, voci[0]!.progresso, PUNTI_LINEA).map(arrotondaPunto);
}

export function tappeColonna(linea: LineaPercorso): TappaColonna[] {
  return linea.tappe.map((t) => ({
    nome: t.nome,
    ...(t.tipo !== undefined ? { tipo: t.tipo } : {}),
    fatti: Math.round(t.progresso),
    ...(t.ora !== undefined ? { ora: t.ora } : {}),
  }));
}

function voceColonna(v: VoceColonnaCalcolata): VoceColonna {
  const a = v.auto;
  return {
    id: v.dati.id,
    fatti: Math.round(v.progresso),
    ...(v.distacco !== undefined ? { distacco: Math.round(v.distacco), distaccoS: v.distaccoS ?? 0 } : {}),
    ...(a.fuori ? { fuori: true as const } : {}),
    ...(a.fermoDal !== undefined ? { fermoDal: a.fermoDal } : {}),
    ...(v.tappa !== undefined && v.arrivo !== undefined ? { tappa: v.tappa, arrivo: v.arrivo } : {}),
    ...(v.ritardo !== undefined ? { ritardo: v.ritardo } : {}),
    ...(a.arrivato ? { arrivato: true as const } : {}),
  };
}

function avanzamento(v: VoceColonnaCalcolata, posto: number, di: number, linea: LineaPercorso): Omit<Avanzamento, 't'> {
  const t = v.tappa !== undefined ? linea.tappe[v.tappa] : undefined;
  return {
    posto,
    di,
    fatti: Math.round(v.progresso),
    lunghezza: Math.round(linea.lunghezza),
    ...(t && v.arrivo !== undefined
      ? {
          tappa: {
            nome: t.nome,
            ...(t.tipo !== undefined ? { tipo: t.tipo } : {}),
            mancano: Math.round(t.progresso - v.progresso),
            arrivo: v.arrivo,
            ...(v.ritardo !== undefined ? { ritardo: v.ritardo } : {}),
          },
        }
      : {}),
    ...(v.distacco !== undefined ? { distacco: Math.round(v.distacco), distaccoS: v.distaccoS ?? 0 } : {}),
    ...(v.auto.fuori ? { fuori: true as const } : {}),
    ...(v.auto.arrivato ? { arrivato: true as const } : {}),
  };
}

/**
 * What the participant's line shows, at the precision it shows it: `chiave` what must be told at
 * once (place, stage, state, whether the gap shows), `cifre` the figures that move with every
 * metre (told at most every `PROPRI_OGNI_MS`).
 */
function chiaveAvanzamento(v: VoceColonnaCalcolata, posto: number, di: number, linea: LineaPercorso): { chiave: string; cifre: string } {
  const t = v.tappa !== undefined && v.arrivo !== undefined ? linea.tappe[v.tappa] : undefined;
  const distacco = v.distacco ?? 0;
  const distaccoS = v.distaccoS ?? 0;
  const grande = distacco >= 2000 || distaccoS >= 300;
  const tappa = t ? `${Math.round((t.progresso - v.progresso) / 100)}|${Math.floor(v.arrivo! / 60_000)}|${Math.round((v.ritardo ?? 0) / 60)}` : '';
  return {
    chiave: `${posto};${di};${t?.nome ?? ''};${v.auto.fuori ? 1 : 0};${v.auto.arrivato ? 1 : 0};${grande ? 1 : 0}`,
    cifre: `${tappa};${Math.round(distacco / 100)};${Math.round(distaccoS / 60)}`,
  };
}

function frameAvviso(a: AvvisoCalcolato, adesso: number) {
  const v = a.voce;
  const dove = { lat: v.auto.lat, lon: v.auto.lon };
  if (a.tipo === 'distacco') {
    return frame.avvisoColonna({
      tipo: 'distacco',
      id: v.dati.id,
      nome: v.dati.nome,
      ...dove,
      metri: Math.round(v.distacco ?? 0),
      secondi: v.distaccoS ?? 0,
      davanti: a.davanti.dati.nome,
    });
  }
  return frame.avvisoColonna({ tipo: 'fermo', id: v.dati.id, nome: v.dati.nome, ...dove, secondi: Math.round((adesso - (v.auto.fermoDal ?? adesso)) / 1000) });
}
