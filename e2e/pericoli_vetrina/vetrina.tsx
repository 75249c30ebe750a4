// The hazard banner, symbols, markers, report dialog and details sheet over a plain screen,
// built only for the browser tests: the real sentinel with the browser's voice, and the
// screen's requests written to a log instead of the server.
import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/600.css';
import '@fontsource/noto-sans/700.css';
import LatLon from 'geodesy/latlon-ellipsoidal-vincenty.js';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { cronologiaDelBrowser, GestoreUi } from '../../src/ui/gestore_ui.ts';
import { creaTema } from '../../src/club_style/tema.ts';
import { UiHost } from '../../src/ui/ui_host.tsx';
import { BannerPericolo } from '../../src/hazards/banner_pericolo.tsx';
import { Sentinella } from '../../src/hazards/pericoli.ts';
import { mostraPericolo, segnalaPericolo, type RichiestePericoli, type SchermoPericoli } from '../../src/hazards/segnalazioni.ts';
import { IconaPericolo, SimboloPericolo } from '../../src/hazards/simbolo_pericolo.tsx';
import { categorie, Pericolo } from '../../src/live/pericolo.ts';
import type { Posizione } from '../../src/live/record.ts';
import { VoceWeb } from '../../src/platform/web/voce.ts';

const registro: string[] = [];
(window as unknown as { registro: string[] }).registro = registro;

const ui = new GestoreUi(cronologiaDelBrowser());
const sentinella = new Sentinella(new VoceWeb());
// The void drops the number that push returns, as these callbacks have no result to give.
sentinella.suVoto = (id, si) => void registro.push(`voto ${id} ${si}`);
sentinella.suAllarme = (p, metri) => void registro.push(`allarme ${p.id} ${metri}`);

const CENTRO = new LatLon(45.07, 7.68);
/**
 * A bearing of 180 moves the point due south of the centre, where the hazards lie, so the argument
 * is also the distance from them: aSud(90) is 90 m away.
 */
const aSud = (metri: number): Posizione => {
  const p = CENTRO.destinationPoint(metri, 180);
  return { lat: p.lat, lon: p.lon };
};
const qui: Posizione = { lat: CENTRO.lat, lon: CENTRO.lon };

/**
 * One object serves the dialog and all the sheets. Its sharing part is changed in place by staff
 * below, so it starts as an organiser's until a test says otherwise.
 */
const schermo: SchermoPericoli = {
  sessione: { server: 'wss://gruvi.example/ws', evento: 'K7P4QX' },
  posizione: aSud(200),
  condivisione: { token: 'segreto', mioRuolo: 'organizzatore', segnala: () => true },
  mostrato: true,
  // A fixed text, whatever the point asked about; the sheet's "A 200 m da te" comes from it.
  distanzaDa: () => '200 m',
};

/**
 * These take the place of the server requests and succeed at once. Coordinates are cut to five
 * decimals, about a metre, so that the log line can be compared exactly.
 */
const finte: RichiestePericoli = {
  segnalaPericolo: async (_server, _codice, _token, cat, nota, lat, lon) =>
    void registro.push(`segnala ${cat} "${nota}" ${lat.toFixed(5)},${lon.toFixed(5)}`),
  togliPericolo: async (_server, _codice, _token, id) => void registro.push(`togli ${id}`),
};

/**
 * One marker for each category, with the id m- and the category's key, which the tests use to find
 * it. Only the first has a note.
 */
const mostrati = categorie.map(
  (c, i) => new Pericolo(`m-${c.chiave}`, qui, c.chiave, i === 0 ? 'ghiaia in curva' : '', false, 'Marta', undefined, 0),
);

let numero = 0;
const richieste = {
  /** The driver comes up to a new hazard from 140 m to 90 m, without a heading. */
  avvicina(cat: string, temporaneo: boolean, nota: string, da: string | null, minuti: number | null, conferme: number) {
    // With null the time stays undefined, meaning unknown; 0 would mean just now. For 5 the time
    // is 300,000 ms before the present.
    const quando = minuti === null ? undefined : new Date(Date.now() - minuti * 60_000);
    // The counter makes a new id at each call, so a second hazard isn't mistaken for one already
    // announced or voted on.
    const p = new Pericolo(`p${++numero}`, qui, cat, nota, temporaneo, da ?? undefined, quando, conferme);
    sentinella.aggiorna([p]);
    // Two positions are needed: with no heading given, only the distance falling from 140 m to 90
    // m shows that the driver is getting closer.
    sentinella.posizione(aSud(140), undefined, 0);
    sentinella.posizione(aSud(90), undefined, 0);
  },
  // The promise is deliberately not returned: page.evaluate would wait for it, and the test could
  // not go on to fill in the dialog.
  dialogo: () => void segnalaPericolo(schermo, ui, finte),
  /** Staff (with the token) or an ordinary participant, for the sheets opened next. */
  staff: (staff: boolean) => void Object.assign(schermo.condivisione, { mioRuolo: staff ? 'organizzatore' : undefined }),
};
(window as unknown as { richieste: typeof richieste }).richieste = richieste;

/**
 * The tests find things through the data-vetrina names and take the first drawing of a category,
 * so the size 80 symbols must stay ahead of the size 16 ones.
 */
function Vetrina() {
  return (
    <Box sx={{ minHeight: '100dvh', background: 'linear-gradient(#dfe9df, #c9d8e6)', pt: '70px', px: '12px' }}>
      <BannerPericolo sentinella={sentinella} />
      <Box data-vetrina="simboli" sx={{ mt: 2, p: 1.5, bgcolor: '#fff', borderRadius: 2, display: 'flex', gap: 2, alignItems: 'flex-end' }}>
        <SimboloPericolo categoria="dosso" dimensione={80} />
        <SimboloPericolo categoria="autovelox" dimensione={80} />
        <SimboloPericolo categoria="buca" dimensione={40} />
        <SimboloPericolo categoria="dosso" dimensione={16} />
        <SimboloPericolo categoria="autovelox" dimensione={16} />
      </Box>
      <Box data-vetrina="marcatori" sx={{ mt: 2, display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {mostrati.map((p) => (
          <Box
            key={p.id}
            onClick={() => void mostraPericolo(schermo, ui, p, finte)}
            sx={{ width: 34, height: 34, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}
          >
            <IconaPericolo pericolo={p} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

// UiHost gets the same manager that the dialog and sheet calls use, which is how they appear over
// this screen.
createRoot(document.getElementById('radice')!).render(
  <ThemeProvider theme={creaTema()}>
    <CssBaseline />
    <UiHost gestore={ui}>
      <Vetrina />
    </UiHost>
  </ThemeProvider>,
);
