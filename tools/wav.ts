// PCM WAV files from samples: the radio's signal sounds, and the fake microphone's voice in
// browser tests and benchmarks.

/** 16-bit mono PCM WAV of samples in -1…1. */
export function wavPcm16(campioni: Float32Array, frequenza: number): Uint8Array {
  const dati = campioni.length * 2;
  const wav = new Uint8Array(44 + dati);
  const v = new DataView(wav.buffer);
  const testo = (pos: number, s: string) => [...s].forEach((c, i) => v.setUint8(pos + i, c.charCodeAt(0)));
  testo(0, 'RIFF');
  v.setUint32(4, 36 + dati, true);
  testo(8, 'WAVE');
  testo(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, frequenza, true);
  v.setUint32(28, frequenza * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  testo(36, 'data');
  v.setUint32(40, dati, true);
  campioni.forEach((c, i) => v.setInt16(44 + i * 2, Math.round(Math.max(-1, Math.min(1, c)) * 32767), true));
  return wav;
}

/**
 * Something like speech for a fake microphone: a voiced buzz whose pitch and loudness move
 * like syllables, so an encoder has to work as it would on a voice.
 */
export function vocePerProva(secondi: number, frequenza = 48_000): Float32Array {
  const n = Math.round(secondi * frequenza);
  const campioni = new Float32Array(n);
  let fase = 0;
  let seme = 12345;
  const rumore = () => ((seme = (seme * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff) * 2 - 1;
  for (let i = 0; i < n; i++) {
    const t = i / frequenza;
    const tono = 140 + 40 * Math.sin(2 * Math.PI * 0.7 * t) + 25 * Math.sin(2 * Math.PI * 3.1 * t);
    fase += (2 * Math.PI * tono) / frequenza;
    const sillaba = Math.max(0, Math.sin(2 * Math.PI * 4 * t)) ** 0.6;
    let s = 0;
    for (let k = 1; k <= 12; k++) s += Math.sin(k * fase) / k;
    campioni[i] = 0.35 * sillaba * (0.8 * s * 0.5 + 0.05 * rumore());
  }
  return campioni;
}
