// Reading the colours a page really painted: a screenshot of one element, decoded in a blank page of the
// same browser (the app's own page allows no data pictures), as rows of [red, green, blue].
import type { Locator } from '@playwright/test';

export type Rgb = [number, number, number];

/** The colours along the middle row of what `locator` shows, left to right. */
export async function middleRowColours(locator: Locator): Promise<Rgb[]> {
  const shot = await locator.screenshot();
  const blank = await locator.page().context().newPage();
  try {
    return await blank.evaluate(async (base64) => {
      const image = new Image();
      image.src = `data:image/png;base64,${base64}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const row = Math.floor(image.height / 2);
      const data = context.getImageData(0, row, image.width, 1).data;
      const colours: [number, number, number][] = [];
      for (let x = 0; x < image.width; x += 1)
        colours.push([data[x * 4]!, data[x * 4 + 1]!, data[x * 4 + 2]!]);
      return colours;
    }, shot.toString('base64'));
  } finally {
    await blank.close();
  }
}

/** Relative luminance, 0 for black to 1 for white. */
export function luminance([r, g, b]: Rgb): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}
