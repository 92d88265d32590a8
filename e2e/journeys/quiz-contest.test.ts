/*
 * Plays one contest of the demo challenge from intro to result in a real browser, then compares
 * what the page showed with what the server stored. Listeners put on the page before the first
 * navigation collect the start calls, the answer calls and the sound files while the quiz runs.
 * The questions read from the server drive the loop and give the expected points. The checks on
 * the collected traffic come last, once the result screen is up and the lists are complete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from '../support/journey.ts';
import { DEMO, demoPlayer, seedDemoChallenge } from '../support/demoPlayer.ts';
import { answerRight, flashOver, questionsOf } from '../support/quiz.ts';

let journey: Journey;
beforeAll(async () => {
  journey = await startJourney();
  await seedDemoChallenge(journey.server);
});
afterAll(async () => {
  await journey?.close();
});

describe('the running contest of the demo challenge', () => {
  it('is played to its end, every kind of question answered, and its points reach the player document', async () => {
    const { page, problems } = await journey.open();
    const player = await demoPlayer(journey.server, page, 'Zoé');
    const questions = await questionsOf(journey.server, 'epreuve-2');
    const starts: string[] = [];
    const answered: string[] = [];
    // Reading a response body is asynchronous and the listener does not wait for it, so the
    // promises are kept here and the first one is awaited after the game.
    const handedOut: Promise<string>[] = [];
    // Attached before goto, or the start call of the intro could be missed. For an answer, the
    // question id sits under "data" in the JSON body.
    page.on('request', (r) => {
      if (r.url().includes('/apiContestStart')) starts.push(r.url());
      if (r.url().includes('/apiGamesAnswer')) answered.push(JSON.parse(r.postData() ?? '{}').data?.questionId);
    });
    const sounds: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/apiContestStart')) handedOut.push(r.text());
      // One line per sound, such as "own 200 audio/mpeg": whether it came from the server of this
      // journey, its status and its type.
      if (/\.mp3$/.test(new URL(r.url()).pathname)) sounds.push(`${new URL(r.url()).origin === journey.server.url ? 'own' : 'other'} ${r.status()} ${r.headers()['content-type']}`);
    });
    await page.goto('/contests/epreuve-2/intro');
    await page.locator('.q-intro').waitFor({ timeout: 20_000 });
    // Screenshots are taken only when QUIZ_SHOTS names a folder; otherwise the run writes none.
    if (process.env.QUIZ_SHOTS) await page.screenshot({ path: `${process.env.QUIZ_SHOTS}/contest-intro.png` });
    await page.locator('ion-button', { hasText: 'Lancer le quiz' }).click();
    // After the click, a button reading exactly 3 must appear within 900 ms. The anchors of the
    // pattern keep a longer label that contains a 3 from matching.
    await page.locator('ion-button', { hasText: /^\s*3$/ }).waitFor({ timeout: 900 });
    await page.waitForURL((u) => u.pathname === '/contests/epreuve-2/play', { timeout: 10_000 });
    const kinds = new Set<string>();
    for (let i = 0; i < questions.length; i++) {
      await flashOver(page);
      if (process.env.QUIZ_SHOTS) await page.screenshot({ path: `${process.env.QUIZ_SHOTS}/contest-q${i}.png` });
      // answerRight returns the kind of question it met. The set drops repeats, and the sorted
      // list below shows that all five kinds came up.
      kinds.add(await answerRight(page, questions));
      if (i < questions.length - 1) await page.waitForTimeout(50);
    }
    expect([...kinds].sort()).toEqual(['card', 'mcqImages', 'mcqText', 'pairing', 'sequencing']);
    await page.waitForURL((u) => u.pathname === '/contests/epreuve-2/congrats', { timeout: 10_000 });
    // Cards bring no point and each other question brings one: with five questions of which one is
    // a card, the result would be 4.
    const points = questions.filter((q) => q.type !== 'card').length;
    await page.locator('.q-congrats__title', { hasText: `Bravo ${player.username} 🔥` }).waitFor();
    await page.locator('ion-button', { hasText: 'Ok' }).waitFor();
    if (process.env.QUIZ_SHOTS) await page.screenshot({ path: `${process.env.QUIZ_SHOTS}/contest-congrats.png` });
    expect(await page.locator('.q-congrats__sentence').textContent()).toBe(`Tu as obtenu ${points} points à l'épreuve Épreuve 2 : le tour de France des sports !`);
    const doc = (await journey.server.services.store.get(`challenges/${DEMO}/players/${player.uid}`)).data!;
    // Scores are grouped by phase, so the phases are searched for the one that holds this contest.
    // Comparing with undefined lets a stored 0 be found too, instead of being passed over.
    const stored = Object.values((doc.scores ?? {}) as Record<string, { contests?: Record<string, { _stats?: { score?: number } }> }>)
      .map((phase) => phase.contests?.['epreuve-2']?._stats?.score)
      .find((s) => s !== undefined);
    expect(stored).toBe(points);
    // Both keys must be gone from the phone's storage: no result is left waiting to be sent and no
    // saved game is left to resume.
    expect(await page.evaluate(() => [localStorage.getItem('CapacitorStorage.dataToSendGame'), localStorage.getItem('CapacitorStorage.savedStates')])).toEqual([null, null]);
    // Checked by the server: no solution reached the phone, and each answer was asked as it was given.
    const started = JSON.parse(await handedOut[0]).result.questionSet;
    expect(started.serverCheckedAnswers).toBe(true);
    // (The warm-up, which counts nothing, keeps its solutions.)
    expect(JSON.stringify(started.questions)).not.toMatch(/"solutions"|textNegative/);
    // As sets, a question asked twice counts once. Equality works both ways: no scored question
    // was skipped, and no card was sent for checking.
    expect(new Set(answered)).toEqual(new Set(questions.filter((q) => q.type !== 'card').map((q) => q.id)));
    // Intro, play and result share one game session: one start.
    expect(starts).toHaveLength(1);
    expect(problems.pageErrors).toEqual([]);
    // The sounds are files of the app's own origin, which the content policy lets play.
    expect(sounds.length).toBeGreaterThan(0);
    // 206 is the partial answer a server gives to a range request, which browsers often make for
    // media, so it is as good as 200.
    expect(sounds.filter((x) => !/^own 20[06] audio\/mpeg/.test(x))).toEqual([]);
    expect(problems.consoleErrors.filter((e) => /Content Security Policy|blocked/i.test(e))).toEqual([]);
  });
});
