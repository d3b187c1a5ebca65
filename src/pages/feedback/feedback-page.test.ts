// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeUi } from '../../platform/testing/fake-ui';
import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import { AjaxService } from '../../session/ajax-service';
import { ProfileService } from '../../session/profile-service';
import { HttpFake } from '../../session/testing/http-fake';
import { storeSignedInUser } from '../../session/testing/signed-in';
import { openTestDatabase } from '../../store/testing';
import { answer } from '../testing/fake-with-cors';
import { screenServices } from '../testing/screen-services';
import { FeedbackPage } from './feedback-page';

/**
 * Drives FeedbackPage in happy-dom against an HTTP fake and reads three results: the rendered
 * markup, the toasts kept by FakeUi and the requests the fake saw. beforeEach builds a fresh fake,
 * database, signed-in profile and mounted page, so the tests share no text or toasts. Sends go
 * through page.sendFeedback() rather than a click, because its promise tells the test when the
 * toast has been shown.
 */
let fake: HttpFake;
let ui: FakeUi;
let page: FeedbackPage;

beforeEach(async () => {
  fake = await HttpFake.start();
  answer(fake, 'POST', '/apps/api/feedback/', { status: 201, body: {} });
  const { db, console } = await openTestDatabase();
  const profile = new ProfileService(db, new MemoryKeyStore(), console);
  await storeSignedInUser(db, profile, {
    id: 4,
    username: 'sam',
    token: 'sams-token',
    exp: '2027-01-01T00:00:00Z',
  });
  await profile.initProfile();
  ui = new FakeUi();
  page = new FeedbackPage();
  // The services must be on the page before a test sends: without them sendFeedback returns at
  // once, with neither a request nor a toast.
  page.services = screenServices({ db, profile, console, ui, ajax: new AjaxService(fake.url, profile) });
  // Attaching the page starts Lit's first render and drops the page of the test before;
  // updateComplete then waits until the fields can be queried.
  document.body.replaceChildren(page);
  await page.updateComplete;
});

afterEach(async () => {
  await fake.close();
});

describe('the feedback screen', () => {
  it('has the title, a required 20-line field and the send button', () => {
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('Feedback');
    const field = page.querySelector('ion-textarea');
    expect(field?.getAttribute('rows')).toBe('20');
    expect(field?.hasAttribute('required')).toBe(true);
    expect(field?.getAttribute('placeholder')).toBe('Enter your text here...');
    const button = page.querySelector('ion-button');
    expect(button?.textContent?.trim()).toBe('Send Feedback');
    expect(button?.getAttribute('color')).toBe('tovra-teal');
  });

  it('shows its toasts for 3 seconds at the top, and keeps the text after sending', async () => {
    // The message is still undefined here, so submitFeedback answers with the empty-field text
    // before it reaches the network. That is why the list of POSTs below holds just 'Thanks!'.
    await page.sendFeedback();
    page
      .querySelector('ion-textarea')
      ?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Thanks!' } }));
    await page.sendFeedback();
    expect(ui.toasts).toEqual([
      { message: 'Please enter text before submitting.', options: { duration: 3000, position: 'top' } },
      {
        message: 'Your feedback has been submitted sucessfully.',
        options: { duration: 3000, position: 'top' },
      },
    ]);
    expect(
      fake
        .seen('/apps/api/feedback/')
        .filter((r) => r.method === 'POST')
        .map((r) => (r.json() as { message: string }).message),
    ).toEqual(['Thanks!']);
    expect(fake.requests.at(-1)?.headers['authorization']).toBe('JWT sams-token');
    expect(page.message).toBe('Thanks!');
  });

  it('sends one message at a time: the button is off with a spinner until the answer is in', async () => {
    // Holding the answer back for 150 ms leaves time to look at the button while sending is still
    // true.
    answer(fake, 'POST', '/apps/api/feedback/', { status: 201, body: {}, delayMs: 150 });
    page.message = 'Slow thanks';
    const button = () => page.querySelector('.feedback__send');
    // Not awaited on purpose: sendFeedback sets sending before its first await, so the next
    // updateComplete already covers the render with the spinner.
    const sent = page.sendFeedback();
    await page.updateComplete;
    expect(button()?.querySelector('ion-spinner')).not.toBeNull();
    expect(button()?.hasAttribute('disabled')).toBe(true);
    // A second tap meanwhile sends nothing more.
    await page.sendFeedback();
    await sent;
    await page.updateComplete;
    expect(button()?.querySelector('ion-spinner')).toBeNull();
    expect(button()?.hasAttribute('disabled')).toBe(false);
    // Done, the same text may go again.
    await page.sendFeedback();
    const posts = fake.seen('/apps/api/feedback/').filter((r) => r.method === 'POST');
    expect(posts.map((r) => (r.json() as { message: string }).message)).toEqual([
      'Slow thanks',
      'Slow thanks',
    ]);
    // Three calls but two toasts: the tap made during the first send returns before it gets to
    // presentToast.
    expect(ui.toasts).toHaveLength(2);
  });
});
