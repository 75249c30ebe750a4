// The icons of the map screen's own dialogs, kept apart so the screen state names them only.
import BatteryAlertIcon from '@mui/icons-material/BatteryAlert';
import InsightsIcon from '@mui/icons-material/Insights';
import WrongLocationIcon from '@mui/icons-material/WrongLocation';
import type { ReactNode } from 'react';

export const iconeDialoghi: Readonly<Record<'batteria' | 'statistiche' | 'lontano', () => ReactNode>> = {
  batteria: () => <BatteryAlertIcon sx={{ fontSize: 32 }} />,
  statistiche: () => <InsightsIcon sx={{ fontSize: 32 }} />,
  lontano: () => <WrongLocationIcon sx={{ fontSize: 40 }} />,
};
