import type { Abbonamento, Fix, ImpostazioniFlusso, ModoFlusso, PermessoPosizione, ServizioPosizione } from '../posizione.ts';

/** A location service driven by the test: switch it off, refuse permission, push fixes. */
export class PosizioneFinta implements ServizioPosizione {
  accesa = true;
  aSchermoSpento = true;
  statoPermesso: PermessoPosizione = 'concesso';
  /** What a request answers; unchanged state by default. */
  rispostaRichiesta: PermessoPosizione | undefined;
  richiestePermesso = 0;
  /** Every stream ever started, with its settings (changed as it is told), the modes it was switched to, and whether it is still running. */
  readonly flussi: { impostazioni: ImpostazioniFlusso; cambi: ModoFlusso[]; attivo: boolean; suFix: (f: Fix) => void; suErrore: (e: unknown) => void }[] = [];

  async attiva(): Promise<boolean> {
    return this.accesa;
  }
  async permesso(): Promise<PermessoPosizione> {
    return this.statoPermesso;
  }
  async chiediPermesso(): Promise<PermessoPosizione> {
    this.richiestePermesso++;
    if (this.rispostaRichiesta) this.statoPermesso = this.rispostaRichiesta;
    return this.statoPermesso;
  }
  flusso(impostazioni: ImpostazioniFlusso, suFix: (fix: Fix) => void, suErrore: (errore: unknown) => void): Abbonamento {
    const flusso = { impostazioni, cambi: [] as ModoFlusso[], attivo: true, suFix, suErrore };
    this.flussi.push(flusso);
    return {
      annulla: async () => {
        flusso.attivo = false;
      },
      cambia: async (modo) => {
        flusso.cambi.push(modo);
        flusso.impostazioni = { ...flusso.impostazioni, ...modo };
      },
    };
  }

  get attivi(): number {
    return this.flussi.filter((f) => f.attivo).length;
  }

  /** Delivers a fix to every running stream; speed and heading unknown unless given. */
  fix(lat: number, lon: number, altro: Partial<Fix> = {}): void {
    const fix: Fix = { lat, lon, precisione: 5, velocita: -1, direzione: -1, ts: Date.now(), ...altro };
    for (const f of this.flussi) if (f.attivo) f.suFix(fix);
  }
}
