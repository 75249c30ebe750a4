// The radio's audio in the browser: MediaRecorder into an MPEG-4 file (AAC where the browser
// encodes it; Chromium on Linux puts Opus in MP4), written to the app's files when stopped;
// and an audio element per player, fed from the app's files through a blob address.

import inizio from '../../assets/suoni/radio_inizio.wav?url';
import fine from '../../assets/suoni/radio_fine.wav?url';
import arrivo from '../../assets/suoni/radio_arrivo.wav?url';
import type { Audio, ImpostazioniRegistrazione, Lettore, Registratore, SorgenteAudio, UsoLettore } from '../audio.ts';
import type { FileCartelle } from '../file.ts';
import { piattaforma } from '../piattaforma.ts';

/** The packaged sounds by the name the engine uses. */
export const risorseAudio: Readonly<Record<string, string>> = {
  'suoni/radio_inizio.wav': inizio,
  'suoni/radio_fine.wav': fine,
  'suoni/radio_arrivo.wav': arrivo,
};

/** MPEG-4 first with AAC, then whatever codec the browser puts in MP4. */
const TIPI_MP4 = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4;codecs=opus', 'audio/mp4'];

/**
 * Takes the first type in order of preference that passes the check, or undefined when none does,
 * which `avvia` turns into an error. The check is a parameter, so the choice can run where
 * MediaRecorder does not exist.
 */
export function tipoRegistrazione(supporta: (tipo: string) => boolean = (t) => MediaRecorder.isTypeSupported(t)): string | undefined {
  return TIPI_MP4.find((t) => supporta(t));
}

/** The media type of a file by its first bytes; MPEG-4 when nothing else fits. */
export function tipoDaContenuto(dati: Uint8Array): string {
  // The end is exclusive and `subarray` clamps it, so a file too short for a signature yields a
  // shorter string that fails to match instead of throwing.
  const ascii = (da: number, a: number) => String.fromCharCode(...dati.subarray(da, a));
  // An MPEG-4 file opens with a four-byte box size, so the box name sits in bytes 4 to 7.
  if (ascii(4, 8) === 'ftyp') return 'audio/mp4';
  if (dati[0] === 0x1a && dati[1] === 0x45 && dati[2] === 0xdf && dati[3] === 0xa3) return 'audio/webm';
  if (ascii(0, 4) === 'OggS') return 'audio/ogg';
  if (ascii(0, 4) === 'RIFF') return 'audio/wav';
  // An MP3 without an ID3 tag starts with eleven set bits: 0xff, then a byte whose top three bits
  // are set. 0xfb & 0xe0 gives 0xe0 and passes; 0x1b & 0xe0 gives 0 and does not.
  if (ascii(0, 3) === 'ID3' || (dati[0] === 0xff && ((dati[1] ?? 0) & 0xe0) === 0xe0)) return 'audio/mpeg';
  return 'audio/mp4';
}

export class RegistratoreWeb implements Registratore {
  private registratore: MediaRecorder | undefined;
  private flusso: MediaStream | undefined;
  private pezzi: Blob[] = [];
  private percorso: string | undefined;

  /**
   * The file store is looked up when a recording is written, so the registry may be filled after
   * construction.
   */
  constructor(private readonly file: () => FileCartelle = () => piattaforma.file) {}

  async permesso(): Promise<boolean> {
    try {
      const stato = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      if (stato?.state === 'granted') return true;
      if (stato?.state === 'denied') return false;
    } catch {
      // no Permissions API for the microphone here: ask by opening it
    }
    try {
      const flusso = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to make the browser ask; stopping its tracks releases the
      // microphone.
      for (const traccia of flusso.getTracks()) traccia.stop();
      return true;
    } catch {
      // refused, or no microphone: the radio says so
      return false;
    }
  }

  async avvia(percorso: string, impostazioni: ImpostazioniRegistrazione): Promise<void> {
    await this.chiudiFlusso();
    // Checked before the microphone is opened, so an unsupported browser fails without a
    // permission prompt.
    const tipo = tipoRegistrazione();
    if (!tipo) throw new Error('Questo browser non registra audio MP4');
    const flusso = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: { ideal: impostazioni.canali },
        sampleRate: { ideal: impostazioni.frequenza },
        echoCancellation: impostazioni.cancellazioneEco,
        noiseSuppression: impostazioni.soppressioneRumore,
        autoGainControl: impostazioni.guadagnoAutomatico,
      },
    });
    // Stored before the recorder is built, so that `chiudiFlusso` can release the microphone if
    // the constructor throws.
    this.flusso = flusso;
    let registratore: MediaRecorder;
    try {
      registratore = new MediaRecorder(flusso, { mimeType: tipo, audioBitsPerSecond: impostazioni.bitrate });
    } catch (errore) {
      await this.chiudiFlusso();
      throw errore;
    }
    // The handler keeps this array, not the field, so late data from one recorder cannot land in
    // the next one's recording.
    const pezzi: Blob[] = [];
    this.pezzi = pezzi;
    registratore.ondataavailable = (e) => {
      if (e.data.size > 0) pezzi.push(e.data);
    };
    // Both handlers are in place before `start()`, and `avvia` resolves only once the recorder
    // reports that it is running.
    const avviato = new Promise<void>((fatto, errore) => {
      registratore.onstart = () => fatto();
      registratore.onerror = (e) => errore(new Error(`Registrazione non riuscita: ${String((e as { error?: unknown }).error ?? e.type)}`));
    });
    this.registratore = registratore;
    this.percorso = percorso;
    registratore.start();
    await avviato;
  }

  async ferma(): Promise<string | undefined> {
    const registratore = this.registratore;
    const percorso = this.percorso;
    // Cleared before the first await, so a second `ferma` during the wait gets undefined instead
    // of stopping the same recorder twice.
    this.registratore = undefined;
    this.percorso = undefined;
    if (!registratore || percorso === undefined) return undefined;
    // A recorder also goes inactive by itself when its tracks end; waiting then for another stop
    // event would never finish.
    if (registratore.state !== 'inactive') {
      await new Promise<void>((fatto) => {
        // The last data event comes before the stop event, so the pieces are complete once this
        // resolves.
        registratore.onstop = () => fatto();
        registratore.stop();
      });
    }
    await this.chiudiFlusso();
    const dati = new Uint8Array(await new Blob(this.pezzi, { type: registratore.mimeType }).arrayBuffer());
    this.pezzi = [];
    await this.file().scrivi(percorso, dati);
    return percorso;
  }

  private async chiudiFlusso(): Promise<void> {
    for (const traccia of this.flusso?.getTracks() ?? []) traccia.stop();
    this.flusso = undefined;
  }

  /**
   * Abandons a recording: unlike `ferma`, it writes no file.
   */
  async dispose(): Promise<void> {
    const registratore = this.registratore;
    this.registratore = undefined;
    this.percorso = undefined;
    if (registratore && registratore.state !== 'inactive') registratore.stop();
    await this.chiudiFlusso();
  }
}

