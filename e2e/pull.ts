import type { Page } from 'playwright-core';

/**
 * A real pull: a finger (a touch through the browser's input, not a dispatched event) goes down
 * near the top of the screen's content, drags down past the refresher's threshold in small
 * steps, and lets go; the screen should be at rest first. A mouse drag starts Ionic's gesture only on a refresher's first pull.
 */
export async function pullDown(page: Page, screen: string): Promise<void> {
  const box = await page.locator(`${screen} ion-content`).boundingBox();
  if (!box) throw new Error(`${screen} shows no content`);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', ty: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y: ty }],
      });
    await touch('touchStart', y);
    for (let step = 1; step <= 30; step++) {
      await touch('touchMove', y + step * 10);
      await new Promise((r) => setTimeout(r, 16));
    }
    await touch('touchEnd', y + 300);
  } finally {
    await cdp.detach();
  }
}
