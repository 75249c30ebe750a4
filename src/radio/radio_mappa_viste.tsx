// The radio's controls as the map screen places them: the banner in the banner column, the
// round button (diameter 80) in the button column and the veil over everything, each
// drawn only for staff.

import { useUi } from '../ui/ui_host.tsx';
import { useLettura } from '../ui/usa_lettura.ts';
import { BannerRadio, mostraElencoRadio, TastoRadio, VeloRadio } from './controlli_radio.tsx';
import { radioDi, type ConnessioneStaff, type StatoControlliRadio } from './radio_mappa.ts';

/** What these controls read of the map screen's state. */
export interface SchermoRadioMappa extends StatoControlliRadio {
  readonly condivisione: ConnessioneStaff;
  readonly radioMappa: { radioSpenta(): void };
}

interface PropsRadioMappa {
  stato: SchermoRadioMappa;
}

function useRadioDelloStaff(stato: SchermoRadioMappa) {
  // drawn again only when it changes, not at every change of the screen
  return useLettura(stato.ascolta, () => radioDi(stato.condivisione));
}

export function BannerRadioMappa({ stato }: PropsRadioMappa) {
  const radio = useRadioDelloStaff(stato);
  return radio ? <BannerRadio radio={radio} /> : null;
}

export function TastoRadioMappa({ stato }: PropsRadioMappa) {
  const ui = useUi();
  const radio = useRadioDelloStaff(stato);
  const attivo = useLettura(stato.ascolta, () => (stato.condivisione.altriStaffCollegati ?? 0) >= 1);
  if (!radio) return null;
  return (
    <TastoRadio
      radio={radio}
      dimensione={80}
      attivo={attivo}
      alTocco={() => void mostraElencoRadio(ui, radio)}
      seSpenta={() => stato.radioMappa.radioSpenta()}
    />
  );
}

export function VeloRadioMappa({ stato }: PropsRadioMappa) {
  const radio = useRadioDelloStaff(stato);
  return radio ? <VeloRadio radio={radio} /> : null;
}
