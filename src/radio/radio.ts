// The staff radio's engine: push-to-talk recording (each clip then waits in the upload queue
// of `coda_invio.ts`), the gruvo's clip list, the play queue with downloads, and the signal
// sounds. Every start and stop bumps `turno`, so an asynchronous start that finds it changed
// gives up: the user let go, or pressed again, meanwhile.

import type { DatiRadio, FabbricaRadio, RadioLive } from '../live/radio_live.ts';
import type { ImpostazioniRegistrazione, Lettore, Registratore } from '../platform/audio.ts';
import { piattaforma } from '../platform/piattaforma.ts';
import type { Annullabile } from '../platform/tempo.ts';
import { CodaInvio } from './coda_invio.ts';
import { scaricaClip } from './server_radio.ts';
import { idPerFile, VocaleRadio } from './vocale.ts';
import { alRegistro, registraErrore } from '../diagnosi/registro_errori.ts';
import { Notificatore } from '../ui/notificatore.ts';

export const DURATA_MASSIMA = 20_000;
export const DURATA_MINIMA = 700;
const ATTESA_DOPO_INIZIO = 190;
const ATTESA_DOPO_ARRIVO = 220;
const MAX_DOPO_ARRIVO = 30;

export const IMPOSTAZIONI_REGISTRAZIONE: Readonly<ImpostazioniRegistrazione> = Object.freeze({
  bitrate: 32_000,
  frequenza: 16_000,
  canali: 1,
  guadagnoAutomatico: true,
  cancellazioneEco: false,
  soppressioneRumore: true,
});

export const SUONI = Object.freeze({ inizio: 'radio_inizio.wav', fine: 'radio_fine.wav', arrivo: 'radio_arrivo.wav' });

const attendi = (ms: number) => new Promise<void>((fatto) => piattaforma.timer.dopo(ms, fatto));

function scarta(promessa: Promise<unknown>): void {
  // Sounds, haptics and file clean-up never stop the radio; their faults are kept.
  promessa.catch(alRegistro('radio'));
}

export class RadioStaff implements RadioLive {
  readonly server: string;
  readonly evento: string;
  readonly mioId: string;
  readonly token: () => string | undefined;

  /** The clips known, newest first (the engine's `elenco`). */
  clip: readonly VocaleRadio[] = Object.freeze([]);
  /** The clip being fetched or played. */
  inAscolto: VocaleRadio | undefined;
  /** Playback position of `inAscolto`, milliseconds. */
  progresso = 0;
  /** When talking started, on the monotonic clock; undefined when not talking. */
  inizio: number | undefined;
  /** Clips recorded and not yet handed over to the server. */
  daInviare = 0;

  private _registratore: Registratore | undefined;
  private _lettore: Lettore | undefined;
  private _effetti: Lettore | undefined;
  private effettiPronti = false;
  private lettorePronto = false;
  private readonly coda: VocaleRadio[] = [];
  private readonly fileClip = new Map<string, string>();
  private readonly invio: CodaInvio;
  private timerFine: Annullabile | undefined;
  private fileRegistrazione: string | undefined;
  private chiuso = false;
  private turno = 0;
  private registrando = false;
  private inizioRegistrazione: number | undefined;
  private readonly ascolto = new Notificatore('radio.ascoltatore');

  constructor(dati: DatiRadio) {
    this.server = dati.server;
    this.evento = dati.evento;
    this.mioId = dati.mioId;
    this.token = dati.token;
    this.invio = new CodaInvio(this, {
      inviato: async (percorso, id) => {
        // Only a clip the server took is kept, to be heard again without a download.
        if (id !== undefined) this.fileClip.set(id, percorso);
        else await this.eliminaFile(percorso);
      },
      cambiata: () => {
        this.daInviare = this.invio.quanti;
        this.notifica();
      },
    });
  }

  // ---- listeners

  aggiungiAscoltatore(ascoltatore: () => void): void {
    this.ascolto.aggiungi(ascoltatore);
  }

  rimuoviAscoltatore(ascoltatore: () => void): void {
    this.ascolto.rimuovi(ascoltatore);
  }

  readonly subscribe = this.ascolto.subscribe;
  readonly getSnapshot = this.ascolto.getSnapshot;

  get versione(): number {
    return this.ascolto.versione;
  }

  private notifica(): void {
    if (!this.chiuso) this.ascolto.notifica();
  }

  get chiusa(): boolean {
    return this.chiuso;
  }

  // ---- the platform's audio, made on first use (the live connection creates the engine early)

  private get registratore(): Registratore {
    this._registratore ??= piattaforma.audio.registratore();
    return this._registratore;
  }

  private get lettore(): Lettore {
    if (!this._lettore) {
      this._lettore = piattaforma.audio.lettore();
      this._lettore.suProgresso((ms) => {
        if (!this.inAscolto || this.chiuso) return;
        this.progresso = Math.max(0, Math.trunc(ms));
        this.notifica();
      });
      this._lettore.suFine(() => {
        if (this.inAscolto) this._fineAscolto();
      });
    }
    return this._lettore;
  }

