// The camera code scanner on Android: ML Kit draws the camera under the web view, so the
// page's own video element stays unused and the page must let the picture show through.
import { BarcodeFormat, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { ScannerCodici } from '../varie.ts';
import { alRegistro, registraErrore } from '../../diagnosi/registro_errori.ts';

/**
 * The same string is the class on the root element and the id of the style element, so the rule
 * and the already-added check both depend on it.
 */
const CLASSE_TRASPARENTE = 'gruvi-scansione-nativa';
const REGOLA = `.${CLASSE_TRASPARENTE}, .${CLASSE_TRASPARENTE} body, .${CLASSE_TRASPARENTE} #radice { background: transparent !important; }`;

/**
 * The style element is added once and then stays in the head; showing and hiding the camera only
 * toggles the class on the root element.
 */
function rendiTrasparente(documento: Document): void {
  if (!documento.getElementById(CLASSE_TRASPARENTE)) {
    const stile = documento.createElement('style');
    stile.id = CLASSE_TRASPARENTE;
    stile.textContent = REGOLA;
    documento.head.append(stile);
  }
  documento.documentElement.classList.add(CLASSE_TRASPARENTE);
}

export class ScannerAndroid implements ScannerCodici {
  constructor(
    private readonly plugin: Pick<BarcodeScannerPlugin, 'isSupported' | 'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener' | 'removeAllListeners'>,
    private readonly documento: Document | undefined = globalThis.document,
  ) {}

  async disponibile(): Promise<boolean> {
    try {
      if (!(await this.plugin.isSupported()).supported) return false;
      let { camera } = await this.plugin.checkPermissions();
      // The system question is asked only while it can still be shown; a `denied` state skips it
      // and falls through to false.
      if (camera === 'prompt' || camera === 'prompt-with-rationale') ({ camera } = await this.plugin.requestPermissions());
      return camera === 'granted' || camera === 'limited';
    } catch (errore) {
      registraErrore('scanner', errore);
      return false;
    }
  }

  async avvia(_video: unknown, suCodice: (testo: string) => void): Promise<{ ferma(): void }> {
    // Listening starts before `startScan`, so a code read straight away is not missed. Nothing
    // here removes duplicates: `suCodice` may get the same text repeatedly while the code stays in
    // view.
    const ascolto = await this.plugin.addListener('barcodesScanned', ({ barcodes }) => {
      for (const b of barcodes) if (b.rawValue) suCodice(b.rawValue);
    });
    if (this.documento) rendiTrasparente(this.documento);
    await this.plugin.startScan({ formats: [BarcodeFormat.QrCode] });
    let fermato = false;
    return {
      ferma: () => {
        // A repeated call must do nothing, or it would strip the class and stop the camera under a
        // scan started later.
        if (fermato) return;
        fermato = true;
        this.documento?.documentElement.classList.remove(CLASSE_TRASPARENTE);
        void ascolto.remove();
        // `ferma` is synchronous, so a failed stop goes to the log instead of the caller.
        void this.plugin.stopScan().catch(alRegistro('scanner'));
      },
    };
  }
}
