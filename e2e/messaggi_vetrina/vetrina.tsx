// The messages panel, the participants list and the event messages over a plain screen, built
// only for the browser tests: the map screen's operations on a stand-in screen, with a log.
import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/600.css';
import '@fontsource/noto-sans/700.css';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { cronologiaDelBrowser, GestoreUi } from '../../src/ui/gestore_ui.ts';
import { creaTema } from '../../src/club_style/tema.ts';
import { UiHost } from '../../src/ui/ui_host.tsx';
import { EventoGruvo, Partecipante, TipoEvento, type DatiEvento, type Posizione } from '../../src/live/record.ts';
import { apriMessaggi, mostraElenco, suEvento, type SchermoMessaggi } from '../../src/messages/messaggi_mappa.ts';

/**
 * The tests read this same array through `window`, so it must only be pushed to: assigning a new
 * one would leave them looking at the old log.
 */
const registro: string[] = [];
(window as unknown as { registro: string[] }).registro = registro;

const ui = new GestoreUi(cronologiaDelBrowser());
const adesso = Date.now();
const minuti = (m: number) => new Date(adesso - m * 60_000);
/**
 * `dati` is spread last, so a given text or time wins over the defaults; without `ora` the event
 * is as old as the page.
 */
const evento = (dati: Partial<DatiEvento> & { tipo: TipoEvento }) => new EventoGruvo({ testo: '', ora: new Date(), ...dati });
const qui: Posizione = { lat: 45.07, lon: 7.68 };

const schermo: SchermoMessaggi = {
  mostrato: true,
  inPrimoPiano: true,
  condivisione: {
    ultimiEventi: [
      evento({ tipo: TipoEvento.sos, nome: 'Carla', id: 'c', posizione: qui, ora: minuti(1) }),
      evento({ tipo: TipoEvento.messaggio, nome: 'Bruno', testo: 'Rallentate', posizione: qui, ora: minuti(4) }),
      evento({ tipo: TipoEvento.segnalazione, nome: 'Dario', testo: 'Buca', cat: 'buca', posizione: qui, ora: minuti(9) }),
      evento({ tipo: TipoEvento.avviso, testo: 'Pranzo alle 13 al rifugio', ora: minuti(15) }),
      evento({ tipo: TipoEvento.gruppo, testo: 'Il gruppo si è diviso in due', diviso: true, ora: minuti(22) }),
      evento({ tipo: TipoEvento.sosFine, nome: 'Elena', id: 'e', ora: minuti(30) }),
    ],
    sosAttivo: false,
    mioRuolo: undefined,
    partecipanti: new Map([
      ['a', new Partecipante('anna', 'Fiat Panda', { lat: 45.08, lon: 7.68 }, new Date(), true, false, undefined)],
      ['b', new Partecipante('Bruno', 'Alfa Romeo Giulia', { lat: 45.07, lon: 7.7 }, new Date(), true, false, 'scopa')],
      ['c', new Partecipante('Carla', 'Lancia Fulvia', { lat: 45.06, lon: 7.69 }, new Date(), true, true, undefined)],
      ['d', new Partecipante('Dario', '', { lat: 45.09, lon: 7.66 }, new Date(adesso - 120_000), true, false, 'moto')],
    ]),
    // Logs the code and answers at once as sent, with receipt already settled, so the panel's
    // success path runs without a server.
    inviaMessaggio: (codice) => (registro.push(`msg ${codice}`), { inviato: true, ricevuto: Promise.resolve() }),
    // Only logs: `sosAttivo` stays as it was until `pannello` or `vuoto` sets it.
    impostaSos: (attivo) => void registro.push(`sos ${attivo}`),
  },
  // Compares the latitude alone: events placed at `qui` read "1,2 km", while Carla's own entry at
  // 45.06 reads "350 m".
  distanzaDa: (p) => (p.lat === 45.07 ? '1,2 km' : '350 m'),
  notifica: () => void registro.push('ridisegna'),
  chiediSeRestare: async () => {},
  segnala: (categoria) => void registro.push(`segnala ${categoria}`),
  // Bruno's message at `qui`, opened at zoom 16, is logged as `vai 45.07,7.68 z16`.
  vaiA: (p, zoom) => void registro.push(`vai ${p.lat},${p.lon} z${zoom}`),
};

const richieste = {
  pannello: (staff: boolean, sos: boolean) => {
    // Both values are written on each call, so a staff panel in SOS leaves nothing behind for the
    // next one. The object is changed in place because `schermo` keeps pointing to it.
    Object.assign(schermo.condivisione, { mioRuolo: staff ? 'organizzatore' : undefined, sosAttivo: sos });
    void apriMessaggi(schermo, ui);
  },
  vuoto: () => {
    Object.assign(schermo.condivisione, { ultimiEventi: [], mioRuolo: undefined, sosAttivo: false });
    void apriMessaggi(schermo, ui);
  },
  elenco: () => void mostraElenco(schermo, ui),
  // Events are picked by position: 0 must stay Carla's SOS and 1 Bruno's message, or the texts the
  // tests wait for no longer match.
  sos: () => suEvento(schermo, ui, schermo.condivisione.ultimiEventi[0]!),
  messaggio: () => suEvento(schermo, ui, schermo.condivisione.ultimiEventi[1]!),
};
(window as unknown as { richieste: typeof richieste }).richieste = richieste;

// `UiHost` gets the same `ui` that the requests above pass on; with another instance, what they
// open would not appear here.
createRoot(document.getElementById('radice')!).render(
  <ThemeProvider theme={creaTema()}>
    <CssBaseline />
    <UiHost gestore={ui}>
      <Box sx={{ height: '100dvh', background: 'linear-gradient(#dfe9df, #c9d8e6)' }} />
    </UiHost>
  </ThemeProvider>,
);
