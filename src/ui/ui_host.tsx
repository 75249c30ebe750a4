// Draws what a `GestoreUi` holds: the root's screen at the bottom, pushed screens, sheets and
// dialogs on top in the order they opened, and the short message above everything.

import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Slide from '@mui/material/Slide';
import Snackbar from '@mui/material/Snackbar';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import { createContext, useCallback, useContext, useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { GestoreUi, LivelloUi, MessaggioUi } from './gestore_ui.ts';
import type { AzioneDialogo, Ui } from './ui.ts';

const ContestoUi = createContext<Ui | null>(null);

/** The `Ui` of the running app, for views that build screen state. */
export function useUi(): Ui {
  const ui = useContext(ContestoUi);
  if (!ui) throw new Error('useUi fuori da UiHost');
  return ui;
}

const ContestoSpazioMessaggio = createContext(0);

/**
 * Pixels the short message on screen takes at the bottom (0 when none), so that buttons there
 * move up above it rather than hiding under it, as floating buttons do on Android.
 */
export function useSpazioMessaggio(): number {
  return useContext(ContestoSpazioMessaggio);
}

const Z_BASE = 1300;

export function UiHost({ gestore, children }: { gestore: GestoreUi; children: ReactNode }) {
  const { messaggio, livelli } = useSyncExternalStore(gestore.osserva, gestore.istantanea);
  const [spazio, impostaSpazio] = useState(0);
  // A screen pushed over the root covers it: what is under it is out of reach, for a screen reader too.
  const coperta = livelli.some((l) => l.tipo === 'schermata' && l.aperto);
  return (
    <ContestoUi.Provider value={gestore}>
      {/* Pushed screens too: their bottom buttons move up above a message like the root's. */}
      <ContestoSpazioMessaggio.Provider value={messaggio ? spazio : 0}>
        <Box {...(coperta ? { 'aria-hidden': true, inert: true } : {})}>
          {children}
        </Box>
        {livelli.map((livello, indice) => (
          <Livello key={livello.chiave} livello={livello} z={Z_BASE + indice} gestore={gestore} />
        ))}
      </ContestoSpazioMessaggio.Provider>
      {messaggio && (
        <Box component="section" aria-label="Avvisi">
          <Messaggio key={messaggio.chiave} messaggio={messaggio} gestore={gestore} suAltezza={impostaSpazio} />
        </Box>
      )}
    </ContestoUi.Provider>
  );
}

function Livello({ livello, z, gestore }: { livello: LivelloUi; z: number; gestore: GestoreUi }) {
  const uscito = () => gestore.rimuovi(livello.chiave);
  const suChiusura = () => {
    if (!livello.opzioni.nonChiudibile) livello.chiudi();
  };
  switch (livello.tipo) {
    case 'dialogo': {
      const o = livello.opzioni;
      return (
        <Dialog
          open={livello.aperto}
          onClose={suChiusura}
          sx={{ zIndex: z }}
          fullWidth
          maxWidth="xs"
          slotProps={{ transition: { onExited: uscito } }}
        >
          {o.icona && <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, color: 'secondary.main' }}>{o.icona as ReactNode}</Box>}
          {o.titolo && <DialogTitle sx={o.icona ? { textAlign: 'center', pt: 2 } : undefined}>{o.titolo}</DialogTitle>}
          {(o.descrizione || o.contenuto) && (
            <DialogContent>
              {o.descrizione && (
                <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{o.descrizione}</DialogContentText>
              )}
              {o.contenuto?.(livello.chiudi) as ReactNode}
            </DialogContent>
          )}
          {o.azioni && o.azioni.length > 0 && (
            <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap', gap: 1 }}>
              {o.azioni.map((a, i) => (
                <TastoAzione key={i} azione={a} alTocco={a.alTocco ?? (() => livello.chiudi(a.valore))} />
              ))}
            </DialogActions>
          )}
        </Dialog>
      );
    }
    case 'foglio':
      return <Foglio livello={livello} z={z} uscito={uscito} suChiusura={suChiusura} />;
    case 'schermata':
      return (
        <Slide direction="left" in={livello.aperto} appear onExited={uscito}>
          <Box
            component="main"
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: z,
              bgcolor: 'background.default',
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
            }}
          >
            {livello.opzioni.costruisci(livello.chiudi) as ReactNode}
          </Box>
        </Slide>
      );
  }
}

