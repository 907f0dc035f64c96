import type { Locator } from '@playwright/test';
import sharp from 'sharp';

/** WCAG's relative luminance of an sRGB colour given as 0-255 channels. */
function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * The contrast of a text laid over a picture, which axe cannot measure: the text's colour against
 * the picture's pixels behind its letters' box (the text hidden while the picture is taken). The
 * worst 1% of the pixels is left out, for the anti-aliased edges of the picture's own shapes.
 */
export async function contrastOnPicture(text: Locator): Promise<number> {
  const page = text.page();
  const { color, box } = await text.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { color: getComputedStyle(el).color, box: { x: r.x, y: r.y, width: r.width, height: r.height } };
  });
  const ink = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  await text.evaluate((el) => ((el as HTMLElement).style.visibility = 'hidden'));
  const shot = await page.screenshot({ clip: box, animations: 'disabled' });
  await text.evaluate((el) => ((el as HTMLElement).style.visibility = ''));
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const textLum = luminance(ink);
  const ratios: number[] = [];
  for (let i = 0; i < data.length; i += info.channels) ratios.push(ratio(textLum, luminance([data[i], data[i + 1], data[i + 2]])));
  ratios.sort((a, b) => a - b);
  return ratios[Math.floor(ratios.length * 0.01)];
}
