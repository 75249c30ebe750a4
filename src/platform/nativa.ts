// Which facilities the running shell brings: none in a browser, the Android set inside the
// Capacitor shell. The Android code is loaded only there, so the web app carries none of it.
import { Capacitor } from '@capacitor/core';
import type { Piattaforma } from './piattaforma.ts';

export async function partiNative(
  web: Partial<Piattaforma>,
  piattaformaNativa: () => string = () => Capacitor.getPlatform(),
): Promise<Partial<Piattaforma>> {
  if (piattaformaNativa() !== 'android') return web;
  const { piattaformaAndroid, avviaShellAndroid } = await import('./android/piattaforma_android.ts');
  avviaShellAndroid();
  return { ...web, ...piattaformaAndroid(web) };
}
