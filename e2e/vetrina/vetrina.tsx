// A page of the club's controls, built only for the browser tests: each control as the app's
// screens use it, and a log of the actions they run.
import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/600.css';
import '@fontsource/noto-sans/700.css';
import ChatIcon from '@mui/icons-material/Chat';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { creaTema } from '../../src/app/tema.ts';
import { FrecceClub, ScorriPerEntrare, SegnapostoClub, TastoNavigaClub, TastoTondo } from '../../src/club_style/stile_club.tsx';
import { impostaPiattaforma } from '../../src/platform/piattaforma.ts';
import { vibrazioneWeb } from '../../src/platform/web/vibrazione.ts';

const registro: string[] = [];
(window as unknown as { registro: string[] }).registro = registro;
const segna = (voce: string) => () => void registro.push(voce);

impostaPiattaforma({ vibrazione: vibrazioneWeb });

function Vetrina() {
  const [occupato, setOccupato] = useState(false);
  return (
    <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      <Typography variant="overline">ScorriPerEntrare</Typography>
      <Box data-prova="scorri">
        <ScorriPerEntrare etichetta="Entra" occupato={false} azione={segna('entra')} />
      </Box>
      <Box data-prova="scorri-occupato">
        <ScorriPerEntrare
          etichetta="Entra"
          occupato={occupato}
          azione={() => {
            registro.push('occupato');
            setOccupato(true);
          }}
        />
      </Box>
      <button type="button" data-prova="libera" onClick={() => setOccupato(false)} style={{ alignSelf: 'flex-start' }}>
        fine
      </button>
      <Box data-prova="stretta" sx={{ width: 60 }}>
        <ScorriPerEntrare etichetta="Entra" occupato={false} azione={segna('stretta')} />
      </Box>
      <Typography variant="overline">FrecceClub · SegnapostoClub</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 3 }}>
        <FrecceClub />
        <FrecceClub altezza={44} />
        <SegnapostoClub />
        <SegnapostoClub altezza={60} />
      </Box>
      <Typography variant="overline">TastoTondo · TastoNavigaClub</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2.5, p: 2.5, borderRadius: 4, bgcolor: '#dfe6e9' }}>
        <Box data-prova="tasto-80">
          <TastoTondo
            icona={<ChatIcon sx={{ fontSize: 29, color: '#fff' }} />}
            etichetta="Messaggi"
            dimensione={80}
            descrizione="Messaggi e SOS"
            alTocco={segna('messaggi')}
            allaPressioneLunga={segna('messaggi-lunga')}
          />
        </Box>
        <Box data-prova="tasto-80-sos">
          <TastoTondo
            icona={<ChatIcon sx={{ fontSize: 29, color: '#fff' }} />}
            etichetta="Messaggi"
            dimensione={80}
            evidenziato
            descrizione="Messaggi e SOS"
            alTocco={segna('sos')}
          />
        </Box>
        <Box data-prova="tasto-60">
          <TastoTondo
            icona={<ChatIcon sx={{ fontSize: 24, color: '#fff' }} />}
            etichetta="Msg"
            dimensione={60}
            descrizione="Messaggi e SOS"
            alTocco={segna('msg')}
          />
        </Box>
        <Box data-prova="tasto-56">
          <TastoTondo icona={<ChatIcon sx={{ fontSize: 24, color: '#fff' }} />} etichetta="Msg" dimensione={56} descrizione="Piccolo" alTocco={segna('piccolo')} />
        </Box>
      </Box>
      <Box data-prova="naviga" sx={{ display: 'flex', p: 2.5, borderRadius: 4, bgcolor: '#dfe6e9' }}>
        <TastoNavigaClub alTocco={segna('naviga')} allaPressioneLunga={segna('simula')} />
      </Box>
    </Box>
  );
}

createRoot(document.getElementById('radice')!).render(
  <ThemeProvider theme={creaTema()}>
    <CssBaseline />
    <Vetrina />
  </ThemeProvider>,
);
