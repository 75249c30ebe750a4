// The map screen brings MapLibre and most of the app's code: the entry screen must not wait
// for it on a slow network. It loads when a session needs it, and the entry screen asks for
// it (and for the QR decoder) ahead, while the user fills in the form.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, lazy, Suspense, useState, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { piattaforma } from '../platform/piattaforma.ts';
import type { MappaPage } from '../screens/mappa_page.tsx';

type ModuloMappa = typeof import('../screens/mappa_page.tsx');

let mappa: Promise<ModuloMappa> | undefined;
/** The module once loaded: the screen then renders at once, without a pass through Suspense (which holds a revealed screen back by up to 300 ms). */
let mappaCaricata: ModuloMappa | undefined;

/** The map screen's module, fetched once; a failed fetch is tried again on the next call. */
export function caricaMappa(): Promise<ModuloMappa> {
  mappa ??= import('../screens/mappa_page.tsx').then(
    (m) => (mappaCaricata = m),
    (errore: unknown) => {
      mappa = undefined;
      throw errore;
    },
  );
  return mappa;
}

let precaricate = false;

/** Starts fetching what joining will need; the first call does it, later ones nothing. */
export function precaricaSchermate(): void {
  if (precaricate) return;
  precaricate = true;
  // without signal it loads again when needed (and the service worker usually has it)
  caricaMappa().catch(() => undefined);
  piattaforma.scanner.prepara?.();
}

const crea = (): ComponentType<ComponentProps<typeof MappaPage>> => mappaCaricata?.MappaPage ?? lazy(() => caricaMappa().then((m) => ({ default: m.MappaPage })));

/** The map screen, loaded on first use, with the waiting screen meanwhile and a retry if its code cannot be fetched. */
export function MappaPagePigra({ attesa, ...props }: ComponentProps<typeof MappaPage> & { attesa: ReactNode }) {
  // chosen once per screen: switching from the lazy form to the loaded one would remount it
  const [Pagina, impostaPagina] = useState(crea);
  // (`crea` is passed as the initialiser and as the updater: a component is stored, never called here)
  return (
    <Guardia riprova={() => impostaPagina(crea)}>
      <Suspense fallback={attesa}>
        <Pagina {...props} />
      </Suspense>
    </Guardia>
  );
}

class Guardia extends Component<{ riprova: () => void; children: ReactNode }, { fallito: boolean }> {
  override state = { fallito: false };

  static getDerivedStateFromError(): { fallito: boolean } {
    return { fallito: true };
  }

  override render() {
    if (!this.state.fallito) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}
      >
        <Typography sx={{ textAlign: 'center' }}>Impossibile caricare la mappa: controlla la connessione.</Typography>
        <Button
          variant="contained"
          onClick={() => {
            this.setState({ fallito: false });
            this.props.riprova();
          }}
        >
          Riprova
        </Button>
      </Box>
    );
  }
}
