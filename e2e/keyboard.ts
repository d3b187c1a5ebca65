import type { Page } from 'playwright-core';

/**
 * Whether the element that has the keyboard focus, followed into shadow trees, is or lies
 * within an element matching `selector` (the walk up crosses shadow boundaries).
 */
export function focusIsIn(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    let node: Element | null = document.activeElement;
    while (node?.shadowRoot?.activeElement) node = node.shadowRoot.activeElement;
    while (node) {
      if (node.matches(sel)) return true;
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    return false;
  }, selector);
}

/** Whether the focused control, or a host around it, draws a visible outline. */
export function focusRingShown(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let node: Element | null = document.activeElement;
    while (node?.shadowRoot?.activeElement) node = node.shadowRoot.activeElement;
    while (node && node !== document.body) {
      const style = getComputedStyle(node);
      if (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2) return true;
      node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    }
    return false;
  });
}

/** Presses Tab until the focus is in `selector`, as a keyboard user moves; fails after `limit` presses. */
export async function tabTo(page: Page, selector: string, limit = 60): Promise<void> {
  for (let presses = 0; presses < limit; presses++) {
    await page.keyboard.press('Tab');
    if (await focusIsIn(page, selector)) return;
  }
  throw new Error(`${limit} presses of Tab never reached ${selector}`);
}
