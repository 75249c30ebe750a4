// The root: the app-wide frame (theme, Italian locale, the Ui host) around the screen chosen
// by `StatoRadice`. Further screens are pushed over it through the Ui, never routed.

import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/500.css';
import '@fontsource/noto-sans/600.css';
import '@fontsource/noto-sans/700.css';
import '@fontsource/noto-sans/800.css';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IngressoPage } from '../screens/ingresso_page.tsx';
import type { GestoreUi } from '../ui/gestore_ui.ts';
import { StatoRadice } from './radice_stato.ts';
import { esitoServiceWorker } from './registra_sw.ts';
import { MappaPagePigra, precaricaSchermate } from './schermate_pigre.tsx';
import { creaTema } from '../club_style/tema.ts';
import { UiHost } from '../ui/ui_host.tsx';

const tema = creaTema();

export interface PropsGruviApp {
  ui: GestoreUi;
  /** A gruvo code from an invitation link that opened the app. */
  codiceInvito?: string;
  /** Takes the link's code out of the page's address once joined. */
  dimenticaInvito?: () => void;
  /** For tests: a root state with its own session reader. */
  stato?: StatoRadice;
}

export function GruviApp({ ui, codiceInvito, dimenticaInvito, stato: statoDato }: PropsGruviApp) {
  const [stato] = useState(() => statoDato ?? new StatoRadice(undefined, undefined, codiceInvito, dimenticaInvito));
  useEffect(() => {
    stato.collega();
    return () => stato.scollega();
  }, [stato]);
  const { caricamento, sessione } = useSyncExternalStore(stato.osserva, stato.istantanea);

  let schermata;
  if (caricamento) schermata = <Attesa />;
  else if (!sessione)
    schermata = (
      <IngressoPage
        suEntrato={stato.suEntrato}
        codiceInvito={stato.codiceInvito}
        precarica={precaricaSchermate}
        esitoServiceWorker={esitoServiceWorker}
      />
    );
  // Keyed by the session object: a new join always builds a fresh map screen.
  else schermata = <MappaPagePigra key={chiaveSessione(sessione)} sessione={sessione} suUscita={stato.suUscita} attesa={<Attesa />} />;

  return (
    <ThemeProvider theme={tema}>
      <CssBaseline enableColorScheme />
      <UiHost gestore={ui}>{schermata}</UiHost>
    </ThemeProvider>
  );
}

function Attesa() {
  return (
    <Box
      aria-busy="true"
      sx={{ position: 'fixed', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'background.default' }}
    >
      <CircularProgress aria-label="Caricamento" />
    </Box>
  );
}

const chiavi = new WeakMap<object, number>();
let ultimaChiave = 0;

/** A key per session object, so equal fields still mean a new screen. */
function chiaveSessione(sessione: object): number {
  let chiave = chiavi.get(sessione);
  if (chiave === undefined) chiavi.set(sessione, (chiave = ++ultimaChiave));
  return chiave;
}
