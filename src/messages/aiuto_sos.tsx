// What one can do for somebody in SOS, from the banner, the messages panel or the list: see
// them on the map, be taken there (where navigation is at hand), or hand the position to
// the phone's own maps app with a geo: link.

import DirectionsIcon from '@mui/icons-material/Directions';
import MapIcon from '@mui/icons-material/Map';
import PlaceIcon from '@mui/icons-material/Place';
import SosIcon from '@mui/icons-material/Sos';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { createElement } from 'react';
import type { Ui } from '../ui/ui.ts';
import type { Punto } from '../geo/punto.ts';
import { coloriMessaggi } from './righe_messaggi.ts';
import { ZOOM_CONTESTO } from '../maps/zoom.ts';

export const testiAiuto = Object.freeze({
  titolo: (nome: string) => `SOS: ${nome}`,
  mostra: 'Mostra sulla mappa',
  // by name: "da lui" would be wrong for half the club
  portami: (nome: string) => `Portami da ${nome}`,
  altraApp: "Apri in un'altra app",
});

/** The map screen as this sheet needs it; `MappaStato` fits it as it is. */
export interface SchermoAiuto {
  distanzaDa(punto: Punto): string;
  vaiA(punto: Punto, zoom?: number): void;
  /** Navigation to a point with the server's directions; absent where there is none. */
  portamiDa?: ((punto: Punto, nome: string) => void) | undefined;
}

/** "geo:lat,lon?q=lat,lon(Nome)": the position and a label for the phone's maps app. */
export function linkGeo(p: Punto, nome: string): string {
  const c = (n: number) => String(Math.round(n * 1e6) / 1e6);
  const punto = `${c(p.lat)},${c(p.lon)}`;
  return `geo:${punto}?q=${punto}(${encodeURIComponent(nome)})`;
}

export interface PropsAiutoSos {
  nome: string;
  distanza: string;
  geo: string;
  suMostra: () => void;
  suPortami?: (() => void) | undefined;
  /** The link is followed by the system; the sheet closes with it. */
  suAltraApp: () => void;
}

export function _AiutoSos({ nome, distanza, geo, suMostra, suPortami, suAltraApp }: PropsAiutoSos) {
  return (
    <Box data-foglio="aiuto-sos" sx={{ px: 3, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <SosIcon sx={{ fontSize: 36, color: coloriMessaggi.rosso700 }} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            {testiAiuto.titolo(nome)}
          </Typography>
          {distanza && <Typography sx={{ color: 'text.secondary' }}>{distanza}</Typography>}
        </Box>
      </Box>
      {suPortami && (
        <Button variant="contained" size="large" startIcon={<DirectionsIcon />} onClick={suPortami} sx={{ bgcolor: coloriMessaggi.rosso700, minHeight: 52 }}>
          {testiAiuto.portami(nome)}
        </Button>
      )}
      <Button variant="outlined" size="large" startIcon={<PlaceIcon />} onClick={suMostra} sx={{ minHeight: 52 }}>
        {testiAiuto.mostra}
      </Button>
      <Button variant="outlined" size="large" startIcon={<MapIcon />} href={geo} onClick={suAltraApp} sx={{ minHeight: 52 }}>
        {testiAiuto.altraApp}
      </Button>
    </Box>
  );
}

/** The sheet of what to do for `nome` in SOS at `posizione`. */
export function mostraAiutoSos(schermo: SchermoAiuto, ui: Ui, chi: { nome: string; posizione: Punto }): Promise<void> {
  const { nome, posizione } = chi;
  const portamiDa = schermo.portamiDa;
  return ui
    .foglio<void>({
      etichetta: testiAiuto.titolo(nome),
      contenuto: (chiudi) =>
        createElement(_AiutoSos, {
          nome,
          distanza: schermo.distanzaDa(posizione),
          geo: linkGeo(posizione, nome),
          suMostra: () => {
            chiudi();
            // the roads and places around her, not a close-up of one field
            schermo.vaiA(posizione, ZOOM_CONTESTO);
          },
          suPortami: portamiDa
            ? () => {
                chiudi();
                portamiDa(posizione, nome);
              }
            : undefined,
          suAltraApp: () => chiudi(),
        }),
    })
    .then(() => undefined);
}
