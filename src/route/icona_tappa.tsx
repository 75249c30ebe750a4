// A stage on the map: the kind's icon in a purple disc over the stage's name.
import FlagIcon from '@mui/icons-material/Flag';
import LocalCafeIcon from '@mui/icons-material/LocalCafe';
import LocalGasStationIcon from '@mui/icons-material/LocalGasStation';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import SportsScoreIcon from '@mui/icons-material/SportsScore';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import { etichettaTappa } from '../navigation/tappe.ts';

const VIOLA = '#673AB7';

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

export function IconaTappa({ nome, tipo }: { nome: string; tipo: string | undefined }) {
  const { icona: Icona, etichetta } = aspettoTappa(tipo);
  return (
    <Box
      data-tappa={tipo ?? ''}
      aria-label={`${etichetta}: ${nome}`}
      sx={{ width: 140, height: 76, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}
    >
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <Box
        sx={{
          width: 32,
          height: 32,
          flexShrink: 0,
          boxSizing: 'border-box',
          borderRadius: '50%',
          bgcolor: VIOLA,
          border: '2px solid #fff',
          boxShadow: '0 1px 4px rgba(0,0,0,0.35)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icona sx={{ color: '#fff', fontSize: 18 }} />
      </Box>
      <Box
        component="span"
        sx={{
          mt: '2px',
          maxWidth: 140,
          px: '6px',
          py: '1px',
          borderRadius: '6px',
          bgcolor: VIOLA,
          color: '#fff',
          fontSize: 12,
          fontWeight: 700,
          lineHeight: '16px',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          boxSizing: 'border-box',
        }}
      >
        {nome}
      </Box>
    </Box>
  );
}
