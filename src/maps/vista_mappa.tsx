// The one map view of the app: the base map first, then the screen's own GeoJSON sources and
// layers and its DOM markers, all declared by props. The camera is reached through a small
// handle whose moves do nothing until the map is ready.
import 'maplibre-gl/dist/maplibre-gl.css';
import type { GeoJSON } from 'geojson';
import {
  AttributionControl,
  LngLatBounds,
  Map as MappaLibre,
  Marker,
  type ControlPosition,
  type GeoJSONSource,
  type LayerSpecification,
  type MapOptions,
  type PaddingOptions,
  type PositionAnchor,
} from 'maplibre-gl';
import { useEffect, useImperativeHandle, useRef, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import { createPortal } from 'react-dom';
import type { Punto } from '../geo/punto.ts';
import { ContestoMappa, type ContestoLivelli } from './livelli/contesto.ts';
import { disegnoPerNome } from './livelli/disegni.ts';
import { PortaRidisegno } from './livelli/porta_ridisegno.ts';
import { ORDINE_LIVELLI, RegistroLivelli } from './livelli/registro.ts';
import { FONTE, type MappaBase } from './mappa_base.ts';
import { registraProtocolloMappe } from './protocollo_mappe.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';

export interface Marcatore {
  id: string;
  lat: number;
  lon: number;
  contenuto: ReactNode;
  /** Which part of the content sits on the position; the centre by default. */
  ancora?: PositionAnchor;
  /** Degrees clockwise. */
  rotazione?: number;
  /** "map": the rotation turns with the map (a heading); "viewport": with the screen. */
  allineamento?: 'map' | 'viewport';
  suTocco?: () => void;
}

export interface Margini {
  alto: number;
  basso: number;
  sinistra: number;
  destra: number;
}

export interface Inquadratura {
  centro?: Punto;
  zoom?: number;
  /** Bearing in degrees clockwise from north. */
  rotazione?: number;
  inclinazione?: number;
}

export interface OpzioniMossa {
  /** Milliseconds of animation; 0 jumps. */
  durata?: number;
}

export interface CameraMappa {
  pronta(): boolean;
  /** Moves the camera; false (and nothing moved) before the map is ready. */
  sposta(dove: Inquadratura, opzioni?: OpzioniMossa): boolean;
  /** Fits the points into the view with a margin in pixels. */
  adatta(punti: readonly Punto[], opzioni?: OpzioniMossa & { margine?: number | Margini; zoomMassimo?: number; rotazione?: number }): boolean;
  ruota(gradi: number, opzioni?: OpzioniMossa): boolean;
  inquadratura(): Required<Inquadratura> | undefined;
  /** The MapLibre map itself, for the few screens that draw from it (the car map's frames). */
  mappa(): MappaLibre | undefined;
}

export interface PropsVistaMappa {
  base: MappaBase;
  /** The first view; later views go through the camera. */
  iniziale: Inquadratura & { centro: Punto; zoom: number };
  fonti?: Readonly<Record<string, GeoJSON>>;
  /** The screen's layers, over the base map, in drawing order; their sources come from `fonti`. */
  strati?: readonly LayerSpecification[];
  marcatori?: readonly Marcatore[];
  /** Images that the screen's symbol layers name. */
  immagini?: Readonly<Record<string, ImageBitmap | HTMLImageElement | ImageData>>;
  /** Physical pixels per logical pixel of every image; 1 by default. */
  rapportoImmagini?: number;
  /** Stretch zones of images that fit their text (`icon-text-fit`), by name. */
  opzioniImmagini?: Readonly<Record<string, { stretchX?: [number, number][]; stretchY?: [number, number][] }>>;
  camera?: Ref<CameraMappa>;
  onPronta?: (camera: CameraMappa) => void;
  onTrascinamento?: () => void;
  /** Any camera change made by the user's hands (drag, pinch, rotate, wheel). */
  onGestoUtente?: () => void;
  onTocco?: (punto: Punto) => void;
  onMovimento?: (inquadratura: Required<Inquadratura>) => void;
  interattiva?: boolean;
  attribuzione?: ControlPosition | false;
  /** The base map's night colours (after dusk); the screen's own layers stay as they are. */
  notte?: boolean;
  /** Credits of the base map when they are not the style's own (the server's built-in map). */
  creditiBase?: string | undefined;
  /** Extra MapLibre options (for instance canvasContextAttributes for frame capture). */
  opzioni?: Partial<MapOptions>;
  style?: CSSProperties;
  className?: string;
  /** The map's feature layers (`src/maps/livelli`), drawn once the style is in. */
  children?: ReactNode;
}

/** The map's element, holding its map for whoever inspects the page. */
export type ContenitoreMappa = HTMLDivElement & { gruviMappa?: MappaLibre };

const PIXEL_TRASPARENTE = { width: 1, height: 1, data: new Uint8Array(4) };

function margini(m: number | Margini | undefined): PaddingOptions | number {
  if (m === undefined) return 48;
  if (typeof m === 'number') return m;
  return { top: m.alto, bottom: m.basso, left: m.sinistra, right: m.destra };
}

function leggiInquadratura(mappa: MappaLibre): Required<Inquadratura> {
  const c = mappa.getCenter();
  return { centro: { lat: c.lat, lon: c.lng }, zoom: mappa.getZoom(), rotazione: mappa.getBearing(), inclinazione: mappa.getPitch() };
}

function creaCamera(stato: { mappa?: MappaLibre; pronta: boolean; registro?: RegistroLivelli | undefined }): CameraMappa {
  const pronta = () => stato.pronta && stato.mappa !== undefined;
  return {
    pronta,
    sposta(dove, opzioni = {}) {
      const m = stato.mappa;
      if (!pronta() || !m) return false;
      try {
        const camera = {
          ...(dove.centro ? { center: [dove.centro.lon, dove.centro.lat] as [number, number] } : {}),
          ...(dove.zoom === undefined ? {} : { zoom: dove.zoom }),
          ...(dove.rotazione === undefined ? {} : { bearing: dove.rotazione }),
          ...(dove.inclinazione === undefined ? {} : { pitch: dove.inclinazione }),
        };
        // the layers' waiting data goes with the move: one repaint for both
        stato.registro?.anticipa();
        if (opzioni.durata) m.easeTo({ ...camera, duration: opzioni.durata });
        else m.jumpTo(camera);
        return true;
      } catch {
        // a camera the map cannot take (a value out of its range): refused, as the caller expects
        return false;
      }
    },
    adatta(punti, opzioni = {}) {
      const m = stato.mappa;
      if (!pronta() || !m || punti.length === 0) return false;
      try {
        const limiti = new LngLatBounds();
        for (const p of punti) limiti.extend([p.lon, p.lat]);
        m.fitBounds(limiti, {
          padding: margini(opzioni.margine),
          duration: opzioni.durata ?? 0,
          ...(opzioni.zoomMassimo === undefined ? {} : { maxZoom: opzioni.zoomMassimo }),
          ...(opzioni.rotazione === undefined ? {} : { bearing: opzioni.rotazione }),
        });
        return true;
      } catch {
        // A view too small for the margin, or points it cannot fit: leave the camera alone.
        return false;
      }
    },
    ruota(gradi, opzioni = {}) {
      return this.sposta({ rotazione: gradi }, opzioni);
    },
    inquadratura: () => (pronta() && stato.mappa ? leggiInquadratura(stato.mappa) : undefined),
    mappa: () => stato.mappa,
  };
}

/** Sources, layers and images of the screen, brought in line with the props. */
function allinea(
  mappa: MappaLibre,
  fonti: Readonly<Record<string, GeoJSON>>,
  strati: readonly LayerSpecification[],
  immagini: Readonly<Record<string, ImageBitmap | HTMLImageElement | ImageData>>,
  prima: { fonti: Map<string, GeoJSON>; strati: Map<string, string>; immagini: Map<string, unknown> },
  livelli: RegistroLivelli | undefined,
  rapportoImmagini = 1,
  opzioniImmagini: Readonly<Record<string, object>> = {},
): void {
  for (const [nome, immagine] of Object.entries(immagini)) {
    if (prima.immagini.get(nome) === immagine) continue;
    // Replaced, not updated: the stand-in given for a missing image has another size.
    if (mappa.hasImage(nome)) mappa.removeImage(nome);
    mappa.addImage(nome, immagine, { pixelRatio: rapportoImmagini, ...opzioniImmagini[nome] });
    prima.immagini.set(nome, immagine);
  }
  for (const [nome] of prima.immagini)
    if (!(nome in immagini)) {
      if (mappa.hasImage(nome)) mappa.removeImage(nome);
      prima.immagini.delete(nome);
    }

  // Layers go before sources: a source in use cannot be removed.
  const voluti = new Map(strati.map((s) => [s.id, JSON.stringify(s)]));
  for (const [id, testo] of prima.strati)
    if (voluti.get(id) !== testo) {
      if (mappa.getLayer(id)) mappa.removeLayer(id);
      prima.strati.delete(id);
    }

  for (const [nome, dati] of Object.entries(fonti)) {
    const esistente = mappa.getSource<GeoJSONSource>(nome);
    if (!esistente) mappa.addSource(nome, { type: 'geojson', data: dati });
    else if (prima.fonti.get(nome) !== dati) esistente.setData(dati);
    prima.fonti.set(nome, dati);
  }
  for (const [nome] of prima.fonti)
    if (!(nome in fonti)) {
      for (const s of mappa.getStyle().layers ?? [])
        if ('source' in s && s.source === nome) {
          mappa.removeLayer(s.id);
          prima.strati.delete(s.id);
        }
      if (mappa.getSource(nome)) mappa.removeSource(nome);
      prima.fonti.delete(nome);
    }

  let aggiunti = false;
  for (const strato of strati) {
    if (prima.strati.has(strato.id)) continue;
    try {
      mappa.addLayer(strato);
      prima.strati.set(strato.id, voluti.get(strato.id)!);
      aggiunti = true;
    } catch (errore) {
      registraErrore('mappa.strato', errore);
    }
  }
  // Keep the declared order: each layer goes in turn to the top of those under the features.
  // Moving a layer restyles the map, so only when the order is not already right.
  const sopra = livelli?.primoSopra(ORDINE_LIVELLI.percorso);
  const presenti = strati.filter((s) => prima.strati.has(s.id)).map((s) => s.id);
  if (aggiunti || !inOrdine(mappa.getLayersOrder(), presenti, sopra)) for (const id of presenti) mappa.moveLayer(id, sopra);
}

/** Whether `ids` stand one after the other just under `sopra` (or at the top without it). */
function inOrdine(ordine: readonly string[], ids: readonly string[], sopra: string | undefined): boolean {
  if (ids.length === 0) return true;
  const inizio = ordine.indexOf(ids[0]!);
  if (inizio < 0) return false;
  for (let i = 1; i < ids.length; i++) if (ordine[inizio + i] !== ids[i]) return false;
  const dopo = ordine[inizio + ids.length];
  return sopra === undefined ? dopo === undefined : dopo === sopra;
}

export function VistaMappa(props: PropsVistaMappa): ReactNode {
  const contenitore = useRef<HTMLDivElement>(null);
  const stato = useRef<{ mappa?: MappaLibre; pronta: boolean; registro?: RegistroLivelli | undefined }>({ pronta: false });
  const [camera] = useState(() => creaCamera(stato.current));
  // 0 until the style is in; each load of the style counts one more.
  const [versioneStile, setVersioneStile] = useState(0);
  const [livelli, setLivelli] = useState<ContestoLivelli>();
  const pronta = versioneStile > 0;
  const richiami = useRef(props);
  richiami.current = props;
  const gia = useRef({ fonti: new Map<string, GeoJSON>(), strati: new Map<string, string>(), immagini: new Map<string, unknown>() });
  const divMarcatori = useRef(new Map<string, { div: HTMLDivElement; marker?: Marker; ancora?: PositionAnchor }>());
  const controlloAttribuzione = useRef<AttributionControl>(undefined);

  useImperativeHandle(props.camera, () => camera, [camera]);

  const { base, interattiva = true, attribuzione = 'bottom-right' } = props;
  useEffect(() => {
    if (!contenitore.current) return;
    registraProtocolloMappe();
    const { iniziale, opzioni } = richiami.current;
    const mappa = new MappaLibre({
      container: contenitore.current,
      style: base.stile(),
      center: [iniziale.centro.lon, iniziale.centro.lat],
      zoom: iniziale.zoom,
      bearing: iniziale.rotazione ?? 0,
      pitch: iniziale.inclinazione ?? 0,
      attributionControl: false,
      interactive: interattiva,
      maxZoom: 19,
      // Moving markers are placed afresh at every update: a fade would make them flicker.
      fadeDuration: 0,
      ...opzioni,
    });
    if (attribuzione) {
      controlloAttribuzione.current = new AttributionControl({ compact: false });
      mappa.addControl(controlloAttribuzione.current, attribuzione);
    }
    stato.current.mappa = mappa;
    // Reachable from the page for browser tests and benchmarks that read the drawn features.
    (contenitore.current as ContenitoreMappa).gruviMappa = mappa;
    const marcatori = divMarcatori.current;
    const registro = gia.current;
    // Label layers name icons that the base map does not ship: answer with nothing visible.
    // The feature layers' images are drawn from their names the first time one is named.
    mappa.setMissingStyleImageResolver((id) => {
      if (mappa.hasImage(id)) return;
      let disegno;
      try {
        disegno = disegnoPerNome(id);
      } catch (errore) {
        registraErrore('mappa.immagine', errore);
        disegno = undefined;
      }
      if (disegno) mappa.addImage(id, disegno.dati, { pixelRatio: disegno.rapporto, ...disegno.stiramento });
      else mappa.addImage(id, PIXEL_TRASPARENTE);
    });
    let registroLivelli: RegistroLivelli | undefined;
    // Ready once the style is in: tiles may take long without signal, the screen's own layers
    // and markers must not wait for them. The style loads again after a lost GPU context, without
    // the screen's layers: they are added afresh then.
    let primo = true;
    mappa.on('style.load', () => {
      stato.current.pronta = true;
      registro.fonti.clear();
      registro.strati.clear();
      registro.immagini.clear();
      registroLivelli?.chiudi();
      registroLivelli = new RegistroLivelli(mappa, { porta: new PortaRidisegno(mappa) });
      registroLivelli.sospendi(document.visibilityState === 'hidden');
      stato.current.registro = registroLivelli;
      setLivelli({ mappa, registro: registroLivelli });
      setVersioneStile((v) => v + 1);
      if (primo) {
        primo = false;
        richiami.current.onPronta?.(camera);
      }
    });
    mappa.on('dragstart', () => richiami.current.onTrascinamento?.());
    mappa.on('movestart', (e: { originalEvent?: unknown }) => {
      if (e.originalEvent) richiami.current.onGestoUtente?.();
    });
    mappa.on('moveend', () => richiami.current.onMovimento?.(leggiInquadratura(mappa)));
    mappa.on('click', (e) => {
      // A marker under the finger takes the tap; otherwise it is a tap on the map.
      if (registroLivelli?.tocca(e.point.x, e.point.y)) return;
      richiami.current.onTocco?.({ lat: e.lngLat.lat, lon: e.lngLat.lng });
    });
    // Tile failures (no signal) leave tiles empty; the map keeps going.
    mappa.on('error', () => undefined);
    // A page that is not seen draws nothing: the feature layers wait, and catch up once on return.
    const visibilita = () => registroLivelli?.sospendi(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', visibilita);
    return () => {
      document.removeEventListener('visibilitychange', visibilita);
      stato.current.pronta = false;
      stato.current.mappa = undefined;
      setVersioneStile(0);
      registroLivelli?.chiudi();
      registroLivelli = undefined;
      stato.current.registro = undefined;
      setLivelli(undefined);
      for (const voce of marcatori.values()) {
        voce.marker?.remove();
        voce.marker = undefined;
      }
      registro.fonti.clear();
      registro.strati.clear();
      registro.immagini.clear();
      mappa.remove();
    };
  }, [base, camera, interattiva, attribuzione]);

  const { notte = false } = props;
  const notteApplicata = useRef({ versione: 0, notte: false });
  useEffect(() => {
    const mappa = stato.current.mappa;
    if (!pronta || !mappa) return;
    // each load of the style is the day's: the night goes over it again
    const ora = notteApplicata.current.versione === versioneStile && notteApplicata.current.notte;
    notteApplicata.current = { versione: versioneStile, notte };
    if (ora === notte) return;
    for (const strato of base.stile(notte).layers) {
      if (!('paint' in strato) || !strato.paint || !mappa.getLayer(strato.id)) continue;
      for (const [proprieta, valore] of Object.entries(strato.paint)) {
        if (proprieta.endsWith('-color')) mappa.setPaintProperty(strato.id, proprieta as never, valore as never);
      }
    }
  }, [pronta, versioneStile, notte, base]);

  const { creditiBase } = props;
  useEffect(() => {
    const mappa = stato.current.mappa;
    const controllo = controlloAttribuzione.current;
    if (!pronta || !mappa || !controllo || creditiBase === undefined || !attribuzione) return;
    const applica = () => {
      const fonte = mappa.getSource(FONTE) as { attribution?: string } | undefined;
      if (!fonte || fonte.attribution === creditiBase) return;
      fonte.attribution = creditiBase;
      // The control reads the sources' credits when added: add it afresh.
      mappa.removeControl(controllo);
      mappa.addControl(controllo, attribuzione);
    };
    applica();
    // The tiles' own description may arrive later and bring its credits back with it.
    const suDati = (e: { sourceId?: string; sourceDataType?: string }) => {
      if (e.sourceId === FONTE && e.sourceDataType === 'metadata') applica();
    };
    mappa.on('sourcedata', suDati);
    return () => {
      mappa.off('sourcedata', suDati);
    };
  }, [pronta, versioneStile, creditiBase, attribuzione]);

  const { fonti, strati, immagini, rapportoImmagini, opzioniImmagini } = props;
  useEffect(() => {
    const mappa = stato.current.mappa;
    if (!pronta || !mappa) return;
    allinea(mappa, fonti ?? {}, strati ?? [], immagini ?? {}, gia.current, livelli?.registro, rapportoImmagini, opzioniImmagini);
  }, [pronta, versioneStile, fonti, strati, immagini, livelli, rapportoImmagini, opzioniImmagini]);

  const marcatori = props.marcatori ?? [];
  const divPer = (id: string) => {
    let voce = divMarcatori.current.get(id);
    if (!voce) {
      const div = document.createElement('div');
      div.dataset.marcatore = id;
      voce = { div };
      divMarcatori.current.set(id, voce);
    }
    return voce.div;
  };

  useEffect(() => {
    const mappa = stato.current.mappa;
    if (!pronta || !mappa) return;
    const voluti = new Set<string>();
    for (const m of marcatori) {
      voluti.add(m.id);
      const voce = divMarcatori.current.get(m.id)!;
      voce.div.onclick = m.suTocco
        ? (e) => {
            e.stopPropagation();
            m.suTocco?.();
          }
        : null;
      const ancora = m.ancora ?? 'center';
      if (!voce.marker || voce.ancora !== ancora) {
        voce.marker?.remove();
        voce.marker = new Marker({ element: voce.div, anchor: ancora });
        voce.ancora = ancora;
        voce.marker.setLngLat([m.lon, m.lat]).addTo(mappa);
      } else voce.marker.setLngLat([m.lon, m.lat]);
      voce.marker.setRotation(m.rotazione ?? 0);
      voce.marker.setRotationAlignment(m.allineamento ?? 'viewport');
    }
    for (const [id, voce] of divMarcatori.current)
      if (!voluti.has(id)) {
        voce.marker?.remove();
        divMarcatori.current.delete(id);
      }
  });

  return (
    <div
      ref={contenitore}
      className={props.className}
      // The colour of land, shown until the first tiles are drawn; a stacking context of its own,
      // so the markers over the map stay under the screen's buttons and cards.
      style={{ position: 'relative', width: '100%', height: '100%', background: '#e0e0e0', isolation: 'isolate', ...props.style }}
      data-pronta={pronta ? 'si' : 'no'}
    >
      {marcatori.map((m) => createPortal(m.contenuto, divPer(m.id), m.id))}
      {livelli && <ContestoMappa.Provider value={livelli}>{props.children}</ContestoMappa.Provider>}
    </div>
  );
}
