// The system file picker through a hidden <input type=file>. Must be called while the tap
// that asked for it is still being handled, or the browser refuses to open the picker.
import type { SceltaFile } from '../varie.ts';

export const sceltaFileWeb: SceltaFile = {
  scegli() {
    return new Promise((risolvi, rifiuta) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.hidden = true;
      document.body.append(input);
      const fine = () => input.remove();
      input.addEventListener('cancel', () => {
        fine();
        risolvi(undefined);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        fine();
        if (!file) {
          risolvi(undefined);
          return;
        }
        file.arrayBuffer().then(
          (dati) => risolvi({ nome: file.name, dati: new Uint8Array(dati) }),
          (e: unknown) => rifiuta(e instanceof Error ? e : new Error(String(e))),
        );
      });
      input.click();
    });
  },
};
