// A driver's phone for the navigation tests: a context at a place, whose every sentence handed
// to the speech facility is kept, in order, for `dette` to read.
import type { Browser, BrowserContext, Page } from '@playwright/test';

export async function telefonoCheParla(browser: Browser, url: string, dove: { lat: number; lon: number }): Promise<BrowserContext> {
  const contesto = await browser.newContext({
    baseURL: url,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { latitude: dove.lat, longitude: dove.lon, accuracy: 5 },
    permissions: ['geolocation'],
  });
  await contesto.addInitScript(() => {
    const w = window as unknown as { __dette: string[] };
    w.__dette = [];
    SpeechSynthesis.prototype.speak = function (u: SpeechSynthesisUtterance) {
      w.__dette.push(u.text);
    };
  });
  return contesto;
}

/** What the page has said so far. */
export const dette = (p: Page): Promise<string[]> => p.evaluate(() => (window as unknown as { __dette: string[] }).__dette.slice());
