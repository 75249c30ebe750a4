// The map screen's one word about a map without roads (see maps/info_mappe.ts): a small
// label over the map for a few seconds, where the map is simplified, outside the message
// queue so that it never holds back an SOS or a message of the group.
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { useEffect, useState } from 'react';
import type { Punto } from '../geo/punto.ts';
import { AvvisoSemplificata } from '../maps/info_mappe.ts';

/** Where the view comes to rest, told to whoever listens: the notice judges it without redrawing the screen. */
export type MovimentiMappa = Set<(centro: Punto) => void>;

const DURATA_MS = 8000;

export function AvvisoMappaSemplificata({ server, movimenti }: { server: string; movimenti: MovimentiMappa }) {
  const [testo, setTesto] = useState<string>();
  const [visibile, setVisibile] = useState(false);
  useEffect(() => {
    let vivo = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const avviso = new AvvisoSemplificata(server, (t) => {
      if (!vivo) return false;
      setTesto(t);
      setVisibile(true);
      timer = setTimeout(() => setVisibile(false), DURATA_MS);
      return true;
    });
    const suMovimento = (centro: Punto) => avviso.movimento(centro);
    movimenti.add(suMovimento);
    void avviso.avvia();
    return () => {
      vivo = false;
      movimenti.delete(suMovimento);
      clearTimeout(timer);
    };
  }, [server, movimenti]);
  if (testo === undefined) return null;
  return (
    <Fade in={visibile} timeout={{ enter: 200, exit: 800 }} unmountOnExit>
      <Box
        role="status"
        data-avviso="mappa-semplificata"
        sx={{
          position: 'absolute',
          // beside the online chip, clear of the buttons and of the messages at the bottom
          left: 12,
          top: 18,
          px: 1.5,
          py: 0.75,
          borderRadius: 4,
          bgcolor: 'rgba(33, 33, 33, 0.8)',
          color: '#ffffff',
          fontSize: 13,
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
          zIndex: 3,
        }}
      >
        {testo}
      </Box>
    </Fade>
  );
}
