// The two fields of the gap limit (km and minutes), and what they hold.
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useSyncExternalStore } from 'react';

/** The typed km and minutes, read as a limit when both are within bounds. */
export class ValoriLimiti {
  km: string;
  minuti: string;
  private readonly ascoltatori = new Set<() => void>();
  private versione = 0;

  constructor(attuali: { metri: number; secondi: number }) {
    // Rounds to a tenth of a km, with the decimal comma: 5000 m gives 50, then "5"; 2550 m gives
    // 25.5, rounded to 26, then "2,6".
    this.km = String(Math.round(attuali.metri / 100) / 10).replace('.', ',');
    this.minuti = String(Math.round(attuali.secondi / 60));
  }

  readonly osserva = (a: () => void): (() => void) => {
    this.ascoltatori.add(a);
    return () => this.ascoltatori.delete(a);
  };

  /**
   * The snapshot is a number because `scrivi` changes this object in place: React compares
   * snapshots by identity and would see no change in the object itself.
   */
  readonly leggi = (): number => this.versione;

  scrivi(campo: 'km' | 'minuti', testo: string): void {
    this[campo] = testo;
    this.versione++;
    // Runs over a copy, so a listener may unsubscribe while being called. The text and version are
    // already new by then.
    for (const a of [...this.ascoltatori]) a();
  }

  /** Metres and seconds; none when a field does not hold a number within bounds. */
  limiti(): { metri: number; secondi: number } | undefined {
    // Only the first comma becomes a point, so "1,2,3" is not a number. An empty field reads as 0,
    // which the lower bound then refuses.
    const km = Number(this.km.trim().replace(',', '.'));
    const minuti = Number(this.minuti.trim().replace(',', '.'));
    if (!Number.isFinite(km) || !Number.isFinite(minuti) || km < 0.5 || km > 100 || minuti < 1 || minuti > 240) return undefined;
    // "2,5" km and "10" minutes give 2500 m and 600 s; rounding keeps both whole when the typed
    // decimals do not.
    return { metri: Math.round(km * 1000), secondi: Math.round(minuti * 60) };
  }
}

export function CampiLimiti({ valori, conferma }: { valori: ValoriLimiti; conferma: () => void }) {
  // Called only for the re-render after each keystroke; the fields read their text straight from
  // `valori`.
  useSyncExternalStore(valori.osserva, valori.leggi, valori.leggi);
  const invio = (e: { key: string; preventDefault(): void }) => {
    // Enter in either field confirms as the save button does; the bounds are checked by the caller
    // after the dialog closes.
    if (e.key !== 'Enter') return;
    e.preventDefault();
    conferma();
  };
  return (
    <Box sx={{ display: 'flex', gap: 2, mt: 1 }}>
      <TextField
        label="Distanza"
        value={valori.km}
        onChange={(e) => valori.scrivi('km', e.target.value)}
        onKeyDown={invio}
        autoFocus
        slotProps={{ input: { endAdornment: <InputAdornment position="end">km</InputAdornment> }, htmlInput: { inputMode: 'decimal', 'data-campo': 'km' } }}
      />
      <TextField
        label="Tempo"
        value={valori.minuti}
        onChange={(e) => valori.scrivi('minuti', e.target.value)}
        onKeyDown={invio}
        slotProps={{ input: { endAdornment: <InputAdornment position="end">min</InputAdornment> }, htmlInput: { inputMode: 'numeric', 'data-campo': 'minuti' } }}
      />
    </Box>
  );
}
