// A page of the club's controls, built only for the browser tests: each control as the app's
// screens use it, and a log of the actions they run.
import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/600.css';
import '@fontsource/noto-sans/700.css';
import ChatIcon from '@mui/icons-material/Chat';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { cronologiaDelBrowser, GestoreUi } from '../../src/ui/gestore_ui.ts';
import { creaTema } from '../../src/club_style/tema.ts';
import { UiHost } from '../../src/ui/ui_host.tsx';
import { FrecceClub, ScorriPerEntrare, SegnapostoClub, TastoNavigaClub, TastoTondo } from '../../src/club_style/stile_club.tsx';
import { impostaPiattaforma } from '../../src/platform/piattaforma.ts';
import { vibrazioneWeb } from '../../src/platform/web/vibrazione.ts';

/**
 * Filled in the order the callbacks run and never emptied here, so a test that reads it twice
 * finds the earlier entries again.
 */
const registro: string[] = [];
// Shares the array itself, not a copy: entries pushed later show up in what a test reads from
// window. Reassigning it here would break that link.
(window as unknown as { registro: string[] }).registro = registro;
/**
 * Works in two steps: segna('entra') only builds the callback, and the push happens when a control
 * calls it. The void drops the new length that push returns, so the control receives undefined.
 */
const segna = (voce: string) => () => void registro.push(voce);

// Runs at module level so that the platform is in place before the first render, and so before a
// control can ask for a vibration.
impostaPiattaforma({ vibrazione: vibrazioneWeb });

// The Ui that screen state asks for dialogs, sheets and messages, as the app draws it.
const ui = new GestoreUi(cronologiaDelBrowser());
/**
 * The counterpart of segna for promises: the value a request resolves with is logged after the
 * request's name, so 'esci' becomes 'dialogo:esci'. String() makes undefined visible too, as
 * 'dialogo:undefined'.
 */
const esito = (voce: string) => (valore: unknown) => void registro.push(`${voce}:${String(valore)}`);
/**
 * Each entry starts one request and returns at once. The void matters to a browser test, which
 * would otherwise wait on a returned promise until the dialog or sheet had closed.
 */
const richieste = {
  dialogo: () =>
    void ui
      .dialogo({
        titolo: 'Vuoi uscire dal gruvo?',
        descrizione: 'Smetterai di condividere la posizione con il gruppo.',
        azioni: [
          { valore: 'resta', etichetta: 'Annulla' },
          { valore: 'esci', etichetta: 'Esci', stile: 'pieno', pericolosa: true },
        ],
      })
      .then(esito('dialogo')),
  // Offers one action, 'resto', together with nonChiudibile: the case of a question that has to be
  // answered.
  fisso: () =>
    void ui
      .dialogo({ titolo: 'Sei ancora con il gruppo?', nonChiudibile: true, azioni: [{ valore: 'resto', etichetta: 'Resto' }] })
      .then(esito('fisso')),
  // The type argument is the type of the value that chiudi accepts and that the promise then
  // carries to esito.
  foglio: () =>
    void ui
      .foglio<string>({
        titolo: 'Messaggi',
        // The content receives chiudi to end the sheet with a value: a tap on Sosta calls
        // chiudi('Sosta'), which ends up in the log as 'foglio:Sosta'.
        contenuto: (chiudi) => (
          <Box sx={{ px: 3, pb: 2, display: 'flex', gap: 1 }}>
            {['Sosta', 'Guasto', 'Rallentate', 'Ripartiamo'].map((m) => (
              <button key={m} type="button" onClick={() => chiudi(m)}>
                {m}
              </button>
            ))}
          </Box>
        ),
      })
      .then(esito('foglio')),
  // Can leave two separate entries: 'apri' when the action is tapped, and 'messaggio:' followed by
  // whatever chiuso resolves with.
  messaggio: () => void ui.messaggio('Nuovo percorso disponibile', { azione: { etichetta: 'Apri', alTocco: segna('apri') } }).chiuso.then(esito('messaggio')),
  // The one request without esito: it writes nothing to the log, so a test has to look at the page
  // itself.
  sos: () => void ui.messaggio('🆘 Giulia ha chiesto aiuto', { fisso: true, colore: '#C62828', sostituisci: true }),
  schermata: () =>
    void ui
      .apriSchermata<string>((chiudi) => (
        <Box data-prova="schermata" sx={{ p: 3 }}>
          <Typography variant="h6">Schermata sopra la radice</Typography>
          <button type="button" onClick={() => chiudi('fatto')}>
            fatto
          </button>
        </Box>
      ))
      .then(esito('schermata')),
};
// Lets a test start a request by name, for example richieste.foglio(), without a button for it on
// the page.
(window as unknown as { richieste: typeof richieste }).richieste = richieste;

