// The staff's report form while its dialog is open: the chosen category and the note. The
// flow that opens the dialog and the dialog's looks both read it, so it stands apart from
// either.
import { ValoreOsservabile } from './pericoli.ts';

/** Characters of a note at most. */
export const LUNGHEZZA_NOTA = 60;

/** The report dialog's choices while it is open; every opening starts from `dosso`. */
export class ModuloSegnalazione {
  readonly categoria = new ValoreOsservabile('dosso');
  readonly nota = new ValoreOsservabile('');

  scegli(categoria: string): void {
    this.categoria.valore = categoria;
  }

  scrivi(nota: string): void {
    this.nota.valore = [...nota].slice(0, LUNGHEZZA_NOTA).join('');
  }
}