/**
 * A bottom sheet: named for assistive technology, closed by a swipe down (once its content is
 * scrolled to the top), by Back and by a tap outside; it stops short of the top so the map
 * stays in sight, and keeps its last row above the short message at the bottom.
 */
function Foglio({ livello, z, uscito, suChiusura }: { livello: Extract<LivelloUi, { tipo: 'foglio' }>; z: number; uscito: () => void; suChiusura: () => void }) {
  const o = livello.opzioni;
  const idTitolo = useId();
  const spazio = useSpazioMessaggio();
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={livello.aperto}
      onClose={suChiusura}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      sx={{ zIndex: z }}
      slotProps={{
        transition: { onExited: uscito },
        paper: {
          ...(o.titolo ? { 'aria-labelledby': idTitolo } : { 'aria-label': o.etichetta }),
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: o.alto ? '85dvh' : '60dvh',
            pb: `max(16px, env(safe-area-inset-bottom), ${spazio}px)`,
            transition: 'padding-bottom 200ms ease-out',
          },
        },
      }}
    >
      <Box aria-hidden sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto', mt: 1.5, mb: 1, flex: 'none' }} />
      {o.titolo && (
        <Typography id={idTitolo} variant="h6" component="h2" sx={{ px: 3, pb: 1 }}>
          {o.titolo}
        </Typography>
      )}
      {o.contenuto(livello.chiudi) as ReactNode}
    </SwipeableDrawer>
  );
}

function TastoAzione({ azione, alTocco }: { azione: AzioneDialogo<unknown>; alTocco: () => void }) {
  const variante = azione.stile === 'pieno' ? 'contained' : azione.stile === 'tonale' ? 'outlined' : 'text';
  return (
    <Button
      variant={variante}
      color={azione.pericolosa ? 'error' : 'primary'}
      disabled={azione.disabilitata}
      onClick={alTocco}
      disableElevation
    >
      {azione.etichetta}
    </Button>
  );
}

function Messaggio({
  messaggio,
  gestore,
  suAltezza,
}: {
  messaggio: MessaggioUi;
  gestore: GestoreUi;
  suAltezza: (pixel: number) => void;
}) {
  const { testo, opzioni, chiave } = messaggio;
  const coloreTesto = opzioni.coloreTesto ?? '#fff';
  // The message's layout height (not its box mid-animation) plus its 16 px gap to the edge.
  const misura = useCallback(
    (nodo: HTMLDivElement | null) => {
      if (!nodo) return;
      const osservatore = new ResizeObserver(() => suAltezza(nodo.offsetHeight + 16));
      osservatore.observe(nodo);
      return () => osservatore.disconnect();
    },
    [suAltezza],
  );
  return (
    <Snackbar
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ zIndex: 2000, bottom: { xs: 'max(16px, env(safe-area-inset-bottom))' } }}
      onClose={(_evento, motivo) => {
        // Taps elsewhere do not close a message; its time and its buttons do.
        if (motivo === 'clickaway') return;
      }}
    >
      <SnackbarContent
        ref={misura}
        sx={{
          width: '100%',
          borderRadius: 1,
          bgcolor: opzioni.colore,
          color: coloreTesto,
          fontSize: 15,
          flexWrap: 'nowrap',
        }}
        message={
          opzioni.icona ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
              <Box sx={{ display: 'flex', flex: 'none' }}>{opzioni.icona as ReactNode}</Box>
              <Box component="span" sx={{ whiteSpace: 'pre-line', fontSize: 16, fontWeight: 600 }}>
                {testo}
              </Box>
            </Box>
          ) : (
            <span style={{ whiteSpace: 'pre-line' }}>{testo}</span>
          )
        }
        action={
          <>
            {opzioni.azione && (
              <Button
                size="small"
                sx={{ color: opzioni.colore || opzioni.icona ? coloreTesto : 'primary.light', fontWeight: 700 }}
                onClick={() => gestore.toccaAzioneMessaggio(chiave)}
              >
                {opzioni.azione.etichetta}
              </Button>
            )}
            {opzioni.fisso && !opzioni.azione && (
              <IconButton
                size="small"
                aria-label="Chiudi"
                sx={{ color: coloreTesto }}
                onClick={() => gestore.chiudiMessaggioCorrente('chiuso')}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </>
        }
      />
    </Snackbar>
  );
}
