// The page for the people at home drawn into its root, once its code has loaded.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { creaTema } from '../club_style/tema.ts';
import { PaginaSegui } from './pagina_segui.tsx';
import type { StatoSegui } from './stato_segui.ts';

export function mostra(radice: HTMLElement, stato: StatoSegui, server: string): void {
  createRoot(radice).render(
    <ThemeProvider theme={creaTema()}>
      <CssBaseline enableColorScheme />
      <PaginaSegui stato={stato} server={server} />
    </ThemeProvider>,
  );
}
