// Makes the staff radio's three signal sounds, short and easy to tell apart, into
// src/assets/suoni/. Run by hand when they change:
//   npx tsx tools/genera_suoni.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { wavPcm16 } from './wav.ts';

const FREQUENZA = 22_050;

/** One note: a sine with a little of its octave, a 4 ms attack and an exponential tail. */
function nota(hz: number, ms: number, volume = 0.45): Float32Array {
  const n = Math.round((ms / 1000) * FREQUENZA);
  const out = new Float32Array(n);
  const attacco = 0.004 * FREQUENZA;
  for (let i = 0; i < n; i++) {
    const t = i / FREQUENZA;
    const inviluppo = Math.min(1, i / attacco) * Math.exp((-3 * i) / n) * Math.min(1, (n - i) / attacco);
    out[i] = volume * inviluppo * (Math.sin(2 * Math.PI * hz * t) + 0.25 * Math.sin(4 * Math.PI * hz * t));
  }
  return out;
}

function silenzio(ms: number): Float32Array {
  return new Float32Array(Math.round((ms / 1000) * FREQUENZA));
}

function unisci(...parti: Float32Array[]): Float32Array {
  const out = new Float32Array(parti.reduce((n, p) => n + p.length, 0));
  let pos = 0;
  for (const p of parti) {
    out.set(p, pos);
    pos += p.length;
  }
  return out;
}

const suoni: Record<string, Float32Array> = {
  // Talking starts: two rising notes.
  'radio_inizio.wav': unisci(nota(784, 70), silenzio(15), nota(1175, 90)),
  // A clip went: two falling notes.
  'radio_fine.wav': unisci(nota(1175, 70), silenzio(15), nota(784, 90)),
  // Somebody else's clip is about to play: a three-note chime, lower and longer.
  'radio_arrivo.wav': unisci(nota(523, 80, 0.4), nota(659, 80, 0.4), nota(880, 150, 0.4)),
};

const cartella = new URL('../src/assets/suoni/', import.meta.url);
mkdirSync(cartella, { recursive: true });
for (const [nome, campioni] of Object.entries(suoni)) {
  writeFileSync(new URL(nome, cartella), wavPcm16(campioni, FREQUENZA));
  console.log(`${nome}: ${Math.round((campioni.length / FREQUENZA) * 1000)} ms`);
}
