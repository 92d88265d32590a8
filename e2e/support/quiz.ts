// Answering the demo quizzes in the browser, with the solutions the server keeps.
import type { Locator, Page } from 'playwright-core';
import type { TestServer } from '../../server/src/testing.ts';
import { DEMO } from './demoPlayer.ts';

export interface StoredQuestion {
  id: string;
  type: string;
  text: string;
  textNegative?: string;
  choices?: string;
  solutions?: string;
}

/** The questions of a quiz with their solutions, as the server keeps them. */
export async function questionsOf(server: TestServer, quizId: string): Promise<StoredQuestion[]> {
  const snap = await server.services.store.get(`challenges/${DEMO}/_questionSets/${quizId}`);
  return ((snap.data ?? {}) as { questions?: StoredQuestion[] }).questions ?? [];
}

/** Answers the question on screen right, whatever its kind. */
export async function answerRight(page: Page, questions: StoredQuestion[]): Promise<string> {
  const view = page.locator('.q-question-view');
  await view.waitFor();
  const title = (await view.locator('.q-question__title').first().textContent())?.trim() ?? '';
  const q = questions.find((x) => x.text === title || x.textNegative === title);
  if (!q) throw new Error(`unknown question: ${title}`);
  const negative = q.textNegative === title;
  const block = (text: string, within: Locator = view) => within.locator('.q-block', { hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }).first();
  if (q.type === 'card') {
    await page.locator('ion-button', { hasText: 'Valider' }).click();
  } else if (q.type === 'mcqText' || q.type === 'mcqImages') {
    const solutions = (q.solutions ?? '').split('|');
    const shown = await view.locator('.q-block').allTextContents();
    const right = negative ? shown.map((t) => t.trim()).filter((t) => t !== 'Aucune des réponses' && !solutions.includes(t)) : solutions;
    for (const s of right) await block(s).click();
    await page.locator('ion-button', { hasText: 'Valider' }).click();
  } else if (q.type === 'pairing') {
    // The last pair is made by itself.
    const pairs = (q.choices ?? '').split('|').map((e) => e.split(';'));
    const rows = view.locator('.q-blocks');
    for (const [i, [l, r]] of pairs.slice(0, -1).entries()) {
      // A server-checked pair is asked before the next can be made.
      await page.waitForFunction(() => !document.querySelector('.q-pairing--asking'));
      await block(l, rows.nth(0)).click();
      await block(r, rows.nth(1)).click();
      if (i === 0 && process.env.QUIZ_SHOTS) await page.screenshot({ path: `${process.env.QUIZ_SHOTS}/pairing-one.png` });
    }
  } else if (q.type === 'sequencing') {
    const lower = view.locator('.q-blocks').nth(1);
    const order = (q.solutions ?? '').split('|');
    for (const [i, item] of order.entries()) {
      await block(item, lower).click();
      if (i === 1 && process.env.QUIZ_SHOTS) await page.screenshot({ path: `${process.env.QUIZ_SHOTS}/sequencing-half.png` });
    }
    await page.locator('ion-button', { hasText: 'Valider' }).click();
  }
  return q.type;
}


/** The clock of the play screen, in seconds. */
export async function clockSeconds(page: Page): Promise<number> {
  const text = (await page.locator('.q-header__time').textContent()) ?? '';
  const [m, s] = text.split(':').map(Number);
  return m * 60 + s;
}

/** Waits for the flash of a contest answer (and the server's word before it, a pairing's last pair included) to end. */
export const flashOver = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.q-question--correct, .q-question--error, .q-question--neutral, .q-question--asking, .q-pairing--asking'));

/** Plays a game with feedback to its end: right answers except the listed question ids, "Continuer" after each. */
export async function playWithFeedback(page: Page, questions: StoredQuestion[], opts: { wrong?: string[]; shots?: string } = {}) {
  for (;;) {
    await page.waitForFunction(() => location.pathname.endsWith('/congrats') || !!document.querySelector('.q-question-view'), null, { timeout: 15_000 });
    if (new URL(page.url()).pathname.endsWith('/congrats')) return;
    const view = page.locator('.q-question-view');
    const title = (await view.locator('.q-question__title').first().textContent())?.trim() ?? '';
    const q = questions.find((x) => x.text === title || x.textNegative === title);
    if (q && opts.wrong?.includes(q.id) && (q.type === 'mcqText' || q.type === 'mcqImages')) {
      const wrong = (q.choices ?? '').split('|').map((c) => c.split(';')[0]).find((c) => !(q.solutions ?? '').split('|').includes(c))!;
      await view.locator('.q-block', { hasText: wrong }).first().click();
      await page.locator('ion-button', { hasText: 'Valider' }).click();
    } else if (q) {
      await answerRight(page, questions);
    } else {
      await view.locator('.q-block').first().click();
      await page.locator('ion-button', { hasText: 'Valider' }).click();
    }
    if (q?.type === 'card') {
      await page.waitForFunction((t) => document.querySelector('.q-question__title')?.textContent?.trim() !== t, title);
      continue;
    }
    const next = page.locator('.q-feedback ion-button', { hasText: 'Continuer' });
    await next.waitFor();
    if (opts.shots && opts.wrong?.includes(q?.id ?? '')) await page.screenshot({ path: `${opts.shots}/feedback-wrong.png` });
    await next.click();
    // The next question, or the result screen, replaces this one.
    await next.waitFor({ state: 'detached' });
  }
}
