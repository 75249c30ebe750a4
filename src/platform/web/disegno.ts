// Off-screen drawing in the browser: an SVG symbol turned into PNG bytes with a canvas.

import type { DisegnoFuoriSchermo } from '../varie.ts';

async function carica(svg: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  await img.decode();
  return img;
}

export const disegnoWeb: DisegnoFuoriSchermo = {
  async iconaPng(svg, lato) {
    const img = await carica(svg);
    const tela = new OffscreenCanvas(lato, lato);
    const ctx = tela.getContext('2d');
    if (!ctx) throw new Error('Disegno non disponibile');
    const scala = Math.min(lato / (img.naturalWidth || lato), lato / (img.naturalHeight || lato));
    const w = (img.naturalWidth || lato) * scala;
    const h = (img.naturalHeight || lato) * scala;
    ctx.drawImage(img, (lato - w) / 2, (lato - h) / 2, w, h);
    // White wherever the symbol drew, whatever its own colours.
    ctx.globalCompositeOperation = 'source-in';
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, lato, lato);
    const png = await tela.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await png.arrayBuffer());
  },
};
