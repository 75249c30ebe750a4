// The icons that navigation's plain modules name, kept apart so those modules stay free of JSX.
import FlagIcon from '@mui/icons-material/Flag';
import type { ReactNode } from 'react';

/** The far-from-route dialog's flag. */
export const iconaBandiera = (): ReactNode => <FlagIcon sx={{ fontSize: 40 }} />;
