// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL } from '../../config';
import { AboutPage } from '../about/about-page';
import { text } from '../testing/visible-text';
import { FaqPage } from './faq-page';

/**
 * Replaces whatever page the previous test left in the body, then waits for the first render;
 * before that the page has no content to query.
 */
async function show<T extends HTMLElement & { updateComplete: Promise<boolean> }>(page: T): Promise<T> {
  document.body.replaceChildren(page);
  await page.updateComplete;
  return page;
}

describe('the FAQ screen', () => {
  it('has the two sections with nine and five questions, each with an answer', async () => {
    const page = await show(new FaqPage());
    expect(text(page.querySelector('ion-title'))).toBe('FAQ');
    const headings = [...page.querySelectorAll('ion-list-header')].map(text);
    expect(headings).toEqual(['General', 'Account']);
    const list = page.querySelector('ion-list');
    expect(list?.getAttribute('lines')).toBe('none');
    // Questions follow their heading in the list's order.
    const perSection: number[] = [];
    // A heading opens a new counter at 0 and each question adds to the latest one, so the list
    // grows from [0] to [9], then [9, 0], then [9, 5]. The introduction and the closing sentence
    // carry another class and are not counted.
    for (const child of list?.children ?? []) {
      if (child.tagName === 'ION-LIST-HEADER') perSection.push(0);
      else if (child.classList.contains('faq__item')) perSection[perSection.length - 1]! += 1;
    }
    expect(perSection).toEqual([9, 5]);
    for (const item of page.querySelectorAll('.faq__item')) {
      expect(text(item.querySelector('.faq__question'))).toMatch(/\?$/);
      // The minimum length catches an answer that is empty or only a stub.
      expect(text(item.querySelector('.faq__answer')).length).toBeGreaterThan(20);
    }
  });

  it('states the rules the app enforces', async () => {
    const page = await show(new FaqPage());
    // Finds the first item whose question matches and returns the whole item, so the checks below
    // see the question, the answer and any lists together.
    const answer = (question: RegExp) => {
      const item = [...page.querySelectorAll('.faq__item')].find((i) =>
        question.test(text(i.querySelector('.faq__question'))),
      );
      return item;
    };
    // The word boundaries keep a number such as 116 from passing as 16.
    expect(text(answer(/daily maximum/))).toMatch(/\b16 points\b/);
    const late = answer(/forgot to check in/);
    expect(text(late)).toMatch(/between its start and end/);
    expect(late?.querySelectorAll('strong')).toHaveLength(1);
    expect(text(answer(/custom activities/))).toMatch(/\b3\b/);
    expect(text(answer(/leaderboard/))).toMatch(/once a day/);
    expect(text(answer(/change my username/))).toMatch(/Settings, then Change Username/);
    expect(text(answer(/change my password/))).toMatch(/Settings, then Change Password/);
    expect(text(answer(/profile photo/))).toMatch(/Settings, then Edit Profile/);

    const forgot = answer(/forgot my password/);
    // Only the bulleted list is read here; the ways to edit a profile further down sit in a
    // numbered one.
    const steps = [...(forgot?.querySelectorAll('ul > li') ?? [])];
    expect(steps).toHaveLength(4);
    expect(text(steps[0])).toMatch(/Forgot Password\?/);
    expect(text(steps[1]?.querySelector('strong'))).toBe(SUPPORT_EMAIL);
    expect(text(steps[2])).toMatch(/PIN.*10 minutes/);

    const edit = answer(/edit my profile/);
    const ways = [...(edit?.querySelectorAll('ol > li') ?? [])].map(text);
    expect(ways).toHaveLength(2);
    // The two ways are joined with a space so that one pattern can check both their wording and
    // their order.
    expect(ways.join(' ')).toMatch(/Settings.*Edit Profile.*Profile tab.*Edit button/);
  });

  it('shows the support address twice, in bold, from the one setting', async () => {
    const page = new FaqPage();
    // Set before the page is shown, so the first render already uses it.
    page.supportEmail = 'help@campus.example';
    await show(page);
    const bold = [...page.querySelectorAll('strong.support-email')].map(text);
    // One address comes from the forgotten-password answer and the other from the closing
    // sentence.
    expect(bold).toEqual(['help@campus.example', 'help@campus.example']);
    // Guards against an address written straight into a text, which would not follow the property.
    expect(page.textContent).not.toContain(SUPPORT_EMAIL);
    // The introduction has the same class, so the closing sentence is the last match.
    const closing = [...page.querySelectorAll('.faq__centred')].at(-1);
    expect(text(closing)).toMatch(/help@campus\.example$/);
  });
});

describe('the About screen', () => {
  it('has four paragraphs: the association, the purpose, the top milestone, the season', async () => {
    const page = await show(new AboutPage());
    expect(text(page.querySelector('ion-title'))).toBe('About');
    const paragraphs = [...page.querySelectorAll('.about__paragraph')].map(text);
    expect(paragraphs).toHaveLength(4);
    expect(paragraphs[0]).toMatch(/Tovra/);
    // The s flag lets the dots match line breaks inside the paragraph too. The words must also
    // come in this order.
    expect(paragraphs[1]).toMatch(/student employees.*(workouts|activities).*milestones.*badges/s);
    expect(paragraphs[2]).toMatch(/1,000 points.*drawing/);
    expect(paragraphs[3]).toMatch(/academic year.*reset/);
  });
});
