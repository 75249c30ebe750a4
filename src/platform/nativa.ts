// Which facilities the running shell brings: none in a browser, the Android set inside the
// Capacitor shell. The Android code is loaded only there, so the web app carries none of it.
import { Capacitor } from '@capacitor/core';
import type { Piattaforma } from './piattaforma.ts';

export async function partiNative(
  web: Partial<Piattaforma>,
  piattaformaNativa: () => string = () => Capacitor.getPlatform(),
  /** False for the car map, which the shell hosts and which hosts nothing itself. */
  avviaShell = true,
): Promise<Partial<Piattaforma>> {
  if (piattaformaNativa() !== 'android') return web;
  const { piattaformaAndroid, avviaShellAndroid } = await import('./android/piattaforma_android.ts');
  if (avviaShell) avviaShellAndroid();
  const nativa = piattaformaAndroid(web);
  // Only what the page registers is replaced: the car map takes no location or speech.
  return { ...web, ...Object.fromEntries(Object.entries(nativa).filter(([nome]) => nome in web)) };
}