function Vetrina() {
  // Only the second ScorriPerEntrare reads this state; the other two get a constant false and
  // never turn busy.
  const [occupato, setOccupato] = useState(false);
  return (
    <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Typography variant="overline">ScorriPerEntrare</Typography>
      <Box data-prova="scorri">
        <ScorriPerEntrare etichetta="Entra" occupato={false} azione={segna('entra')} />
      </Box>
      <Box data-prova="scorri-occupato">
        <ScorriPerEntrare
          etichetta="Entra"
          occupato={occupato}
          azione={() => {
            registro.push('occupato');
            // Stays true until the 'fine' button sets it back, so a test can look at the busy
            // state for as long as it needs.
            setOccupato(true);
          }}
        />
      </Box>
      <button type="button" data-prova="libera" onClick={() => setOccupato(false)} style={{ alignSelf: 'flex-start' }}>
        fine
      </button>
      <Box data-prova="stretta" sx={{ width: 60 }}>
        <ScorriPerEntrare etichetta="Entra" occupato={false} azione={segna('stretta')} />
      </Box>
      <Typography variant="overline">FrecceClub · SegnapostoClub</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 3 }}>
        <FrecceClub />
        <FrecceClub altezza={44} />
        <SegnapostoClub />
        <SegnapostoClub altezza={60} />
      </Box>
      <Typography variant="overline">TastoTondo · TastoNavigaClub</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2.5, p: 2.5, borderRadius: 4, bgcolor: '#dfe6e9' }}>
        <Box data-prova="tasto-80">
          <TastoTondo
            icona={<ChatIcon sx={{ fontSize: 29, color: '#fff' }} />}
            etichetta="Messaggi"
            dimensione={80}
            descrizione="Messaggi e SOS"
            alTocco={segna('messaggi')}
            allaPressioneLunga={segna('messaggi-lunga')}
          />
        </Box>
        <Box data-prova="tasto-80-sos">
          <TastoTondo
            icona={<ChatIcon sx={{ fontSize: 29, color: '#fff' }} />}
            etichetta="Messaggi"
            dimensione={80}
            evidenziato
            descrizione="Messaggi e SOS"
            alTocco={segna('sos')}
          />
        </Box>
        <Box data-prova="tasto-60">
          <TastoTondo
            icona={<ChatIcon sx={{ fontSize: 24, color: '#fff' }} />}
            etichetta="Msg"
            dimensione={60}
            descrizione="Messaggi e SOS"
            alTocco={segna('msg')}
          />
        </Box>
        <Box data-prova="tasto-56">
          <TastoTondo icona={<ChatIcon sx={{ fontSize: 24, color: '#fff' }} />} etichetta="Msg" dimensione={56} descrizione="Piccolo" alTocco={segna('piccolo')} />
        </Box>
      </Box>
      <Box data-prova="naviga" sx={{ display: 'flex', p: 2.5, borderRadius: 4, bgcolor: '#dfe6e9' }}>
        <TastoNavigaClub alTocco={segna('naviga')} allaPressioneLunga={segna('simula')} />
      </Box>
    </Box>
  );
}

// UiHost must receive the same ui object that richieste calls, or the requests would not reach the
// host on this page. The page must contain an element with id 'radice': the ! checks nothing at
// run time.
createRoot(document.getElementById('radice')!).render(
  <ThemeProvider theme={creaTema()}>
    <CssBaseline />
    <UiHost gestore={ui}>
      <Vetrina />
    </UiHost>
  </ThemeProvider>,
);
