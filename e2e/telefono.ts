// The browser context of a phone of the tests: 412 × 915, Italian, standing at a place with
// its location allowed, trusting the server's own certificate.
import type { BrowserContextOptions } from '@playwright/test';

export function opzioniTelefono(baseURL: string, dove: { latitude: number; longitude: number }, altro: BrowserContextOptions = {}): BrowserContextOptions {
  return {
    baseURL,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    locale: 'it-IT',
    timezoneId: 'Europe/Rome',
    geolocation: { latitude: dove.latitude, longitude: dove.longitude, accuracy: 5 },
    permissions: ['geolocation'],
    ...altro,
  };
}