export class LettoreWeb implements Lettore {
  private elemento: HTMLAudioElement | undefined;
  private indirizzo: string | undefined;
  private progresso: ((ms: number) => void) | undefined;
  private fine: (() => void) | undefined;
  /** Grows at every start and stop, so a late event of an earlier sound is not taken for this one's. */
  private giro = 0;
  uso: UsoLettore | undefined;

  constructor(
    private readonly risorse: Readonly<Record<string, string>> = risorseAudio,
    private readonly file: () => FileCartelle = () => piattaforma.file,
  ) {}

  /** A page has no audio attributes or focus to ask for: the use is only remembered. */
  async prepara(uso: UsoLettore): Promise<void> {
    this.uso = uso;
  }

  async riproduci(sorgente: SorgenteAudio): Promise<void> {
    this.lascia();
    // `lascia` has already raised the counter once. From 4 it goes to 5, then to 6 here; a `ferma`
    // during the file read makes it 7, and the check below gives up.
    const giro = ++this.giro;
    let indirizzo: string;
    if ('risorsa' in sorgente) {
      const trovato = this.risorse[sorgente.risorsa];
      if (!trovato) throw new Error(`Suono sconosciuto: ${sorgente.risorsa}`);
      indirizzo = trovato;
    } else {
      const dati = await this.file().leggi(sorgente.file);
      if (!dati) throw new Error(`File mancante: ${sorgente.file}`);
      // Leaves before a blob address is created, so an overtaken call has nothing to revoke.
      if (giro !== this.giro) return;
      indirizzo = URL.createObjectURL(new Blob([dati as BlobPart], { type: tipoDaContenuto(dati) }));
      // Only blob addresses are remembered, because `lascia` revokes what it finds here; packaged
      // sounds keep theirs.
      this.indirizzo = indirizzo;
    }
    const elemento = this.preparaElemento();
    elemento.dataset.giro = String(giro);
    elemento.src = indirizzo;
    // Resolves when playback begins, not when it ends; the end is reported through `suFine`.
    await elemento.play();
  }

  private preparaElemento(): HTMLAudioElement {
    if (this.elemento) return this.elemento;
    // At run time this is the browser's own constructor; the imported `Audio` is only a type.
    const elemento = new Audio();
    elemento.preload = 'auto';
    // The element is reused, so its events are matched by the number stamped on it; dataset values
    // are strings, hence the conversion.
    const attuale = () => elemento.dataset.giro === String(this.giro);
    elemento.addEventListener('timeupdate', () => {
      if (attuale()) this.progresso?.(elemento.currentTime * 1000);
    });
    elemento.addEventListener('ended', () => {
      if (attuale()) this.fine?.();
    });
    this.elemento = elemento;
    return elemento;
  }

  private lascia(): void {
    // Outdates both events still queued and a file read still under way.
    this.giro++;
    const elemento = this.elemento;
    if (elemento) {
      elemento.pause();
      elemento.removeAttribute('src');
      // Removing the attribute alone does not unload the sound; `load()` makes the element let go
      // of it before the address is revoked.
      elemento.load();
    }
    if (this.indirizzo) URL.revokeObjectURL(this.indirizzo);
    this.indirizzo = undefined;
  }

  async ferma(): Promise<void> {
    this.lascia();
  }

  suProgresso(ascoltatore: ((ms: number) => void) | undefined): void {
    this.progresso = ascoltatore;
  }

  suFine(ascoltatore: (() => void) | undefined): void {
    this.fine = ascoltatore;
  }

  async dispose(): Promise<void> {
    this.lascia();
    this.elemento = undefined;
  }
}

export const audioWeb: Audio = {
  // Each call gives a new object, so recordings and players share no state.
  registratore: () => new RegistratoreWeb(),
  lettore: () => new LettoreWeb(),
};
