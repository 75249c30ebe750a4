// The summary page drawn into its root, once its code has loaded.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { creaTema } from '../club_style/tema.ts';
import { PaginaRiepilogo } from './pagina_riepilogo.tsx';
import type { StatoRiepilogo } from './stato_riepilogo.ts';

/**
 * Mounts the summary page in the given element under the app's theme. The caller builds the state
 * and starts its loading, so the first render may come before or after the ride arrives.
 */
export function mostra(radice: HTMLElement, stato: StatoRiepilogo, server: string): void {
  createRoot(radice).render(
    <ThemeProvider theme={creaTema()}>
      <CssBaseline enableColorScheme />
      <PaginaRiepilogo stato={stato} server={server} />
    </ThemeProvider>,
  );
}
