/** The navigation's two lifecycle events, as an arrival sends them. */
export function arrive(page: HTMLElement): void {
  page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
}

/** Lets the screen's chains of database and server steps run out. */
export async function settle(page: { updateComplete: Promise<unknown> }, rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  await page.updateComplete;
}
