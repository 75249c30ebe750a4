// The links' screens as drawn: the link for the people at home with its QR code, the list of
// the links made with their revocation, and the summary's link in its dialog.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LinkIcon from '@mui/icons-material/AddLink';
import ShareIcon from '@mui/icons-material/Share';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { QrGruvo } from '../organisation/gruvo_pagine_viste.tsx';
import type { Chiudi } from '../ui/ui.ts';
import type { Collegamento } from './richieste_colonna.ts';
import { testiLink } from './testi_link.ts';

/** What the screen reads of its state, and where it hands the taps. */
export interface VistaLinkSpettatori {
  /**
   * Undefined until the list is loaded, and then nothing is drawn under the heading; an empty
   * array shows the "none" text. The page reverses a copy, so the last element comes first on
   * screen and the state's own array is left as it was.
   */
  readonly elenco: readonly Collegamento[] | undefined;
  /**
   * Takes the place of the list while it is set, even if a list is loaded. The check is against
   * undefined, so an empty string would still draw an alert.
   */
  readonly errore: string | undefined;
  /**
   * The complete address of a link just made, drawn both as a QR code and as text. It can't be
   * rebuilt from `elenco`, whose entries have no token, so once it is gone a new link is needed to
   * show one again.
   */
  readonly nuovo: string | undefined;
  readonly ascolta: (a: () => void) => () => void;
  /**
   * Must change whenever one of the fields above does, or the page keeps showing the old values.
   */
  readonly istantanea: () => number;
  /**
   * The page neither waits for these promises nor catches their failures, so an error has to be
   * dealt with in the state and shown through `errore` or a message.
   */
  crea(): Promise<void>;
  /**
   * Offered only while `nuovo` is set, since its button is drawn beside that link.
   */
  condividi(): Promise<void>;
  /**
   * Offered only for links still `valido`; revoked and expired ones stay in the list without a
   * button.
   */
  revoca(c: Collegamento): Promise<void>;
}

/**
 * Each link's second line is chosen in order: a revocation time wins, then a valid link shows its
 * expiry, and what remains is expired. So `revocato` null with `valido` false reads as expired,
 * while a link with a revocation time reads as revoked whatever its expiry. The order matters,
 * because a revoked link tested by `valido` alone would look expired. Once a link has been made,
 * the button for another turns from filled to outlined, leaving sharing as the main action.
 */
export function LinkSpettatoriPage({ stato, chiudi }: { stato: VistaLinkSpettatori; chiudi: Chiudi<void> }) {
  // Subscribes for as long as the page is mounted; React calls the function `ascolta` returned
  // when it goes away. The fields are then read directly from `stato` during the render.
  useSyncExternalStore(stato.ascolta, stato.istantanea);
  return (
    <Box data-schermata="segui-da-casa" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'primary.light', color: 'primary.dark' }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Indietro" onClick={() => chiudi()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 500, fontSize: 18, lineHeight: 1.2 }}>
            {testiLink.titolo}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography sx={{ color: 'text.secondary' }}>{testiLink.spiegazione}</Typography>
        {stato.nuovo ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
            <Box sx={{ bgcolor: '#fff', p: 1.5, borderRadius: 2, lineHeight: 0 }}>
              <QrGruvo testo={stato.nuovo} />
            </Box>
            <Typography data-link-spettatori sx={{ fontSize: 13, wordBreak: 'break-all', userSelect: 'text' }}>
              {stato.nuovo}
            </Typography>
            <Button variant="contained" disableElevation startIcon={<ShareIcon />} onClick={() => void stato.condividi()} sx={{ textTransform: 'none' }}>
              {testiLink.condividi}
            </Button>
          </Box>
        ) : null}
        <Button variant={stato.nuovo ? 'outlined' : 'contained'} disableElevation startIcon={<LinkIcon />} onClick={() => void stato.crea()} sx={{ textTransform: 'none', alignSelf: 'center' }}>
          {testiLink.nuovo}
        </Button>
        <Typography sx={{ fontWeight: 600, mt: 1 }}>{testiLink.attivi}</Typography>
        {stato.errore !== undefined ? (
          <Typography role="alert">{stato.errore}</Typography>
        ) : stato.elenco === undefined ? null : stato.elenco.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>{testiLink.nessuno}</Typography>
        ) : (
          <List dense data-elenco="collegamenti" sx={{ mt: -1 }}>
            {[...stato.elenco].reverse().map((c) => (
              <ListItem
                key={c.id}
                data-collegamento={c.id}
                disableGutters
                secondaryAction={
                  c.valido ? (
                    <Button color="error" onClick={() => void stato.revoca(c)} sx={{ textTransform: 'none' }}>
                      {testiLink.revoca}
                    </Button>
                  ) : undefined
                }
              >
                <ListItemText
                  primary={testiLink.creato(c.creato)}
                  secondary={c.revocato !== null ? testiLink.revocato : c.valido ? testiLink.fino(c.scade) : testiLink.scaduto}
                />
              </ListItem>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}

/**
 * Only draws the dialog's content; opening the link is left to the dialog's buttons. The address
 * ends in a long token without spaces, so it may break at any character to fit a narrow phone, and
 * it stays selectable for copying by hand.
 */
export function TestoRiepilogo({ link }: { link: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography>
        Il riepilogo mostra il percorso e la traccia di ogni auto, con il replay del giro, i tempi, le soste e i ricompattamenti alle tappe. Resta a questo
        collegamento anche dopo la fine del gruvo, finché il gruvo non viene eliminato: tienilo.
      </Typography>
      <Typography data-link-riepilogo sx={{ fontSize: 13, wordBreak: 'break-all', userSelect: 'text' }}>
        {link}
      </Typography>
    </Box>
  );
}
