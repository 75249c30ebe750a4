// Leaving the gruvo from the map screen: the far-away question with its countdown (stay, or
// leave now; the server ends it at the deadline), "Esci dal gruvo", the end the server
// decided, and the one-time notice that the ride is recorded for its statistics.

import type { Ui } from '../ui/ui.ts';
import { registraErrore } from '../diagnosi/registro_errori.ts';
import type { ConnessioneMappa } from '../live/connessione_mappa.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import { ChiaviPreferenze } from '../platform/preferenze.ts';
import { iconeDialoghi } from './mappa_icone.tsx';

/** "m:ss" of the seconds left, clamped to 0…9999. */
export function tempoRimasto(scadenza: number, ora: number): string {
  const secondi = Math.min(9999, Math.max(0, Math.trunc((scadenza - ora) / 1000)));
  return `${Math.trunc(secondi / 60)}:${String(secondi % 60).padStart(2, '0')}`;
}

const testoRestare = (tempo: string) =>
  `Da un po' sei lontano dal percorso e da tutti gli altri.\n\nSe non rispondi esci dal gruvo tra ${tempo}.`;

/** "5 minuti", "1 minuto": the time left as said aloud, to the nearest minute. */
const minutiParlati = (secondi: number) => {
  const m = Math.max(1, Math.round(secondi / 60));
  return m === 1 ? '1 minuto' : `${m} minuti`;
};

/** What the phone says when the question opens, and a minute before the exit: the driver has it in a pocket. */
export const frasiRestare = Object.freeze({
  apertura: (secondi: number) =>
    `Sei ancora nel gruvo? Sei lontano dal percorso e da tutti gli altri: se non rispondi esci dal gruvo tra ${minutiParlati(secondi)}.`,
  ultimoMinuto: 'Tra un minuto esci dal gruvo, se non rispondi.',
});

/** Said and felt: a countdown nobody looks at must still reach the driver. */
async function avvisaAVoce(frase: string): Promise<void> {
  try {
    await piattaforma.vibrazione.tocco('forte');
  } catch (errore) {
    registraErrore('mappa.vibrazione', errore);
  }
  try {
    const voce = piattaforma.voce;
    await voce.impostaLingua('it-IT');
    await voce.impostaVelocita(0.5);
    await voce.parla(frase);
  } catch (errore) {
    // the dialog still shows the countdown
    registraErrore('mappa.voce', errore);
  }
}

export class UscitaMappa {
  private dialogoRestare: { chiudi: () => void; aggiorna: () => void } | undefined;
  private erroreMostrato = false;

  constructor(
    private readonly connessione: Pick<ConnessioneMappa, 'uscita' | 'fine' | 'resto' | 'esci'>,
    private readonly ui: Ui,
    private readonly mostrato: () => boolean,
    /** The root then shows the entry screen. */
    private readonly suUscita: () => void,
  ) {}

  /** Whether the stay dialog is open. */
  get chiedeSeRestare(): boolean {
    return this.dialogoRestare !== undefined;
  }

  /** At every change of the connection: the countdown, or its end; the server's end of the session. */
  aggiorna(): void {
    const c = this.connessione;
    if (this.dialogoRestare) {
      if (!c.uscita || c.fine) {
        const dialogo = this.dialogoRestare;
        this.dialogoRestare = undefined;
        dialogo.chiudi();
      } else {
        this.dialogoRestare.aggiorna();
      }
    }
    if (c.fine && !this.erroreMostrato) {
      const testo = c.fine;
      piattaforma.timer.dopo(0, () => void this.mostraErroreFatale(testo));
    }
  }