  private get effetti(): Lettore {
    this._effetti ??= piattaforma.audio.lettore();
    return this._effetti;
  }

  private ora(): number {
    return piattaforma.cronometro.ora();
  }

  private tocco(intensita: 'leggero' | 'medio'): void {
    try {
      scarta(piattaforma.vibrazione.tocco(intensita));
    } catch {
      // no haptics on this platform
    }
  }

  // ---- clips from the live connection

  elenco(lista: readonly unknown[]): void {
    if (this.chiuso || !Array.isArray(lista)) return;
    const noti = new Set(this.clip.map((c) => c.id));
    const nuovo = [...this.clip];
    for (const valore of lista) {
      const clip = VocaleRadio.daJson(valore, this.mioId);
      if (clip && !noti.has(clip.id)) {
        noti.add(clip.id);
        nuovo.push(clip);
      }
    }
    nuovo.sort((a, b) => b.quando.getTime() - a.quando.getTime());
    this.clip = Object.freeze(nuovo);
    this.notifica();
  }

  nuovo(valore: unknown): void {
    if (this.chiuso) return;
    const clip = VocaleRadio.daJson(valore, this.mioId);
    if (!clip || this.clip.some((c) => c.id === clip.id)) return;
    const nuovo = [clip, ...this.clip];
    if (nuovo.length > MAX_DOPO_ARRIVO) nuovo.length = MAX_DOPO_ARRIVO;
    this.clip = Object.freeze(nuovo);
    if (!clip.mio) {
      this.coda.push(clip);
      void this._prossimo();
    }
    this.notifica();
  }

  // ---- talking

  async permessoMicrofono(): Promise<boolean> {
    try {
      return await this.registratore.permesso();
    } catch (errore) {
      registraErrore('radio.permesso', errore);
      return false;
    }
  }

  /** Start talking; true when talking is under way (or already was). */
  async inizia(): Promise<boolean> {
    if (this.inizio !== undefined) return true;
    if (this.chiuso) return false;
    const t = ++this.turno;
    if (!(await this.permessoMicrofono())) {
      this.notifica();
      return false;
    }
    if (this.turno !== t || this.chiuso) return false;
    if (this.inAscolto) {
      // Played again from its beginning after the release.
      this.coda.unshift(this.inAscolto);
      this.inAscolto = undefined;
      this.progresso = 0;
      scarta(this.lettore.ferma());
    }
    this.inizio = this.ora();
    this.notifica();
    this.tocco('medio');
    await this._suona(SUONI.inizio);
    await attendi(ATTESA_DOPO_INIZIO);
    if (this.turno !== t || this.inizio === undefined || this.chiuso) return false;

    let percorso: string;
    try {
      percorso = `${await piattaforma.file.cartellaTemporanea()}/radio_mio_${piattaforma.orologio.ora()}.m4a`;
      await this.registratore.avvia(percorso, IMPOSTAZIONI_REGISTRAZIONE);
    } catch (errore) {
      registraErrore('radio.registrazione', errore);
      if (this.turno === t && this.inizio !== undefined) {
        this.turno++;
        this.annullaTimerFine();
        this.inizio = undefined;
        this.notifica();
        void this._prossimo();
      }
      return false;
    }
    this.fileRegistrazione = percorso;
    this.registrando = true;
    this.inizioRegistrazione = this.ora();
    if (this.turno === t && this.inizio !== undefined && !this.chiuso) {
      this.timerFine = piattaforma.timer.dopo(DURATA_MASSIMA, () => {
        this.timerFine = undefined;
        void this.fine();
      });
      return true;
    }
    // Let go while the recorder was starting: nothing of it is kept.
    this.registrando = false;
    this.fileRegistrazione = undefined;
    try {
      await this.registratore.ferma();
    } catch (errore) {
      // the file goes anyway
      registraErrore('radio.registrazione', errore);
    }
    await this.eliminaFile(percorso);
    return false;
  }

  private annullaTimerFine(): void {
    this.timerFine?.annulla();
    this.timerFine = undefined;
  }

  /** Stop talking: send the clip, or with `annulla` throw it away. */
  async fine(annulla = false): Promise<void> {
    this.turno++;
    if (this.inizio === undefined) return;
    this.annullaTimerFine();
    this.inizio = undefined;
    this.notifica();
    if (!this.registrando) {
      // Released during the start sound: a clip interrupted by the press plays again now.
      this.notifica();
      void this._prossimo();
      return;
    }
    this.registrando = false;
    const durata = this.ora() - (this.inizioRegistrazione ?? this.ora());
    const registrato = this.fileRegistrazione;
    this.fileRegistrazione = undefined;
    let percorso: string | undefined;
    try {
      percorso = (await this.registratore.ferma()) ?? registrato;
    } catch (errore) {
      registraErrore('radio.registrazione', errore);
      percorso = undefined;
      if (registrato) await this.eliminaFile(registrato);
    }
    this.tocco('leggero');
    if (percorso !== undefined) {
      if (annulla || durata < DURATA_MINIMA || this.chiuso) {
        await this.eliminaFile(percorso);
      } else {
        void this._suona(SUONI.fine);
        this.invio.aggiungi(percorso, Math.min(Math.trunc(durata), DURATA_MASSIMA));
      }
    }
    this.notifica();
    void this._prossimo();
  }

