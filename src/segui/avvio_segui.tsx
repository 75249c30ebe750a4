// The page for the people at home (/segui#token): any phone or computer browser, without the
// app's entry screen, its stored session or its service worker. The browser's own facilities
// behind the platform seams, then the page.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { creaTema } from '../club_style/tema.ts';
import { installaSuFinestra } from '../diagnosi/registro_errori.ts';
import { impostaPiattaforma } from '../platform/piattaforma.ts';
import { fileCartelleWeb } from '../platform/web/file.ts';
import { PaginaSegui } from './pagina_segui.tsx';
import { StatoSegui, tokenDaIndirizzo } from './stato_segui.ts';

// faults are kept in memory only: this page writes nothing on the device but the map's tile cache
installaSuFinestra(window, 'segui');
impostaPiattaforma({ file: fileCartelleWeb });

const radice = document.getElementById('radice');
if (!radice) throw new Error('manca #radice');

const server = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
const stato = new StatoSegui(tokenDaIndirizzo(location.hash));
stato.avvia();

createRoot(radice).render(
  <ThemeProvider theme={creaTema()}>
    <CssBaseline enableColorScheme />
    <PaginaSegui stato={stato} server={server} />
  </ThemeProvider>,
);
