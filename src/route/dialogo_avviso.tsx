// The body of the "Avviso a tutti" dialog: one text field, its value held outside React so
// the action reads it when the dialog closes.
import { TextField } from '@mui/material';
import { useSyncExternalStore } from 'react';

export const LUNGHEZZA_AVVISO = 200;

export class TestoAvviso {
  private valore = '';
  private readonly ascoltatori = new Set<() => void>();

  readonly leggi = (): string => this.valore;

  readonly osserva = (ascoltatore: () => void): (() => void) => {
    this.ascoltatori.add(ascoltatore);
    return () => this.ascoltatori.delete(ascoltatore);
  };

  scrivi(testo: string): void {
    const nuovo = testo.slice(0, LUNGHEZZA_AVVISO);
    if (nuovo === this.valore) return;
    this.valore = nuovo;
    for (const a of [...this.ascoltatori]) a();
  }

  get pronto(): boolean {
    return this.valore.trim() !== '';
  }
}

export function CampoAvviso({ testo }: { testo: TestoAvviso }) {
  const valore = useSyncExternalStore(testo.osserva, testo.leggi, testo.leggi);
  return (
    <TextField
      label="Testo"
      placeholder="Es. Ripartenza tra 10 minuti"
      value={valore}
      onChange={(e) => testo.scrivi(e.target.value)}
      autoFocus
      multiline
      minRows={1}
      maxRows={3}
      fullWidth
      margin="dense"
      helperText={`${valore.length}/${LUNGHEZZA_AVVISO}`}
      slotProps={{
        htmlInput: { maxLength: LUNGHEZZA_AVVISO, autoCapitalize: 'sentences', 'data-campo': 'avviso' },
        formHelperText: { sx: { textAlign: 'right', mr: 0 } },
      }}
    />
  );
}
