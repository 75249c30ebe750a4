// Writes the demo route: the Chiantigiana (SR222) from Grassina to Siena through Strada,
// Greve, Panzano, Castellina and Quercegrossa. The towns are where the road really runs;
// between them the line gets the meanders of a hill road, so that the route looks and
// drives like one. Deterministic: the same file on every run.
//   npx tsx tools/genera_percorso_demo.ts [output]
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

type P = [lat: number, lon: number];

// Along the SR222, north to south.
const CONTROLLO: P[] = [
  [43.7406, 11.3008], // Grassina, piazza
  [43.7295, 11.3032],
  [43.7168, 11.2975], // Capannuccia
  [43.6955, 11.2962],
  [43.6783, 11.3018],
  [43.6620, 11.2984], // Strada in Chianti
  [43.6508, 11.3031],
  [43.6391, 11.3070], // Chiocchio
  [43.6225, 11.3118],
  [43.6088, 11.3165], // Greti
  [43.5952, 11.3190],
  [43.5847, 11.3157], // Greve in Chianti
  [43.5712, 11.3128],
  [43.5560, 11.3102],
  [43.5448, 11.3135], // Panzano in Chianti
  [43.5295, 11.3058],
  [43.5138, 11.2990],
  [43.4985, 11.2925],
  [43.4840, 11.2897],
  [43.4712, 11.2883], // Castellina in Chianti
  [43.4532, 11.2958],
  [43.4350, 11.3022], // Fonterutoli
  [43.4153, 11.3079],
  [43.3985, 11.3122],
  [43.3871, 11.3148], // Quercegrossa
  [43.3690, 11.3172],
  [43.3540, 11.3196],
  [43.3398, 11.3230],
  [43.3270, 11.3250], // Siena, Porta Camollia
];

const TAPPE = [
  { nome: 'Partenza: piazza di Grassina', tipo: 'partenza', p: CONTROLLO[0]! },
  { nome: 'Caffè in piazza a Greve', tipo: 'caffe', p: [43.5847, 11.3157] as P },
  { nome: 'Foto sulle vigne di Panzano', tipo: 'foto', p: [43.5448, 11.3135] as P },
  { nome: 'Pranzo a Castellina', tipo: 'pranzo', p: [43.4712, 11.2883] as P },
  { nome: 'Arrivo: Porta Camollia, Siena', tipo: 'arrivo', p: CONTROLLO[CONTROLLO.length - 1]! },
];

const M_GRADO = 111_320;

function casuale(seme: number): () => number {
  let s = seme >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function generaPunti(): P[] {
  const rnd = casuale(2222);
  const punti: P[] = [];
  for (let k = 0; k + 1 < CONTROLLO.length; k++) {
    const [la0, lo0] = CONTROLLO[k]!;
    const [la1, lo1] = CONTROLLO[k + 1]!;
    const cos = Math.cos((la0 * Math.PI) / 180);
    const dx = (lo1 - lo0) * cos * M_GRADO;
    const dy = (la1 - la0) * M_GRADO;
    const lunghezza = Math.hypot(dx, dy);
    // Unit normal, for the meanders.
    const nx = -dy / lunghezza;
    const ny = dx / lunghezza;
    const onde = 1 + Math.floor(rnd() * 3) + Math.floor(lunghezza / 900);
    const ampiezza = 35 + rnd() * 75;
    const fase = rnd() * Math.PI * 2;
    let s = 0;
    while (s < lunghezza) {
      const t = s / lunghezza;
      // Zero at both ends so that the town junctions keep their crisp turns.
      const inviluppo = Math.sin(Math.PI * t);
      const scarto = ampiezza * inviluppo * (Math.sin(onde * Math.PI * t + fase) * 0.8 + Math.sin(onde * 2.7 * Math.PI * t) * 0.2);
      const x = dx * t + nx * scarto;
      const y = dy * t + ny * scarto;
      punti.push([la0 + y / M_GRADO, lo0 + x / (cos * M_GRADO)]);
      s += 55 + rnd() * 70;
    }
  }
  punti.push(CONTROLLO[CONTROLLO.length - 1]!);
  return punti;
}

const f = (n: number): string => n.toFixed(6);

export function generaGpx(): string {
  const righe = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Gruvi" xmlns="http://www.topografix.com/GPX/1/1">',
    '  <metadata><name>Chiantigiana: da Grassina a Siena</name></metadata>',
    ...TAPPE.map((t) => `  <wpt lat="${f(t.p[0])}" lon="${f(t.p[1])}"><name>${t.nome}</name><type>${t.tipo}</type></wpt>`),
    '  <trk>',
    '    <name>Chiantigiana: da Grassina a Siena</name>',
    '    <trkseg>',
    ...generaPunti().map(([lat, lon]) => `      <trkpt lat="${f(lat)}" lon="${f(lon)}"/>`),
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ];
  return righe.join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const uscita = process.argv[2] ?? fileURLToPath(new URL('../server/demo/chiantigiana.gpx', import.meta.url));
  writeFileSync(uscita, generaGpx());
  console.log(`scritto ${uscita}`);
}
