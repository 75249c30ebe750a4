// The map screen's one word about a map without roads (see maps/info_mappe.ts): a small
// label over the map for a few seconds, outside the message queue so that it never holds
// back an SOS or a message of the group.
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { useEffect, useState } from 'react';
import { avvisaSeSemplificata } from '../maps/info_mappe.ts';

const DURATA_MS = 8000;

export function AvvisoMappaSemplificata({ server }: { server: string }) {
  const [testo, setTesto] = useState<string>();
  const [visibile, setVisibile] = useState(false);
  useEffect(() => {
    let vivo = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void avvisaSeSemplificata(server, (t) => {
      if (!vivo) return false;
      setTesto(t);
      setVisibile(true);
      timer = setTimeout(() => setVisibile(false), DURATA_MS);
      return true;
    });
    return () => {
      vivo = false;
      clearTimeout(timer);
    };
  }, [server]);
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
