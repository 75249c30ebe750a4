// Real-world shapes of GPX files, as planners, recorders and phones export them, with what
// the reading makes of each: one table that the phone's reader and the server's are both
// tested with, so that the two can never disagree on a file.
import { testiGpx } from './lettura_gpx.ts';

const testa = (creatore: string): string =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="${creatore}" xmlns="http://www.topografix.com/GPX/1/1">`;

/** A zigzag of `n` points going east from (lat, lon), 200 m a step: nothing for the thinning to drop. */
function zigzag(tag: 'trkpt' | 'rtept', n: number, lat: number, lon: number): string {
  return Array.from({ length: n }, (_, i) => `<${tag} lat="${(lat + (i % 2) * 0.001).toFixed(6)}" lon="${(lon + i * 0.0025).toFixed(6)}"><ele>${200 + i}</ele></${tag}>`).join('\n');
}

export interface CasoGpx {
  caso: string;
  gpx: string;
  /** What the reading gives: the name, the points of each segment, the stages' names; or the error's text. */
  atteso: { nome: string; punti: number[]; tappe: string[] } | { errore: string };
  /** What the app does with it (the navigation start-up's and the server's rules are tested on their own). */
  nellApp: string;
}

export const CASI_GPX: readonly CasoGpx[] = [
  {
    caso: 'stages only (a list of stops)',
    gpx: `${testa('gpx.studio')}<metadata><name>Giro dei castelli</name></metadata>
<wpt lat="44.70" lon="8.03"><name>Partenza</name><type>partenza</type></wpt>
<wpt lat="44.62" lon="8.10"><name>Bar Centrale</name><type>caffe</type></wpt>
<wpt lat="44.55" lon="8.20"><name>Arrivo</name><type>arrivo</type></wpt></gpx>`,
    atteso: { nome: 'Giro dei castelli', punti: [], tappe: ['Partenza', 'Bar Centrale', 'Arrivo'] },
    nellApp: 'drawn as its stages; navigated from stage to stage on the roads, or said to have no track to follow without them',
  },
  {
    caso: 'two track segments 47 km apart (a recording paused and resumed)',
    gpx: `${testa('Garmin Connect')}<trk><name>Langhe e Roero</name>
<trkseg>${zigzag('trkpt', 6, 44.7, 8.0)}</trkseg>
<trkseg>${zigzag('trkpt', 5, 45.12, 8.1)}</trkseg></trk></gpx>`,
    atteso: { nome: 'Langhe e Roero', punti: [6, 5], tappe: [] },
    nellApp: 'the two pieces driven in order, the gap bridged on the roads or announced, never drawn as a straight line',
  },
  {
    caso: 'a route only, with its name (a planner export)',
    gpx: `${testa('OsmAnd')}<metadata><name>export</name></metadata>
<rte><name>Colle del Nivolet</name>${zigzag('rtept', 7, 45.4, 7.1)}</rte></gpx>`,
    atteso: { nome: 'Colle del Nivolet', punti: [7], tappe: [] },
    nellApp: "the route's points as the track, named as the route",
  },
  {
    caso: 'points off the globe (a broken export)',
    gpx: `${testa('prova')}<trk><name>Rotto</name><trkseg>
<trkpt lat="44.70" lon="8.00"/><trkpt lat="95" lon="8.01"/><trkpt lat="44.71" lon="200"/><trkpt lat="-91" lon="8.02"/>
<trkpt lat="44.72" lon="8.03"/><trkpt lat="44.71" lon="8.05"/></trkseg></trk>
<wpt lat="44.70" lon="-181"><name>Fuori</name></wpt><wpt lat="44.71" lon="8.04"><name>Dentro</name></wpt></gpx>`,
    atteso: { nome: 'Rotto', punti: [3], tappe: ['Dentro'] },
    nellApp: 'the points off the globe left out, in segments and stages alike; the rest drawn and driven',
  },
  {
    caso: 'a one-point track beside a stage',
    gpx: `${testa('prova')}<trk><name>Un punto</name><trkseg><trkpt lat="44.7" lon="8.0"/></trkseg></trk>
<wpt lat="44.7" lon="8.0"><name>Ritrovo</name></wpt></gpx>`,
    atteso: { nome: 'Un punto', punti: [], tappe: ['Ritrovo'] },
    nellApp: 'the one-point segment dropped: a route of one stage',
  },
  {
    caso: 'a one-point track alone',
    gpx: `${testa('prova')}<trk><trkseg><trkpt lat="44.7" lon="8.0"/></trkseg></trk></gpx>`,
    atteso: { errore: testiGpx.vuoto },
    nellApp: 'refused on upload with that message',
  },
  {
    caso: 'a track and a route in one file, with a byte-order mark',
    gpx: `\uFEFF\n${testa('komoot')}<trk><name>Traccia</name><trkseg>${zigzag('trkpt', 4, 44.7, 8.0)}</trkseg></trk>
<rte><name>Rotta</name>${zigzag('rtept', 9, 44.7, 8.0)}</rte></gpx>`,
    atteso: { nome: 'Traccia', punti: [4], tappe: [] },
    nellApp: 'the track wins; its routes are not read',
  },
  {
    caso: 'hazards among the waypoints',
    gpx: `${testa('prova')}<wpt lat="44.7" lon="8.0"><name>Autovelox</name><type>pericolo_autovelox</type></wpt>
<wpt lat="44.7" lon="8.1"><name>Pranzo</name><type> Pranzo </type></wpt></gpx>`,
    atteso: { nome: testiGpx.nomePredefinito, punti: [], tappe: ['Pranzo'] },
    nellApp: 'hazards come over the live connection, not from the file',
  },
];
