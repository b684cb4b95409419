// What a person sees, read from screenshots: a part of the screen in two states compared pixel
// by pixel. The images are decoded in the page itself (createImageBitmap), so no image library
// is needed.
import type { Locator, Page } from '@playwright/test';

export type Area = { x: number; y: number; width: number; height: number };

/** The element's box grown by a margin on every side, inside the viewport. */
export async function around(element: Locator, margin: number): Promise<Area> {
  const box = await element.boundingBox();
  if (!box) throw new Error('the element is not drawn');
  const view = element.page().viewportSize()!;
  const x = Math.max(0, Math.floor(box.x - margin));
  const y = Math.max(0, Math.floor(box.y - margin));
  return {
    x,
    y,
    width: Math.min(view.width, Math.ceil(box.x + box.width + margin)) - x,
    height: Math.min(view.height, Math.ceil(box.y + box.height + margin)) - y,
  };
}

export async function shotOf(page: Page, area: Area): Promise<Buffer> {
  return page.screenshot({ clip: area, animations: 'disabled', caret: 'hide' });
}

/**
 * Compares two screenshots of the same area: how many pixels differ at all, and how many
 * differ by a contrast of at least `ratio` (WCAG's relative luminance).
 */
export async function compareShots(
  page: Page,
  a: Buffer,
  b: Buffer,
  ratio = 3,
): Promise<{ pixels: number; changed: number; contrasting: number }> {
  return page.evaluate(
    async ({ a, b, ratio }) => {
      const read = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [p, q] = [await read(a), await read(b)];
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (d: Uint8ClampedArray, i: number) =>
        0.2126 * channel(d[i]!) + 0.7152 * channel(d[i + 1]!) + 0.0722 * channel(d[i + 2]!);
      let changed = 0;
      let contrasting = 0;
      for (let i = 0; i < p.length; i += 4) {
        if (p[i] === q[i] && p[i + 1] === q[i + 1] && p[i + 2] === q[i + 2]) continue;
        changed += 1;
        const [l1, l2] = [luminance(p, i), luminance(q, i)];
        if ((Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) >= ratio) contrasting += 1;
      }
      return { pixels: p.length / 4, changed, contrasting };
    },
    { a: a.toString('base64'), b: b.toString('base64'), ratio },
  );
}
