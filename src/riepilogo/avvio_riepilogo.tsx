// The summary of the ride (/riepilogo#token), for the organisers: any browser, without the
// app's entry screen or stored session.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { creaTema } from '../club_style/tema.ts';
import { installaSuFinestra } from '../diagnosi/registro_errori.ts';
import { impostaPiattaforma } from '../platform/piattaforma.ts';
import { fileCartelleWeb } from '../platform/web/file.ts';
import { PaginaRiepilogo } from './pagina_riepilogo.tsx';
import { StatoRiepilogo } from './stato_riepilogo.ts';

// faults are kept in memory only: this page writes nothing on the device but the map's tile cache
installaSuFinestra(window, 'riepilogo');
impostaPiattaforma({ file: fileCartelleWeb });

const radice = document.getElementById('radice');
if (!radice) throw new Error('manca #radice');

const token = /^#([\w-]{43})$/.exec(location.hash)?.[1];
const server = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
const stato = new StatoRiepilogo(token);
void stato.carica();

createRoot(radice).render(
  <ThemeProvider theme={creaTema()}>
    <CssBaseline enableColorScheme />
    <PaginaRiepilogo stato={stato} server={server} />
  </ThemeProvider>,
);
