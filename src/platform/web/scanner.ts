// The camera's live picture (rear camera preferred) decoded on the device with jsQR: frames
// are scaled down and read a few times a second; nothing leaves the phone. The decoder is
// fetched on first use, so the entry screen does not carry it.

import type { ScannerCodici } from '../varie.ts';
import { registraErrore } from '../../diagnosi/registro_errori.ts';

type Decodificatore = typeof import('jsqr').default;
let decodificatore: Promise<Decodificatore> | undefined;

function caricaDecodificatore(): Promise<Decodificatore> {
  decodificatore ??= import('jsqr').then(
    (m) => m.default,
    (errore: unknown) => {
      decodificatore = undefined;
      throw errore;
    },
  );
  return decodificatore;
}

/** Longest side of the frame handed to the decoder: enough for a QR filling the aiming frame. */
const LATO_ANALISI = 720;
const PAUSA_MS = 120;

export const scannerWeb: ScannerCodici = {
  async disponibile() {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const dispositivi = await media.enumerateDevices();
      return dispositivi.some((d) => d.kind === 'videoinput');
    } catch {
      // devices not listed here: opening the camera will tell
      return true;
    }
  },

  prepara() {
    // ahead of use only: without signal it loads when the scanner opens
    caricaDecodificatore().catch(() => undefined);
  },

  async avvia(video, suCodice) {
    if (!(video instanceof HTMLVideoElement)) throw new TypeError('serve un elemento video');
    const jsQR = await caricaDecodificatore();
    const flusso = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    let fermo = false;
    let attesa: ReturnType<typeof setTimeout> | undefined;
    const ferma = () => {
      fermo = true;
      if (attesa !== undefined) clearTimeout(attesa);
      for (const traccia of flusso.getTracks()) traccia.stop();
      if (video.srcObject === flusso) video.srcObject = null;
    };
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = flusso;
      await video.play();
    } catch (errore) {
      ferma();
      throw errore;
    }
    const tela = document.createElement('canvas');
    const contesto = tela.getContext('2d', { willReadFrequently: true });
    if (!contesto) {
      ferma();
      throw new Error('disegno non disponibile');
    }
    const leggi = () => {
      if (fermo) return;
      const { videoWidth: l, videoHeight: a } = video;
      if (l > 0 && a > 0) {
        const scala = Math.min(1, LATO_ANALISI / Math.max(l, a));
        tela.width = Math.round(l * scala);
        tela.height = Math.round(a * scala);
        contesto.drawImage(video, 0, 0, tela.width, tela.height);
        const immagine = contesto.getImageData(0, 0, tela.width, tela.height);
        const trovato = jsQR(immagine.data, immagine.width, immagine.height, { inversionAttempts: 'attemptBoth' });
        if (trovato) {
          try {
            suCodice(trovato.data ?? '');
          } catch (errore) {
            registraErrore('scanner.codice', errore);
          }
        }
      }
      if (!fermo) attesa = setTimeout(leggi, PAUSA_MS);
    };
    attesa = setTimeout(leggi, 0);
    return { ferma };
  },
};
