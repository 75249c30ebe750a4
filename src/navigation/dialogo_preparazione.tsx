// The progress dialog's body while navigation is prepared: a status text, the percentage and
// a bar. Its values live outside React so the preparation can move them as it goes.
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { Notificatore } from '../ui/notificatore.ts';

export class AvanzamentoPreparazione {
  private _testo: string;
  private _frazione: number | undefined;
  private readonly ascolto = new Notificatore('navigazione.ascoltatore');

  constructor(testo: string) {
    this._testo = testo;
  }

  readonly osserva = this.ascolto.subscribe;
  readonly istantanea = this.ascolto.getSnapshot;

  get testo(): string {
    return this._testo;
  }

  /** 0 to 1, or undefined while unknown. */
  get frazione(): number | undefined {
    return this._frazione;
  }

  /** "{n}%", or "" while the fraction is unknown. */
  get percentuale(): string {
    return this._frazione === undefined ? '' : `${Math.round(this._frazione * 100)}%`;
  }

  /** Within one step the fraction only grows: reports that come out of order do not pull it back. */
  imposta(testo: string, frazione?: number): void {
    let f = frazione === undefined ? undefined : Math.min(1, Math.max(0, frazione));
    if (f !== undefined && testo === this._testo && this._frazione !== undefined) f = Math.max(f, this._frazione);
    if (testo === this._testo && f === this._frazione) return;
    this._testo = testo;
    this._frazione = f;
    this.ascolto.notifica();
  }
}

export function CorpoPreparazione({ avanzamento }: { avanzamento: AvanzamentoPreparazione }) {
  useSyncExternalStore(avanzamento.osserva, avanzamento.istantanea, avanzamento.istantanea);
  const frazione = avanzamento.frazione;
  return (
    <Box data-preparazione sx={{ minWidth: 260, pt: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2, mb: 1.5 }}>
        <Typography sx={{ flex: 1, fontSize: 16 }} data-stato-preparazione>
          {avanzamento.testo}
        </Typography>
        <Typography sx={{ fontSize: 16, fontWeight: 600, fontVariantNumeric: 'tabular-nums' }} data-percentuale>
          {avanzamento.percentuale}
        </Typography>
      </Box>
      {/* a bar of its own once the fraction is known: the moving one must not slide back to it */}
      <LinearProgress
        key={frazione === undefined ? 'indeterminata' : 'determinata'}
        aria-label={avanzamento.testo}
        variant={frazione === undefined ? 'indeterminate' : 'determinate'}
        {...(frazione === undefined ? {} : { value: frazione * 100 })}
        sx={{ height: 12, borderRadius: 6, '& .MuiLinearProgress-bar': { borderRadius: 6 } }}
      />
    </Box>
  );
}
