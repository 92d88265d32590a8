/*
 * Opens the calendar tab as a seeded player and checks its two views, the months and the quiz
 * list. The running contest is looked up on the server first; its id then finds the same quiz in
 * both views through their `data-qs` attribute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVITY_TYPES } from '@quenza/common';
import { startJourney, type Journey } from '../support/journey.ts';
import { DEMO_CHALLENGE_ID, demoPlayer, onThePhone, seedDemo, settled } from '../support/demo.ts';
import { runningQuiz } from '../support/play.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemo(journey.server);
}, 120_000);
afterAll(async () => {
  await journey?.close();
});

describe('the calendar tab', () => {
  it('shows the months of the challenge, and its quiz list scrolled to the running quiz', async () => {
    const player = await demoPlayer(journey.server, 'noe');
    const contest = await runningQuiz(journey.server, DEMO_CHALLENGE_ID, ACTIVITY_TYPES.CONTEST);
    const { page, problems } = await journey.open();
    await onThePhone(page, player);
    await page.goto('/');
    await settled(page, '/challenge/home');

    await page.locator('.q-tab', { hasText: 'Calendrier' }).click();
    await page.waitForURL((u) => u.pathname === '/challenge/calendar');
    await page.locator('.q-month__title').first().waitFor();
    expect((await page.locator('.q-month__title').allTextContents()).length).toBeGreaterThanOrEqual(2);
    // The running contest must be marked on a single day of the months view.
    expect(await page.locator(`.q-day[data-qs="${contest}"] .q-day__tile--primary`).count()).toBe(1);

    // Clicking the current tab again switches to the quiz list.
    await page.locator('.q-tab', { hasText: 'Calendrier' }).click();
    await page.waitForURL((u) => u.pathname === '/challenge/calendar/quizzes');
    const block = page.locator(`.q-quiz-block[data-qs="${contest}"]`);
    await block.waitFor();
    expect(await block.getAttribute('class')).toContain('q-quiz-block--active');
    // 100 pixels below the top of the content, or as near as the end of the list allows.
    await expect
      .poll(() =>
        page.evaluate((id) => {
          // This runs repeatedly until it holds, as scrolling may not have finished when the block
          // appears. With the scroller's top at 120 and the block's at 220, the offset is 100 and
          // passes; 2 pixels of tolerance absorb rounding.
          const scroller = document.querySelector('.q-calendar .q-tab-page__scroll')!;
          const el = scroller.querySelector(`[data-qs="${id}"].q-quiz-block`)!;
          const offset = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
          // At the end, the scrolled distance plus the visible height equals the full height, for
          // example 600 + 500 = 1100.
          const atEnd = Math.abs(scroller.scrollTop + scroller.clientHeight - scroller.scrollHeight) < 2;
          // Requiring `scrollTop > 0` rejects a list that has not moved: one too short to scroll
          // would otherwise count as being at its end.
          return scroller.scrollTop > 0 && (Math.abs(offset - 100) < 2 || atEnd);
        }, contest),
      )
      .toBe(true);
    expect(problems).toEqual({ consoleErrors: [], pageErrors: [], failedRequests: [] });
  });
});
