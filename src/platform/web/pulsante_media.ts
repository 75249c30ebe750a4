// The browser's end of "gruvi/pulsante": the Media Session API. While the radio owns the
// button, the page plays a near-silent loop so that the system routes the play/pause key of
// a headset, a Bluetooth remote or the car to this page's media session. The browser hands
// over a key press as one action, never its down and up, so each action is told to the app
// as "giu" followed by "su": a click. A hold cannot be told from a click here.

import type { CanaleMetodi } from '../canale.ts';
import { alRegistro } from '../../diagnosi/registro_errori.ts';

/** What is used of `navigator.mediaSession`. */
export interface SessioneMedia {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(azione: MediaSessionAction, gestore: MediaSessionActionHandler | null): void;
}

/** What is used of an audio element. */
export interface ElementoAudio {
  src: string;
  loop: boolean;
  volume: number;
  play(): Promise<void>;
  pause(): void;
}

const AZIONI: readonly MediaSessionAction[] = ['play', 'pause', 'stop'];

/**
 * 10 s of 8 kHz mono PCM at ±1 LSB: no one hears it, yet the browser counts it as media that
 * plays (pure zeros may be taken for silence, and a muted element for no media at all).
 */
export function silenzioWav(secondi = 10, frequenza = 8000): Uint8Array {
  const n = secondi * frequenza;
  const wav = new Uint8Array(44 + n * 2);
  const v = new DataView(wav.buffer);
  const testo = (pos: number, s: string) => [...s].forEach((c, i) => v.setUint8(pos + i, c.charCodeAt(0)));
  testo(0, 'RIFF');
  v.setUint32(4, 36 + n * 2, true);
  testo(8, 'WAVEfmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, frequenza, true);
  v.setUint32(28, frequenza * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  testo(36, 'data');
  v.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) v.setInt16(44 + i * 2, i % 2 ? 1 : -1, true);
  return wav;
}

export interface DipendenzePulsanteMedia {
  sessione: () => SessioneMedia | undefined;
  creaAudio: () => ElementoAudio;
  indirizzoSilenzio: () => string;
  /** Runs once at the page's next user gesture (a page may start sound only after one). */
  dopoGesto: (azione: () => void) => void;
  metadati: () => MediaMetadata | null;
}

const dipendenzeBrowser = (): DipendenzePulsanteMedia => ({
  sessione: () => (typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined),
  creaAudio: () => new Audio(),
  indirizzoSilenzio: () => URL.createObjectURL(new Blob([silenzioWav() as BlobPart], { type: 'audio/wav' })),
  dopoGesto: (azione) => {
    for (const evento of ['pointerdown', 'keydown']) window.addEventListener(evento, azione, { once: true, capture: true });
  },
  metadati: () => (typeof MediaMetadata === 'undefined' ? null : new MediaMetadata({ title: 'Radio dello staff', artist: 'Gruvi' })),
});

export class PulsanteMedia {
  private audio: ElementoAudio | undefined;
  private silenzio: string | undefined;
  private attivo = false;

  constructor(
    private readonly nativo: CanaleMetodi,
    private readonly d: DipendenzePulsanteMedia = dipendenzeBrowser(),
  ) {}

  /** Answers the app's "attiva" and "disattiva". */
  installa(): void {
    this.nativo.setHandler((metodo) => {
      if (metodo === 'attiva') return this.attiva();
      if (metodo === 'disattiva') return this.disattiva();
      return undefined;
    });
  }

  private clic = (): void => {
    // The app's handler may be gone between the two: a failure here means nobody listens.
    void this.nativo
      .invoke('giu')
      .then(() => this.nativo.invoke('su'))
      .catch(() => {});
    // Keep the session "playing", or the next key press would be taken for play, not pause.
    const sessione = this.d.sessione();
    if (sessione) sessione.playbackState = 'playing';
    void this.suona();
  };

  private async suona(): Promise<void> {
    const audio = this.audio;
    if (!audio || !this.attivo) return;
    try {
      await audio.play();
    } catch {
      // Refused before any user gesture: try again at the first one.
      this.d.dopoGesto(() => void (this.attivo && this.audio === audio ? audio.play().catch(alRegistro('pulsante.audio')) : undefined));
    }
  }

  async attiva(): Promise<void> {
    const sessione = this.d.sessione();
    if (!sessione) return;
    this.attivo = true;
    if (!this.audio) {
      const audio = this.d.creaAudio();
      this.silenzio ??= this.d.indirizzoSilenzio();
      audio.src = this.silenzio;
      audio.loop = true;
      audio.volume = 1;
      this.audio = audio;
    }
    sessione.metadata = this.d.metadati();
    for (const azione of AZIONI) {
      try {
        sessione.setActionHandler(azione, this.clic);
      } catch {
        // an action this browser does not know
      }
    }
    sessione.playbackState = 'playing';
    await this.suona();
  }

  async disattiva(): Promise<void> {
    this.attivo = false;
    const sessione = this.d.sessione();
    if (sessione) {
      for (const azione of AZIONI) {
        try {
          sessione.setActionHandler(azione, null);
        } catch {
          // as above
        }
      }
      sessione.metadata = null;
      sessione.playbackState = 'none';
    }
    this.audio?.pause();
    this.audio = undefined;
  }
}
