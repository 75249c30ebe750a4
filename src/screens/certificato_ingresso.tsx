// The entry screen's fold on trusting the server from a phone: the authority's certificate
// to download, and where Android and iOS want it installed.
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { certificatoOfferto } from '../session/certificato_server.ts';

const testo = { fontSize: 13, lineHeight: 1.5, color: '#424242' } as const;

export interface PropsCertificatoIngresso {
  /** How the service worker's registration went: false when the browser did not trust the server. */
  esitoServiceWorker: () => Promise<boolean | undefined>;
}

/**
 * Asks two independent questions when it mounts: is there a certificate to offer, and did the
 * browser refuse the service worker. The first decides whether anything is drawn, the second
 * whether the fold starts open with the red warning. A refusal without an address therefore shows
 * nothing.
 */
export function CertificatoIngresso({ esitoServiceWorker }: PropsCertificatoIngresso) {
  const [indirizzo, setIndirizzo] = useState<string>();
  const [aperto, setAperto] = useState(false);
  // Kept apart from `aperto`, so the warning is still there when the user closes the fold and
  // opens it again.
  const [rifiutato, setRifiutato] = useState(false);
  useEffect(() => {
    // Both answers may arrive after the screen has gone, or after the effect has started over with
    // another `esitoServiceWorker`; each checks this flag before touching the state.
    let vivo = true;
    void certificatoOfferto().then((i) => vivo && setIndirizzo(i));
    // the browser refused the service worker: it does not trust the server yet, so say it open
    void esitoServiceWorker().then((ok) => {
      // Compared with `false` on purpose: `undefined` is no refusal, and a plain `!ok` would open
      // the fold with the warning for it too.
      if (!vivo || ok !== false) return;
      setRifiutato(true);
      // Can be set before the address is known; the fold then appears already open. It is set once
      // per answer, so a user who closes the fold is not overruled by later redraws.
      setAperto(true);
    });
    return () => {
      vivo = false;
    };
  }, [esitoServiceWorker]);
  // Covers both an address still awaited and none to offer. It has to stay below the hooks, which
  // React needs called in the same order on each render.
  if (!indirizzo) return null;
  return (
    <Box data-certificato="ingresso" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Button onClick={() => setAperto(!aperto)} endIcon={aperto ? <ExpandLessIcon /> : <ExpandMoreIcon />} aria-expanded={aperto} sx={{ alignSelf: 'center' }}>
        Rendi sicuro il collegamento
      </Button>
      <Collapse in={aperto} unmountOnExit>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 1, pt: 1 }}>
          {rifiutato && (
            <Typography data-certificato="non-fidato" sx={{ ...testo, fontWeight: 600, color: 'error.main' }}>
              Questo telefono non si fida ancora del server: senza segnale l'app non si apre e le notifiche non arrivano.
            </Typography>
          )}
          <Typography sx={testo}>
            Questo server firma da sé il suo certificato. Installa una volta il suo certificato sul telefono: poi l'app si apre
            anche senza segnale e mostra le notifiche.
          </Typography>
          <Button variant="outlined" href={indirizzo} sx={{ alignSelf: 'center' }}>
            Scarica il certificato
          </Button>
          <Typography sx={testo}>
            <b>Android:</b> scarica il file, poi Impostazioni › Sicurezza › Altre impostazioni di sicurezza › Crittografia e
            credenziali › Installa un certificato › Certificato CA, e scegli gruvi-ca.crt.
          </Typography>
          <Typography sx={testo}>
            <b>iPhone:</b> apri il link con Safari e consenti il download del profilo; poi Impostazioni › Generali › VPN e
            gestione dispositivi › installa il profilo; infine Impostazioni › Generali › Info › Impostazioni certificati
            attendibili, e attiva il certificato Gruvi.
          </Typography>
          <Typography sx={testo}>
            Poi chiudi e riapri questa pagina. Un server con un suo dominio e un certificato pubblico non ha bisogno di questo
            passo.
          </Typography>
        </Box>
      </Collapse>
    </Box>
  );
}
