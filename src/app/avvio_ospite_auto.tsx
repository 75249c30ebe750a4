// The car display's host page (/auto-host.html): the browser's stand-in for the car's screen.
// `?w=800&h=480` sets the car screen's size in CSS pixels; `?foto=0` runs the car map without frames.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { CANALE_AUTO } from '../car/auto.ts';
import { CANALE_SCHERMO } from '../car/auto_mappa.ts';
import { OspiteAutoPage } from '../car/ospite_auto_page.tsx';
import { CanaleDiffuso } from '../platform/web/canale_diffuso.ts';
import { creaTema } from '../club_style/tema.ts';

const radice = document.getElementById('radice');
if (!radice) throw new Error('manca #radice');

const parametri = new URL(location.href).searchParams;
const misura = (nome: string, predefinita: number) => {
  const n = Number(parametri.get(nome));
  return Number.isInteger(n) && n >= 160 && n <= 4096 ? n : predefinita;
};

createRoot(radice).render(
  <ThemeProvider theme={creaTema()}>
    <CssBaseline enableColorScheme />
    <OspiteAutoPage auto={new CanaleDiffuso(CANALE_AUTO)} schermo={new CanaleDiffuso(CANALE_SCHERMO)} larghezza={misura('w', 800)} altezza={misura('h', 480)} conFoto={parametri.get('foto') !== '0'} />
  </ThemeProvider>,
);
