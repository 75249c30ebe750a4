// The radio's controls as the navigation screen places them: the banner under the hazard
// warning (10 px side margins, 4 px above), the round button (diameter 60) in the button
// column and the veil over everything, each drawn only for staff.

import Box from '@mui/material/Box';
import { useUi } from '../ui/ui_host.tsx';
import { useLettura } from '../ui/usa_lettura.ts';
import { testiRadio } from './controlli.ts';
import { BannerRadio, mostraElencoRadio, TastoRadio, VeloRadio } from './controlli_radio.tsx';
import { radioDi, type ConnessioneStaff, type StatoControlliRadio } from './radio_mappa.ts';

/** What these controls read of the navigation screen's state. */
export interface SchermoRadioNavigazione extends StatoControlliRadio {
  readonly ingressi: { readonly condivisione: ConnessioneStaff };
}

interface PropsRadioNavigazione {
  stato: SchermoRadioNavigazione;
}

function useRadioDelloStaff(stato: SchermoRadioNavigazione) {
  // drawn again only when it changes, not at every change of the screen
  return useLettura(stato.ascolta, () => radioDi(stato.ingressi.condivisione));
}

export function BannerRadioNavigazione({ stato }: PropsRadioNavigazione) {
  const radio = useRadioDelloStaff(stato);
  if (!radio) return null;
  return (
    // The column keeps 12 px from the edges and 8 px between boxes: 10 px and 4 px here.
    <Box sx={{ mx: '-2px', mt: '-4px' }}>
      <BannerRadio radio={radio} />
    </Box>
  );
}

export function TastoRadioNavigazione({ stato }: PropsRadioNavigazione) {
  const ui = useUi();
  const radio = useRadioDelloStaff(stato);
  const attivo = useLettura(stato.ascolta, () => (stato.ingressi.condivisione.altriStaffCollegati ?? 0) >= 1);
  if (!radio) return null;
  return (
    <TastoRadio
      radio={radio}
      dimensione={60}
      attivo={attivo}
      alTocco={() => void mostraElencoRadio(ui, radio)}
      seSpenta={() => ui.messaggio(testiRadio.spentaNavigazione, { durata: 3000 })}
    />
  );
}

export function VeloRadioNavigazione({ stato }: PropsRadioNavigazione) {
  const radio = useRadioDelloStaff(stato);
  return radio ? <VeloRadio radio={radio} /> : null;
}
