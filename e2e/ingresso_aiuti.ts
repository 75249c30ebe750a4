// Shared steps of the entry-screen browser tests.
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';

export const oggi = () => new Date().toISOString().slice(0, 10);

export const barraEntra = (pagina: Page) => pagina.getByRole('button', { name: 'Entra: scorri verso destra' });

/** Drags the knob of the slide control by `quota` of its track, with the mouse, and lets go. */
export async function scorri(pagina: Page, quota: number): Promise<void> {
  const barra = barraEntra(pagina);
  await barra.scrollIntoViewIfNeeded();
  const box = (await barra.boundingBox())!;
  const corsa = box.width - 64;
  const x0 = box.x + 6 + 26;
  const y = box.y + box.height / 2;
  await pagina.mouse.move(x0, y);
  await pagina.mouse.down();
  await pagina.mouse.move(x0 + corsa * quota, y, { steps: 12 });
  await pagina.mouse.up();
}

export async function compila(pagina: Page, dati: { nome?: string; auto?: string; codice?: string }): Promise<void> {
  if (dati.nome !== undefined) await pagina.getByLabel('Il tuo nome').fill(dati.nome);
  if (dati.auto !== undefined) await pagina.getByLabel('La tua auto (marca e modello)').fill(dati.auto);
  if (dati.codice !== undefined) await pagina.getByLabel('Codice (es. K7P-4QX)').fill(dati.codice);
}

/**
 * A video file for chromium's fake camera: a few seconds of QR codes, one text after the other,
 * each drawn black on white in the middle of a 640 × 480 picture (YUV 4:2:0).
 */
/** Joins from the entry screen with name, car, code and an optional staff code; waits for the map. */
export async function entraNelGruvo(
  pagina: Page,
  dati: { nome: string; codice: string; staff?: string; auto?: string },
): Promise<void> {
  await pagina.goto('/');
  await compila(pagina, { nome: dati.nome, auto: dati.auto ?? 'Lancia Fulvia', codice: dati.codice });
  if (dati.staff) await pagina.getByLabel("Codice staff (se ce l'hai)").fill(dati.staff);
  await scorri(pagina, 1);
  await pagina.locator('[data-schermata="mappa"]').waitFor();
}

export function videoQr(file: string, testi: string[], fotogrammiPerTesto = 15): void {
  const L = 640;
  const A = 480;
  const parti: Buffer[] = [Buffer.from(`YUV4MPEG2 W${L} H${A} F15:1 Ip A1:1 C420jpeg\n`)];
  for (const testo of testi) {
    const moduli = QRCode.create(testo, { errorCorrectionLevel: 'M' }).modules;
    const lato = moduli.size + 8;
    const passo = Math.floor(300 / lato);
    const x0 = Math.floor((L - lato * passo) / 2);
    const y0 = Math.floor((A - lato * passo) / 2);
    const luma = Buffer.alloc(L * A, 235);
    for (let r = 0; r < moduli.size; r++) {
      for (let c = 0; c < moduli.size; c++) {
        if (!moduli.get(r, c)) continue;
        for (let dy = 0; dy < passo; dy++) {
          const riga = (y0 + (r + 4) * passo + dy) * L;
          luma.fill(16, riga + x0 + (c + 4) * passo, riga + x0 + (c + 5) * passo);
        }
      }
    }
    const croma = Buffer.alloc((L / 2) * (A / 2) * 2, 128);
    for (let i = 0; i < fotogrammiPerTesto; i++) parti.push(Buffer.from('FRAME\n'), luma, croma);
  }
  writeFileSync(file, Buffer.concat(parti));
}