  // ---- playing

  private async _prossimo(): Promise<void> {
    if (this.chiuso || this.inAscolto || this.inizio !== undefined || this.coda.length === 0) return;
    const clip = this.coda.shift()!;
    this.inAscolto = clip;
    this.progresso = 0;
    this.notifica();
    const ancoraQuesta = () => !this.chiuso && this.inAscolto === clip;
    try {
      const lettore = this.lettore;
      if (!this.lettorePronto) {
        this.lettorePronto = true;
        await lettore.prepara('parlato').catch(alRegistro('radio.lettore'));
      }
      const file = this.fileClip.get(clip.id) ?? (await this._scarica(clip.id));
      if (!ancoraQuesta()) return;
      await this._suona(SUONI.arrivo);
      await attendi(ATTESA_DOPO_ARRIVO);
      if (!ancoraQuesta()) return;
      await lettore.riproduci({ file });
      // Talking may have begun while the player was starting.
      if (!ancoraQuesta() && this.inAscolto !== clip) scarta(lettore.ferma());
    } catch (errore) {
      registraErrore('radio.ascolto', errore);
      if (ancoraQuesta()) this._fineAscolto();
    }
  }

  private _fineAscolto(): void {
    this.inAscolto = undefined;
    this.progresso = 0;
    this.notifica();
    void this._prossimo();
  }

  private async _scarica(id: string): Promise<string> {
    const dati = await scaricaClip(this, id);
    if (this.chiuso) throw new Error('radio chiusa');
    const percorso = `${await piattaforma.file.cartellaTemporanea()}/radio_${idPerFile(id)}.m4a`;
    await piattaforma.file.scrivi(percorso, dati);
    if (this.chiuso) {
      await this.eliminaFile(percorso);
      throw new Error('radio chiusa');
    }
    this.fileClip.set(id, percorso);
    return percorso;
  }

  private async _suona(nome: string): Promise<void> {
    try {
      const effetti = this.effetti;
      if (!this.effettiPronti) {
        this.effettiPronti = true;
        await effetti.prepara('segnale').catch(alRegistro('radio.segnale'));
      }
      await effetti.ferma();
      await effetti.riproduci({ risorsa: `suoni/${nome}` });
    } catch (errore) {
      // a missing signal never stops the radio
      registraErrore('radio.segnale', errore);
    }
  }

  /** Play a clip of the list again, now (after the release, when talking). */
  riascolta(clip: VocaleRadio): void {
    if (this.chiuso) return;
    this.coda.unshift(clip);
    if (this.inAscolto) scarta(this.lettore.ferma());
    this.inAscolto = undefined;
    this.progresso = 0;
    this.notifica();
    void this._prossimo();
  }

  /** Stop the clip being played and go on with the next. */
  salta(): void {
    if (this.chiuso) return;
    if (this._lettore) scarta(this._lettore.ferma());
    this._fineAscolto();
  }

  // ---- disposal

  private async eliminaFile(percorso: string): Promise<void> {
    try {
      await piattaforma.file.elimina(percorso);
    } catch {
      // a temporary file left behind is swept with the folder
    }
  }

  dispose(): void {
    if (this.chiuso) return;
    this.chiuso = true;
    this.turno++;
    this.annullaTimerFine();
    const registrando = this.registrando;
    this.registrando = false;
    this.inizio = undefined;
    this.ascolto.chiudi();
    const registratore = this._registratore;
    const lettori = [this._lettore, this._effetti];
    // Clips never sent are dropped with their files, as is a recording cut short.
    const file = [...this.fileClip.values(), ...this.invio.chiudi()];
    if (this.fileRegistrazione) file.push(this.fileRegistrazione);
    this.fileClip.clear();
    this.fileRegistrazione = undefined;
    void (async () => {
      if (registratore) {
        if (registrando) await registratore.ferma().catch(alRegistro('radio.chiusura'));
        await registratore.dispose().catch(alRegistro('radio.chiusura'));
      }
      for (const l of lettori) if (l) await l.dispose().catch(alRegistro('radio.chiusura'));
      for (const f of file) await this.eliminaFile(f);
    })();
  }
}

/** The engine the live connection creates for staff unless it is given another. */
export const fabbricaRadioPredefinita: FabbricaRadio = (dati) => new RadioStaff(dati);