  /** The far-away warning: stay, or leave now; the server ends it at the deadline. */
  async chiediSeRestare(): Promise<void> {
    if (this.dialogoRestare || !this.mostrato()) return;
    const c = this.connessione;
    // on the monotonic clock: a clock set meanwhile neither shortens nor stretches the countdown
    const apertoIl = piattaforma.cronometro.ora();
    const scadenza = () => c.uscita ?? apertoIl;
    const descrizione = () => testoRestare(tempoRimasto(scadenza(), piattaforma.cronometro.ora()));
    const richiesta = this.ui.dialogo<boolean>({
      icona: iconeDialoghi.lontano(),
      titolo: 'Sei ancora nel gruvo?',
      descrizione: descrizione(),
      nonChiudibile: true,
      azioni: [
        { valore: false, etichetta: 'Esci ora', pericolosa: true },
        { valore: true, etichetta: 'Resto nel gruvo', stile: 'pieno' },
      ],
    });
    const rimasti = () => (scadenza() - piattaforma.cronometro.ora()) / 1000;
    let ultimoMinutoDetto = rimasti() <= 60;
    void avvisaAVoce(frasiRestare.apertura(rimasti()));
    const aggiorna = () => {
      richiesta.aggiorna({ descrizione: descrizione() });
      if (!ultimoMinutoDetto && rimasti() <= 60 && rimasti() > 0) {
        ultimoMinutoDetto = true;
        void avvisaAVoce(frasiRestare.ultimoMinuto);
      }
    };
    const conto = piattaforma.timer.ogni(1000, aggiorna);
    const voce = {
      chiudi: () => {
        conto.annulla();
        richiesta.chiudi();
      },
      aggiorna,
    };
    this.dialogoRestare = voce;
    let risposta: boolean | undefined;
    try {
      risposta = await richiesta;
    } finally {
      conto.annulla();
      if (this.dialogoRestare === voce) this.dialogoRestare = undefined;
    }
    if (!this.mostrato() || risposta === undefined) return;
    if (risposta) {
      c.resto();
    } else {
      await c.esci();
      if (this.mostrato()) this.suUscita();
    }
  }

  /** "Esci dal gruvo": asks, tells the server, then back to the entry screen. */
  async esci(): Promise<void> {
    const risposta = await this.ui.dialogo<boolean>({
      titolo: 'Uscire dal gruvo?',
      descrizione: 'Smetterai di condividere la tua posizione.',
      azioni: [
        { valore: false, etichetta: 'Annulla' },
        { valore: true, etichetta: 'Esci', stile: 'pieno', pericolosa: true },
      ],
    });
    if (risposta !== true || !this.mostrato()) return;
    await this.connessione.esci();
    if (this.mostrato()) this.suUscita();
  }

  /** The server ended the session: said once, then back to the entry screen. */
  async mostraErroreFatale(testo: string): Promise<void> {
    if (this.erroreMostrato || !this.mostrato()) return;
    this.erroreMostrato = true;
    await this.ui.dialogo({
      titolo: testo,
      descrizione: 'Torni alla schermata iniziale.',
      nonChiudibile: true,
      azioni: [{ valore: true, etichetta: 'OK', stile: 'pieno' }],
    });
    if (this.mostrato()) this.suUscita();
  }

  /** Once per phone, however it is closed. */
  async avvisoRegistrazione(): Promise<void> {
    const preferenze = piattaforma.preferenze;
    const mostrato = await preferenze.leggiFlag(ChiaviPreferenze.avvisoStatistiche).catch((errore: unknown) => {
      registraErrore('mappa.preferenze', errore);
      return undefined;
    });
    if (mostrato === true || !this.mostrato()) return;
    await this.ui.dialogo({
      icona: iconeDialoghi.statistiche(),
      titolo: 'Statistiche del giro',
      descrizione:
        "Nel giorno del gruvo la tua posizione viene registrata per calcolare le statistiche del giro (km, tempi di guida e soste). Le vede solo l'organizzazione e vengono cancellate insieme al gruvo.",
      azioni: [{ valore: true, etichetta: 'Ho capito', stile: 'pieno' }],
    });
    await preferenze.scriviFlag(ChiaviPreferenze.avvisoStatistiche, true).catch((errore: unknown) => registraErrore('mappa.preferenze', errore));
  }

  /** The screen goes: the stay dialog with it. */
  chiudi(): void {
    this.dialogoRestare?.chiudi();
  }
}
