/*
 * Drives the media button from the app's end of an in-process channel and watches its effects on a
 * fake media session and audio element. A key press is simulated by calling the handler the button
 * registered, and the resulting method names come back over the same channel. Separate cases check
 * the generated WAV bytes and how audio types are recognised and chosen.
 */
import { describe, expect, it, vi } from 'vitest';
import { CanaliInProcesso } from './canale.ts';
import { PulsanteMedia, silenzioWav, type ElementoAudio, type SessioneMedia } from './pulsante_media.ts';
import { tipoDaContenuto, tipoRegistrazione } from './audio.ts';

function banco({ rifiutaSuono = false } = {}) {
  const gestori = new Map<string, () => void>();
  const sessione: SessioneMedia = {
    metadata: null,
    playbackState: 'none',
    // A null handler removes the entry, so the map holds just the keys now claimed, in
    // registration order.
    setActionHandler: (azione, gestore) => (gestore ? gestori.set(azione, gestore as () => void) : gestori.delete(azione)),
  };
  const audio: ElementoAudio & { suona: number; fermo: boolean } = {
    src: '',
    loop: false,
    volume: 0,
    suona: 0,
    fermo: true,
    play: vi.fn(async () => {
      audio.suona++;
      // Only the first attempt can fail, and it does so before fermo changes, so a later retry
      // succeeds.
      if (rifiutaSuono && audio.suona === 1) throw new Error('NotAllowedError');
      audio.fermo = false;
    }),
    pause: () => (audio.fermo = true),
  };
  const gesti: (() => void)[] = [];
  const canali = new CanaliInProcesso();
  const app = canali.canale('gruvi/pulsante');
  const ricevuti: string[] = [];
  app.setHandler((metodo) => void ricevuti.push(metodo));
  new PulsanteMedia(canali.nativo('gruvi/pulsante'), {
    sessione: () => sessione,
    creaAudio: () => audio,
    indirizzoSilenzio: () => 'blob:silenzio',
    dopoGesto: (a) => gesti.push(a),
    metadati: () => null,
  }).installa();
  return { gestori, sessione, audio, gesti, app, ricevuti };
}

/**
 * Lets the promise chain from "giu" to "su" settle, since a key handler returns nothing to await.
 */
const attendi = () => new Promise((r) => setImmediate(r));

describe('the media button in the browser', () => {
  it('on "attiva" plays the silent loop and turns every media key into a click', async () => {
    const { gestori, sessione, audio, app, ricevuti } = banco();
    await app.invoke('attiva');
    expect([audio.src, audio.loop, audio.fermo, sessione.playbackState, [...gestori.keys()]]).toEqual([
      'blob:silenzio',
      true,
      false,
      'playing',
      ['play', 'pause', 'stop'],
    ]);
    gestori.get('pause')!();
    await attendi();
    gestori.get('play')!();
    await attendi();
    expect(ricevuti).toEqual(['giu', 'su', 'giu', 'su']);
    // A pause key does not leave the session paused: each press sets it to playing again.
    expect(sessione.playbackState).toBe('playing');
  });

  it('on "disattiva" gives the keys back and stops the loop', async () => {
    const { gestori, sessione, audio, app } = banco();
    await app.invoke('attiva');
    await app.invoke('disattiva');
    expect([gestori.size, sessione.playbackState, audio.fermo]).toEqual([0, 'none', true]);
  });

  it('starts the loop at the first gesture when the page may not play yet', async () => {
    const { audio, gesti, app } = banco({ rifiutaSuono: true });
    await app.invoke('attiva');
    // The refused play does not reject "attiva"; it leaves one retry waiting for a gesture.
    expect([audio.fermo, gesti.length]).toEqual([true, 1]);
    gesti[0]!();
    await attendi();
    expect(audio.fermo).toBe(false);
  });

  it('makes a WAV that is not all zeros', () => {
    const wav = silenzioWav(1, 8000);
    // One second is 8000 samples of 2 bytes after a 44-byte header. Offset 46 is the second
    // sample, whose odd index gives 1; the first holds -1.
    expect([String.fromCharCode(...wav.subarray(0, 4)), wav.length, new DataView(wav.buffer).getInt16(46, true)]).toEqual(['RIFF', 44 + 16000, 1]);
  });
});

describe('audio types', () => {
  // The last row matches none of the others and still reads as audio/mp4, the fallback.
  it.each([
    [[0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70], 'audio/mp4'],
    [[0x1a, 0x45, 0xdf, 0xa3], 'audio/webm'],
    [[0x4f, 0x67, 0x67, 0x53], 'audio/ogg'],
    [[0x52, 0x49, 0x46, 0x46], 'audio/wav'],
    [[1, 2, 3], 'audio/mp4'],
  ])('reads %j as %s', (byte, tipo) => expect(tipoDaContenuto(new Uint8Array(byte))).toBe(tipo));

  it('records MPEG-4, AAC first, and nothing else', () => {
    expect(tipoRegistrazione(() => true)).toBe('audio/mp4;codecs=mp4a.40.2');
    // Opus in MP4 wins when AAC is not supported, even with WebM on offer; WebM alone yields
    // undefined.
    expect(tipoRegistrazione((t) => t === 'audio/mp4;codecs=opus' || t.startsWith('audio/webm'))).toBe('audio/mp4;codecs=opus');
    expect(tipoRegistrazione((t) => t.startsWith('audio/webm'))).toBeUndefined();
  });
});
