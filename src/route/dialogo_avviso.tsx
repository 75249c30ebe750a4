// The body of the "Avviso a tutti" dialog: one text field, its value held outside React so
// the action reads it when the dialog closes.
import { TextField } from '@mui/material';
import { useSyncExternalStore } from 'react';

export const LUNGHEZZA_AVVISO = 200;

/** Characters as people and the server count them: an emoji is one, never cut in half. */
export const caratteri = (testo: string): number => [...testo].length;

export class TestoAvviso {
  private valore = '';
  private readonly ascoltatori = new Set<() => void>();

  readonly leggi = (): string => this.valore;

  readonly osserva = (ascoltatore: () => void): (() => void) => {
    this.ascoltatori.add(ascoltatore);
    return () => this.ascoltatori.delete(ascoltatore);
  };

  scrivi(testo: string): void {
    const lettere = [...testo];
    const nuovo = lettere.length > LUNGHEZZA_AVVISO ? lettere.slice(0, LUNGHEZZA_AVVISO).join('') : testo;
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
      helperText={`${caratteri(valore)}/${LUNGHEZZA_AVVISO}`}
      slotProps={{
        // No maxLength: the browser counts it in UTF-16 units, so emoji would count twice.
        htmlInput: { autoCapitalize: 'sentences', 'data-campo': 'avviso' },
        formHelperText: { sx: { textAlign: 'right', mr: 0 } },
      }}
    />
  );
}
