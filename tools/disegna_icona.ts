// Draws the app's picture (entry screen, home-screen icon, favicon) from the drawing below,
// rendered by the system chromium. Run by hand when the drawing changes:
//   npx tsx tools/disegna_icona.ts
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import config from '../playwright.config.ts';

/** The drawing on a 512 grid: a red tile, a winding road, the club's white pin at its end. */
function disegno({ angoli, scala }: { angoli: number; scala: number }): string {
  const pin = 'M12 1C6 1 2 5.5 2 11C2 18.5 12 27 12 27C12 27 22 18.5 22 11C22 5.5 18 1 12 1Z';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="fondo" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#F4504A"/>
      <stop offset="1" stop-color="#B71C1C"/>
    </linearGradient>
    <radialGradient id="luce" cx="0.3" cy="0.2" r="0.9">
      <stop offset="0" stop-color="#fff" stop-opacity="0.18"/>
      <stop offset="1" stop-color="#fff" stop-opacity="0"/>
    </radialGradient>
    <filter id="ombra" x="-30%" y="-30%" width="160%" height="160%">
      <feDropShadow dx="0" dy="10" stdDeviation="12" flood-color="#000" flood-opacity="0.35"/>
    </filter>
    <filter id="ombraPin" x="-50%" y="-50%" width="200%" height="200%">
      <feDropShadow dx="0" dy="1.2" stdDeviation="1.4" flood-color="#000" flood-opacity="0.35"/>
    </filter>
  </defs>
  <rect width="512" height="512" rx="${angoli}" fill="url(#fondo)"/>
  <rect width="512" height="512" rx="${angoli}" fill="url(#luce)"/>
  <g transform="translate(256 256) scale(${scala}) translate(-256 -256)">
    <path d="M120 560 C130 430 380 450 360 340 C346 268 210 300 232 226" fill="none" stroke="#1E1E20" stroke-width="78" stroke-linecap="round" filter="url(#ombra)"/>
    <path d="M120 560 C130 430 380 450 360 340 C346 268 210 300 232 226" fill="none" stroke="#fff" stroke-width="9" stroke-dasharray="26 22" stroke-linecap="round" opacity="0.9"/>
    <g transform="translate(160 28) scale(8)" filter="url(#ombraPin)">
      <path d="${pin}" fill="#fff"/>
      <circle cx="12" cy="11" r="4.6" fill="#D7262E"/>
    </g>
  </g>
</svg>`;
}

const uscite: { file: string; lato: number; angoli: number; scala: number }[] = [
  { file: 'src/assets/icona.png', lato: 512, angoli: 116, scala: 1 },
  { file: 'public/icone/icona-512.png', lato: 512, angoli: 116, scala: 1 },
  { file: 'public/icone/icona-192.png', lato: 192, angoli: 116, scala: 1 },
  { file: 'public/icone/icona-180.png', lato: 180, angoli: 0, scala: 0.9 },
  // Launchers cut their own shape out of this one: full bleed, drawing inside the safe circle.
  { file: 'public/icone/icona-maskable-512.png', lato: 512, angoli: 0, scala: 0.74 },
];

const browser = await chromium.launch({ executablePath: config.use?.launchOptions?.executablePath });
try {
  for (const u of uscite) {
    const pagina = await browser.newPage({ viewport: { width: u.lato, height: u.lato }, deviceScaleFactor: 1 });
    const svg = disegno(u).replace('width="512" height="512"', `width="${u.lato}" height="${u.lato}"`);
    await pagina.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    writeFileSync(u.file, await pagina.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: u.lato, height: u.lato } }));
    await pagina.close();
  }
} finally {
  await browser.close();
}
