// The share sheet in a browser: the Web Share API where the browser has one, otherwise the
// text goes to the clipboard and the caller tells the user so.

import type { Condividi, EsitoCondivisione } from '../varie.ts';

type DatiCondivisione = Parameters<Condividi['condividi']>[0];

/** What of `navigator` (and the page) sharing uses; a seam for tests. */
export interface AmbienteCondivisione {
  share?: ((dati: ShareData) => Promise<void>) | undefined;
  canShare?: ((dati: ShareData) => boolean) | undefined;
  scriviAppunti?: ((testo: string) => Promise<void>) | undefined;
  /** The old copy command, for pages outside a secure context (no clipboard API there). */
  copiaVecchia?: ((testo: string) => boolean) | undefined;
  creaFile?: ((dati: Uint8Array, nome: string, tipo: string) => File) | undefined;
}

export function creaCondividi(ambiente: () => AmbienteCondivisione): Condividi {
  return {
    async condividi(dati: DatiCondivisione): Promise<EsitoCondivisione> {
      const a = ambiente();
      const pacco: ShareData = {};
      if (dati.testo !== undefined) pacco.text = dati.testo;
      if (dati.titolo !== undefined) pacco.title = dati.titolo;
      if (dati.file && a.creaFile) pacco.files = [a.creaFile(dati.file.dati, dati.file.nome, dati.file.tipo)];
      if (a.share && (!a.canShare || a.canShare(pacco))) {
        try {
          await a.share(pacco);
          return 'condiviso';
        } catch (errore) {
          // Dismissed by the user; any other refusal (no user gesture, blocked) falls back to copying.
          if (errore instanceof Error && errore.name === 'AbortError') return 'annullato';
        }
      }
      const testo = dati.testo ?? dati.titolo;
      if (testo === undefined) throw new Error('Niente da copiare');
      if (a.scriviAppunti) {
        try {
          await a.scriviAppunti(testo);
          return 'copiato';
        } catch {
          // try the old way below
        }
      }
      if (a.copiaVecchia?.(testo)) return 'copiato';
      throw new Error('Né condivisione né copia disponibili');
    },
  };
}

function copiaConComando(testo: string): boolean {
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = testo;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    // no copy command in this browser: the caller says sharing failed
    return false;
  } finally {
    area.remove();
  }
}

export const condividiWeb: Condividi = creaCondividi(() => {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: typeof nav?.share === 'function' ? (d) => nav.share(d) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (d) => nav.canShare(d) : undefined,
    scriviAppunti: nav?.clipboard?.writeText ? (t) => nav.clipboard.writeText(t) : undefined,
    copiaVecchia: copiaConComando,
    creaFile: typeof File === 'function' ? (d, nome, tipo) => new File([d.slice()], nome, { type: tipo }) : undefined,
  };
});
