// The symbol that stands for a feed event everywhere: the hazard's own symbol, the quick
// message's emoji, or an icon by kind.

import CallSplitIcon from '@mui/icons-material/CallSplit';
import CampaignIcon from '@mui/icons-material/Campaign';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import GroupsIcon from '@mui/icons-material/Groups';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import LinearScaleIcon from '@mui/icons-material/LinearScale';
import SosIcon from '@mui/icons-material/Sos';
import WarningIcon from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { SimboloPericolo } from '../hazards/simbolo_pericolo.tsx';
import { TipoEvento, type EventoGruvo } from '../live/record.ts';

/** The icon of an event without category or emoji. */
export function iconaEvento(evento: EventoGruvo): typeof SosIcon {
  // There is no default case: with strict null checks, a kind added to TipoEvento without an icon
  // here is a type error instead of an empty symbol.
  switch (evento.tipo) {
    case TipoEvento.messaggio:
      return ChatBubbleIcon;
    case TipoEvento.sos:
      return SosIcon;
    case TipoEvento.sosFine:
      return CheckCircleIcon;
    case TipoEvento.avviso:
      return CampaignIcon;
    case TipoEvento.gruppo:
      // The same kind covers a group that splits and one that does not; `diviso` picks between
      // them.
      return evento.diviso ? CallSplitIcon : GroupsIcon;
    case TipoEvento.lontano:
      return LocationOffIcon;
    // SimboloEvento gets here only for a report with neither category nor emoji.
    case TipoEvento.segnalazione:
      return WarningIcon;
    case TipoEvento.colonna:
      return LinearScaleIcon;
  }
}

/**
 * Tries the hazard symbol, then the emoji, then the icon, and the first that applies wins.
 * `colore` reaches only the icon; the other two ignore it.
 */
export function SimboloEvento({ evento, colore, dimensione = 24 }: { evento: EventoGruvo; colore?: string; dimensione?: number }) {
  // Symbols are drawn a little smaller inside a wider box: for a size of 28, 25.2 within a width
  // of 33.6.
  const a = 0.9 * dimensione;
  const b = 1.2 * dimensione;
  const scatola = { width: b, display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 'none' } as const;
  // A report without a category falls through to the emoji and icon below.
  if (evento.tipo === TipoEvento.segnalazione && evento.cat) {
    return (
      <Box data-simbolo="pericolo" sx={scatola}>
        <SimboloPericolo categoria={evento.cat} dimensione={a} />
      </Box>
    );
  }
  const emoji = evento.emoji;
  if (emoji) {
    return (
      <Box component="span" data-simbolo="emoji" aria-hidden sx={{ ...scatola, fontSize: a, lineHeight: 1.1 }}>
        {emoji}
      </Box>
    );
  }
  // The icon has no box around it and takes the full size, 28 for 28.
  const Icona = iconaEvento(evento);
  return <Icona data-simbolo="icona" sx={{ fontSize: dimensione, color: colore ?? 'text.secondary', flex: 'none' }} />;
}

/** The event's symbol; `colore` any CSS colour, the default colour when absent. */
export function simboloEvento(evento: EventoGruvo, colore?: string, dimensione = 24): ReactNode {
  return <SimboloEvento evento={evento} colore={colore} dimensione={dimensione} />;
}
