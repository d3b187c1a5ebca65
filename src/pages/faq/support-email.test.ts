// @vitest-environment happy-dom
import { afterAll, describe, expect, it, vi } from 'vitest';

// Removes the stubbed variable again, so later code in the same process does not see it.
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('the support address', () => {
  // The three modules are imported inside the test because static imports run before any test
  // code, and the address would then be read before the stub is set.
  it('is one setting: the FAQ, the feedback failure toast and the login alert all follow it', async () => {
    // Set before any module reads it, as a build would.
    vi.stubEnv('VITE_SUPPORT_EMAIL', 'care@campus.example');
    const { FaqPage } = await import('./faq-page');
    const { feedbackFailed } = await import('../feedback/feedback-sender');
    const { alertText } = await import('../login/login-flow');
    const page = new FaqPage();
    document.body.replaceChildren(page);
    await page.updateComplete;
    expect([...page.querySelectorAll('strong.support-email')].map((el) => el.textContent)).toEqual([
      'care@campus.example',
      'care@campus.example',
    ]);
    expect(feedbackFailed()).toBe(
      'There were errors submitting your feedback. Please let us know by emailing care@campus.example.',
    );
    // The code passed in opens the sentence, and the configured address lands in the middle of it.
    expect(alertText('Error Code: L01')).toBe(
      'Error Code: L01. We encountered problems saving your profile. Please contact care@campus.example for assistance.',
    );
  });
});
