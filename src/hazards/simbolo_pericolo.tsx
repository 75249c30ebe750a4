// The hazard's symbol (an emoji, or one of two drawings) and its map marker. The symbol is
// decoration: the hazard's name always stands beside it, or labels the marker.

import Box from '@mui/material/Box';
import { categoria as cercaCategoria, type Pericolo } from '../live/pericolo.ts';

export const coloriPericolo = Object.freeze({
  ambra: '#EF9F27',
  marroneScuro: '#412402',
  marrone: '#633806',
  sfondoVoto: 'rgba(65, 36, 2, 0.2)',
});

const EMOJI_PERICOLO = '⚠\u{FE0F}';

/** The speed bump: a hump over a strip of road, in a w × h box. */
export function _Dosso({ larghezza, altezza }: { larghezza: number; altezza: number }) {
  const w = larghezza;
  const h = altezza;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden data-disegno="dosso" style={{ display: 'block', overflow: 'visible' }}>
      <path d={`M0 ${0.78 * h} Q${w / 2} ${-0.15 * h} ${w} ${0.78 * h} Z`} fill={coloriPericolo.marroneScuro} />
      <rect x={0} y={0.78 * h} width={w} height={0.14 * h} fill={coloriPericolo.marroneScuro} />
    </svg>
  );
}

/** The speed camera on its pole, drawn on a 36 × 36 grid stretched to the box. */
export function _Autovelox({ larghezza, altezza }: { larghezza: number; altezza: number }) {
  return (
    <svg
      width={larghezza}
      height={altezza}
      viewBox="0 0 36 36"
      preserveAspectRatio="none"
      aria-hidden
      data-disegno="autovelox"
      style={{ display: 'block' }}
    >
      <rect x={16} y={20} width={4} height={15} fill="#9AA0A6" />
      <rect x={6} y={4} width={24} height={17} rx={3} fill="#F5F5F5" />
      <rect x={6} y={4} width={24} height={17} rx={3} fill="none" stroke="#555555" strokeWidth={1.5} />
      <circle cx={14} cy={12.5} r={5} fill="#263238" />
      <circle cx={14} cy={12.5} r={2.2} fill="#90CAF9" />
      <rect x={22} y={8} width={5} height={9} rx={1} fill="#FFCA28" />
    </svg>
  );
}

/** The category's symbol at `dimensione` logical pixels. */
export function SimboloPericolo({ categoria, dimensione }: { categoria: string; dimensione: number }) {
  if (categoria === 'autovelox') {
    const lato = 1.15 * dimensione;
    return <_Autovelox larghezza={lato} altezza={lato} />;
  }
  const emoji = cercaCategoria(categoria)?.emoji ?? EMOJI_PERICOLO;
  if (emoji) {
    return (
      <Box component="span" aria-hidden sx={{ display: 'block', fontSize: dimensione, lineHeight: 1.1, whiteSpace: 'nowrap' }}>
        {emoji}
      </Box>
    );
  }
  return <_Dosso larghezza={1.2 * dimensione} altezza={dimensione} />;
}

/** The hazard's marker: an amber rounded square with its symbol; hosts give it a 34 × 34 slot. */
export function IconaPericolo({ pericolo }: { pericolo: Pericolo }) {
  return (
    <Box
      role="img"
      aria-label={pericolo.nome}
      data-pericolo={pericolo.id}
      sx={{
        boxSizing: 'border-box',
        width: 30,
        height: 30,
        borderRadius: '8px',
        bgcolor: coloriPericolo.ambra,
        border: '2px solid #fff',
        boxShadow: '0 0 3px rgba(0, 0, 0, 0.38)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <SimboloPericolo categoria={pericolo.categoria} dimensione={16} />
    </Box>
  );
}
