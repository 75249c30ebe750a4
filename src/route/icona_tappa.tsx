// A stage kind's icon and label, as the next-stage box shows them (the map draws stages as a
// symbol layer, src/maps/livelli/livello_tappe.tsx).
import FlagIcon from '@mui/icons-material/Flag';
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import SportsScoreIcon from '@mui/icons-material/SportsScore';
import type { SvgIconComponent } from '@mui/icons-material';
import { etichettaTappa } from './tappe.ts';

const ICONE: Record<string, SvgIconComponent> = {
  partenza: FlagIcon,
  arrivo: SportsScoreIcon,
  caffe: LocalCafeIcon,
  pranzo: RestaurantIcon,
  foto: PhotoCameraIcon,
  benzina: LocalGasStationIcon,
};

/** A stage kind's icon and label; unknown kinds are an ordinary stop. */
export function aspettoTappa(tipo: string | undefined): { etichetta: string; icona: SvgIconComponent } {
  const icona = (tipo !== undefined && Object.hasOwn(ICONE, tipo) ? ICONE[tipo] : undefined) ?? FlagIcon;
  return { etichetta: etichettaTappa(tipo), icona };
}
