// The QR scanner: the camera's live picture under a white aiming frame. It closes with the
// first gruvo code it reads, or with nothing when the user goes back.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import NoPhotographyOutlinedIcon from '@mui/icons-material/NoPhotographyOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Chiudi } from '../ui/ui.ts';
import { StatoScanner } from './scanner_qr_stato.ts';

/**
 * Draws the scanner from the fotocamera value a StatoScanner holds. During 'avvio' and 'attiva'
 * the video and the aiming frame show; on 'assente' the video is hidden and this text takes the
 * frame's place, its \n kept as a line break by pre-line. The camera starts once the video element
 * is mounted and is released on unmount. A code leaves through chiudi(codice), the back button
 * through chiudi() with no value.
 */
export const TESTO_SENZA_FOTOCAMERA =
  "Non riesco a usare la fotocamera.\nControlla il permesso nelle impostazioni dell'app, oppure scrivi il codice a mano.";

export function ScannerQrPage({ chiudi }: { chiudi: Chiudi<string> }) {
  const video = useRef<HTMLVideoElement>(null);
  // The initialiser runs on the first render only, so one StatoScanner lives as long as the screen
  // and keeps the chiudi it was given then.
  const [stato] = useState(() => new StatoScanner((codice) => chiudi(codice)));
  // osserva and istantanea are arrow fields with a fixed identity, so a render doesn't subscribe
  // again. The snapshot object is replaced only when the state changes, which useSyncExternalStore
  // needs to avoid endless renders.
  const { fotocamera } = useSyncExternalStore(stato.osserva, stato.istantanea);

  useEffect(() => {
    // Effects run after the commit, so the ref already holds the element. Camera failures are
    // caught inside avvia and come back as 'assente'.
    void stato.avvia(video.current);
    // Also covers leaving while the camera is still opening: avvia sees the closed mark after its
    // await and stops the session it has just received.
    return () => stato.dispose();
  }, [stato]);

  return (
    <Box data-schermata="scanner" sx={{ position: 'relative', flex: 1, bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      <video
        ref={video}
        muted
        playsInline
        autoPlay
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          visibility: fotocamera === 'assente' ? 'hidden' : 'visible',
        }}
      />
      {fotocamera !== 'assente' && (
        <Box
          data-mirino
          aria-hidden="true"
          sx={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 240,
            height: 240,
            transform: 'translate(-50%, -50%)',
            border: '4px solid #fff',
            borderRadius: '20px',
            boxShadow: '0 0 0 100vmax rgba(0,0,0,0.28)',
          }}
        />
      )}
      {fotocamera === 'assente' && (
        <Box
          sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2.5, p: 4 }}
        >
          <NoPhotographyOutlinedIcon aria-hidden="true" sx={{ fontSize: 56, color: 'rgba(255,255,255,0.6)' }} />
          <Typography role="alert" sx={{ color: '#fff', fontSize: 16, textAlign: 'center', whiteSpace: 'pre-line', lineHeight: 1.5 }}>
            {TESTO_SENZA_FOTOCAMERA}
          </Typography>
        </Box>
      )}
      <AppBar
        position="absolute"
        elevation={0}
        sx={{
          background: 'linear-gradient(rgba(0,0,0,0.6), rgba(0,0,0,0))',
          color: '#fff',
          pt: 'env(safe-area-inset-top)',
        }}
      >
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Indietro" onClick={() => chiudi()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 500, fontSize: 20 }}>
            Inquadra il QR del gruvo
          </Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
